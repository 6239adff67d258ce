/** The picture formats members may upload, recognised by their first bytes, never by name. */
export type PictureType = 'image/gif' | 'image/jpeg' | 'image/png';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

const signatures: { type: PictureType; bytes: number[] }[] = [
  { type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { type: 'image/gif', bytes: ascii('GIF87a') },
  { type: 'image/gif', bytes: ascii('GIF89a') },
];

export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  const found = signatures.find(({ bytes: signature }) =>
    signature.every((byte, i) => bytes[i] === byte),
  );
  return found?.type ?? null;
}
