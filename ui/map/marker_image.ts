import type { MarkerImage } from './types';

/**
 * Loads an image and redraws it `targetWidth` pixels wide (height by its aspect ratio) as PNG.
 * It is drawn at the screen's pixel density and shown at the target size, so it stays sharp.
 * Fails when the image cannot be fetched or decoded; the caller then uses a default pin.
 */
export async function loadMarkerImage(
  url: string,
  targetWidth: number,
  { pixelRatio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1, timeoutMs = 10_000 }: { pixelRatio?: number; timeoutMs?: number } = {},
): Promise<MarkerImage> {
  const image = new Image();
  image.decoding = 'async';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const loaded = new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error(`Unable to load the image ${url}`));
    // a stalled download (or a page that never loads images) must not hold the markers back
    timer = setTimeout(() => reject(new Error(`The image ${url} did not load in time`)), timeoutMs);
  });
  image.src = url;
  try {
    await loaded;
  } finally {
    clearTimeout(timer);
  }
  if (!image.naturalWidth || !image.naturalHeight) throw new Error(`The image ${url} is empty`);
  const width = Math.max(1, Math.round(targetWidth));
  const height = Math.max(1, Math.round((image.naturalHeight * width) / image.naturalWidth));
  const scale = Math.max(1, Math.min(4, pixelRatio));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Images cannot be resized here (no canvas)');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return { url: canvas.toDataURL('image/png'), width, height };
}

const pinCache = new Map<number, MarkerImage>();

/** The map's default pin in the given hue (degrees: 0 red, 30 orange, 120 green, 210 azure). */
export function defaultPin(hue: number): MarkerImage {
  const h = ((Math.round(hue) % 360) + 360) % 360;
  let pin = pinCache.get(h);
  if (!pin) {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43">' +
      `<path d="M13.5 1.5C6.6 1.5 1.5 6.8 1.5 13.6c0 9.3 12 27.9 12 27.9s12-18.6 12-27.9C25.5 6.8 20.4 1.5 13.5 1.5z" fill="hsl(${h},100%,50%)" stroke="hsl(${h},100%,28%)" stroke-width="1.5"/>` +
      `<circle cx="13.5" cy="13.5" r="4.5" fill="hsl(${h},100%,22%)"/></svg>`;
    pin = { url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, width: 27, height: 43 };
    pinCache.set(h, pin);
  }
  return pin;
}
