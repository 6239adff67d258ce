/** What sharp does to pictures: a clean copy of an upload, and resized copies for the file host. */
import sharp from 'sharp';
import type { PictureType } from './pictureType.ts';

const formats = { 'image/gif': 'gif', 'image/jpeg': 'jpeg', 'image/png': 'png' } as const;

function open(bytes: Buffer, type: PictureType) {
  // Every frame of an animated GIF is kept.
  return sharp(bytes, { animated: type === 'image/gif' }).autoOrient();
}

/**
 * Decodes and encodes the picture again in its own format. sharp writes no metadata unless told
 * to, so camera data and location never reach the file host; the orientation it recorded is
 * applied to the pixels first so that the picture still stands the right way up.
 */
export function cleanCopy(bytes: Buffer, type: PictureType): Promise<Buffer> {
  return open(bytes, type).toFormat(formats[type]).toBuffer();
}

export interface Resize {
  width?: number;
  height?: number;
  /** Fill the box and cut what overflows, or fit inside it. */
  fit: 'crop' | 'clip';
  /** Where a crop keeps the picture: its middle, or its most interesting part (faces, skin). */
  align: 'faces' | 'center';
}

export function resizedCopy(bytes: Buffer, type: PictureType, resize: Resize): Promise<Buffer> {
  return open(bytes, type)
    .resize({
      ...(resize.width ? { width: resize.width } : {}),
      ...(resize.height ? { height: resize.height } : {}),
      fit: resize.fit === 'crop' ? 'cover' : 'inside',
      position: resize.align === 'faces' ? sharp.strategy.attention : 'centre',
    })
    .toFormat(formats[type])
    .toBuffer();
}
