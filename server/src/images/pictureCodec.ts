/**
 * What sharp does to pictures: a clean copy of an upload, and resized copies for the file host.
 * Decoding costs up to a second of CPU and hundreds of megabytes for a large picture, so only a
 * few pictures are decoded at once and none larger than the pixel limit is decoded at all.
 */
import sharp from 'sharp';
import defaults from '../../settings.default.json' with { type: 'json' };
import type { PictureType } from './pictureType.ts';

const formats = { 'image/gif': 'gif', 'image/jpeg': 'jpeg', 'image/png': 'png' } as const;

export interface PictureLimits {
  /** Pictures declaring more pixels (width × height, every frame of a GIF) are refused. */
  maxPixels: number;
  /** Uploads are stored scaled down to at most this long side. */
  maxLongSide: number;
  /** Pictures decoded at the same time; more wait their turn. */
  conversionsAtOnce: number;
}

export interface Resize {
  width?: number;
  height?: number;
  /** Fill the box and cut what overflows, or fit inside it. */
  fit: 'crop' | 'clip';
  /** Where a crop keeps the picture: its middle, or its most interesting part (faces, skin). */
  align: 'faces' | 'center';
}

/** A picture declares more pixels than the limit; nothing of it was decoded. */
export class PictureTooLarge extends Error {}

export interface PictureCodec {
  /**
   * Decodes and encodes the picture again in its own format, scaled down to the long-side
   * limit. sharp writes no metadata unless told to, so camera data and location never reach
   * the file host; the orientation it recorded is applied to the pixels first so that the
   * picture still stands the right way up.
   */
  cleanCopy(bytes: Buffer, type: PictureType): Promise<Buffer>;
  resizedCopy(bytes: Buffer, type: PictureType, resize: Resize): Promise<Buffer>;
}

/** Runs at most `count` tasks at once, the others in the order they came. */
export function limiter(count: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= count) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

export function createPictureCodec(over: Partial<PictureLimits> = {}): PictureCodec {
  const limits: PictureLimits = { ...defaults.images, ...over };
  const decoding = limiter(limits.conversionsAtOnce);

  async function open(bytes: Buffer, type: PictureType) {
    const animated = type === 'image/gif';
    // The header alone tells the size: a picture bomb is refused before any pixel is decoded.
    const meta = await sharp(bytes, { animated }).metadata();
    const frames = animated ? (meta.pages ?? 1) : 1;
    const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * frames;
    if (pixels > limits.maxPixels) throw new PictureTooLarge();
    // Every frame of an animated GIF is kept.
    return sharp(bytes, { animated, limitInputPixels: limits.maxPixels }).autoOrient();
  }

  return {
    cleanCopy: (bytes, type) =>
      decoding(async () =>
        (await open(bytes, type))
          .resize({
            width: limits.maxLongSide,
            height: limits.maxLongSide,
            fit: 'inside',
            withoutEnlargement: true,
          })
          .toFormat(formats[type])
          .toBuffer(),
      ),
    resizedCopy: (bytes, type, resize) =>
      decoding(async () =>
        (await open(bytes, type))
          .resize({
            ...(resize.width ? { width: resize.width } : {}),
            ...(resize.height ? { height: resize.height } : {}),
            fit: resize.fit === 'crop' ? 'cover' : 'inside',
            position: resize.align === 'faces' ? sharp.strategy.attention : 'centre',
          })
          .toFormat(formats[type])
          .toBuffer(),
      ),
  };
}
