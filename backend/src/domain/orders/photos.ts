/** The most a photo may weigh once decoded: the app scales its pictures well below this. */
export const MAX_PHOTO_BYTES = 400 * 1024;

export type PhotoType = 'image/jpeg' | 'image/png' | 'image/webp';

export type PhotoCheck = { kind: 'photo'; bytes: Buffer; contentType: PhotoType } | { kind: 'none' } | { kind: 'bad'; why: string };

const startsWith = (bytes: Buffer, prefix: readonly number[], at = 0): boolean => prefix.every((b, i) => bytes[at + i] === b);

/** The image type the bytes themselves say, whatever name or type came with them. */
export function photoTypeOf(bytes: Buffer): PhotoType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A photo as the app sends it: base64 of the bytes, "" for none. */
export function checkPhoto(text: string): PhotoCheck {
  const compact = text.replace(/\s+/g, '');
  if (compact === '') return { kind: 'none' };
  if (!BASE64.test(compact) || compact.length % 4 === 1) return { kind: 'bad', why: 'The photo did not come through as an image. Take it again.' };
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) return { kind: 'bad', why: `The photo is larger than ${MAX_PHOTO_BYTES / 1024} KB. Take it again at a lower size.` };
  const contentType = photoTypeOf(bytes);
  if (!contentType) return { kind: 'bad', why: 'The photo is not a JPEG, PNG or WebP image. Take it again with the camera.' };
  return { kind: 'photo', bytes, contentType };
}
