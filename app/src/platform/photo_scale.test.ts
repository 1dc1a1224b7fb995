/*
 * Checks the size arithmetic, the search for an encoding under the byte limit and the base64
 * output without a canvas or a real picture. The encoder here computes its blob sizes from width,
 * height and quality, so the path `fitPhoto` takes can be worked out by hand and compared with the
 * recorded calls. The expected numbers rest on the 1600 px and 400,000 byte limits and on the
 * quality steps; a change there means working them out again.
 */
import { describe, expect, it } from 'vitest';
import { base64Of, fitPhoto, fittedSize, MIN_LONG_SIDE, PhotoTooLargeError, photoLimits, type PhotoEncoder } from './photo_scale';

/** An encoder whose output grows with the area and the quality, as JPEG's does; every call is recorded. */
function encoder(bytesPerPixelAtFull: number): { encode: PhotoEncoder; calls: Array<[number, number, number]> } {
  const calls: Array<[number, number, number]> = [];
  const encode: PhotoEncoder = (width, height, quality) => {
    calls.push([width, height, quality]);
    // only the size is read: a huge one need not be allocated
    const blob = new Blob([], { type: 'image/jpeg' });
    // An own property hides the prototype's `size` getter; the empty blob would otherwise report 0
    // and fit at the first try.
    Object.defineProperty(blob, 'size', { value: Math.round(width * height * bytesPerPixelAtFull * quality) });
    return Promise.resolve(blob);
  };
  return { encode, calls };
}

describe('photo scaling', () => {
  it.each([
    ['a landscape camera frame', 1920, 1080, { width: 1600, height: 900 }],
    ['a portrait phone photo', 3024, 4032, { width: 1200, height: 1600 }],
    ['a small picture is not enlarged', 640, 480, { width: 640, height: 480 }],
    ['exactly at the limit', 1600, 1200, { width: 1600, height: 1200 }],
  ])('%s fits the long side', (_name, w, h, size) => {
    expect(fittedSize(w, h, 1600)).toEqual(size);
  });

  it('sends the first quality that fits, at the full allowed size', async () => {
    // 1600x900 at 0.85 is 489,600 bytes; at 0.75 it is 432,000; at 0.65 374,400: the third step fits
    const e = encoder(0.4);
    const photo = await fitPhoto(1920, 1080, e.encode);
    expect(e.calls).toEqual([
      [1600, 900, 0.85],
      [1600, 900, 0.75],
      [1600, 900, 0.65],
    ]);
    expect(photo).toMatchObject({ width: 1600, height: 900, quality: 0.65 });
    expect(photo.blob.size).toBeLessThanOrEqual(photoLimits.maxBytes);
  });

  it('steps the size down once no quality fits, then starts the qualities again', async () => {
    const e = encoder(1);
    // At 1600x900 even 0.45 gives 648,000 bytes, so the side shrinks by sqrt(400,000 / 648,000) *
    // 0.95, about 0.746. The next size, 1194x672, fits only at 0.45 with about 361,066 bytes.
    const photo = await fitPhoto(1920, 1080, e.encode);
    const sizes = [...new Set(e.calls.map(([w, h]) => `${w}x${h}`))];
    expect(sizes[0]).toBe('1600x900');
    expect(sizes.length).toBeGreaterThan(1);
    // every size is tried from the best quality down
    expect(e.calls.filter(([w]) => w === 1600).map(([, , q]) => q)).toEqual([0.85, 0.75, 0.65, 0.55, 0.45]);
    expect(photo.blob.size).toBeLessThanOrEqual(photoLimits.maxBytes);
    expect(photo.width / photo.height).toBeCloseTo(16 / 9, 1);
    expect(photo.width).toBeLessThan(1600);
  });

  it('refuses a picture that cannot fit even at the smallest size, in words', async () => {
    // So far over the limit, each step is held at a half: 1600, 800, 400, then 320 instead of 200.
    const e = encoder(10_000);
    await expect(fitPhoto(1920, 1080, e.encode)).rejects.toBeInstanceOf(PhotoTooLargeError);
    const last = e.calls.at(-1);
    expect(last && Math.max(last[0], last[1])).toBe(MIN_LONG_SIDE);
  });

  it.each([
    [0, 480],
    [640, 0],
    [Number.NaN, 480],
  ])('refuses a picture of no size (%d x %d) without encoding', async (w, h) => {
    // NaN fails every comparison, so the guard has to ask for sizes above zero rather than reject
    // those at or below it.
    const e = encoder(1);
    await expect(fitPhoto(w, h, e.encode)).rejects.toThrow(RangeError);
    expect(e.calls).toEqual([]);
  });

  it('writes base64 without a data prefix, also past one chunk of bytes', async () => {
    // 70,000 bytes make two full chunks of 32,768 and a rest of 4,464. As 251 does not divide the
    // chunk length, a repeated or swapped chunk would show.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    const text = await base64Of(new Blob([bytes]));
    expect(text.startsWith('data:')).toBe(false);
    expect(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))).toEqual(bytes);
  });
});
