// Photos leave the phone small: long side at most 1600 px, JPEG, and under
// the backend's size limit. The quality is stepped down first (it costs
// little to look at), then the size, until the picture fits.

export interface PhotoLimits {
  readonly maxSide: number;
  readonly maxBytes: number;
}

// 400 KB read either way (1000 or 1024 bytes) stays under the backend's limit
export const photoLimits: PhotoLimits = { maxSide: 1600, maxBytes: 400_000 };

export const QUALITY_STEPS: readonly number[] = [0.85, 0.75, 0.65, 0.55, 0.45];
/** Below this long side a picture tells nothing: it is refused instead. */
export const MIN_LONG_SIDE = 320;
const SIZE_STEP = 0.8;

/** Encodes the picture at a size and JPEG quality. */
export type PhotoEncoder = (width: number, height: number, quality: number) => Promise<Blob>;

export interface ScaledPhoto {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

/** The picture does not fit the limit even at the smallest size and quality. */
export class PhotoTooLargeError extends Error {
  constructor() {
    super('The photo could not be made small enough to send. Try again with a plainer picture.');
    this.name = 'PhotoTooLargeError';
  }
}

/** The size with the long side at most `maxSide`, the proportions kept; never upscaled. */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide) return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
  const scale = maxSide / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The first encoding that fits: every quality at a size, then a smaller size. */
export async function fitPhoto(width: number, height: number, encode: PhotoEncoder, limits: PhotoLimits = photoLimits): Promise<ScaledPhoto> {
  if (!(width > 0 && height > 0)) throw new RangeError('The picture has no size');
  let size = fittedSize(width, height, limits.maxSide);
  for (;;) {
    let smallest = Infinity;
    for (const quality of QUALITY_STEPS) {
      const blob = await encode(size.width, size.height, quality);
      if (blob.size <= limits.maxBytes) return { blob, width: size.width, height: size.height, quality };
      smallest = Math.min(smallest, blob.size);
    }
    const long = Math.max(size.width, size.height);
    if (long <= MIN_LONG_SIDE) throw new PhotoTooLargeError();
    // bytes go with the area: a picture far over the limit skips the sizes that cannot fit
    const needed = Math.sqrt(limits.maxBytes / smallest) * 0.95;
    const step = Math.max(0.5, Math.min(SIZE_STEP, needed));
    const nextLong = Math.max(MIN_LONG_SIDE, Math.floor(long * step));
    size = fittedSize(size.width, size.height, nextLong);
  }
}

/** Encodes `source` (a video frame, an image, a canvas) through one canvas of the document. */
export function canvasEncoder(source: CanvasImageSource, doc: Document = document): PhotoEncoder {
  const canvas = doc.createElement('canvas');
  return (width, height, quality) => {
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext('2d');
    if (!context) return Promise.reject(new Error('This browser cannot draw the photo.'));
    context.drawImage(source, 0, 0, width, height);
    return new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => {
          // a browser without a JPEG encoder hands back PNG, which the limit was not made for
          if (blob && blob.type === 'image/jpeg') resolve(blob);
          else reject(new Error('This browser cannot save the photo as JPEG.'));
        },
        'image/jpeg',
        quality,
      );
    });
  };
}

/** The bytes as base64, without a `data:` prefix. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(text);
}
