/// <reference lib="webworker" />
// Fetches and paints basemap tiles off the page's thread; the page only shows the finished bitmap.
import { isTileLines, paintTile, type TileLines, type TileView } from './basemap_paint';

declare const self: DedicatedWorkerGlobalScope;

export interface PaintRequest {
  id: number;
  url: string;
  classes: string[];
  view: TileView;
}

/**
 * Answers carry the request's id because they can arrive in another order than asked; status is
 * set only when the fetch got a failing HTTP response.
 */
export type PaintAnswer = { id: number; bitmap: ImageBitmap } | { id: number; error: string; status?: number };

class TileFetchError extends Error {
  constructor(readonly status: number) {
    super(`The map tile could not be loaded (${status})`);
  }
}

// tiles past the deepest zoom are parts of one data tile: it is read once for all of them
const parsed = new Map<string, Promise<TileLines>>();
const KEPT = 48;

function linesOf(url: string): Promise<TileLines> {
  let lines = parsed.get(url);
  if (lines) {
    // Taking the entry out and setting it again below moves it to the end of the Map's insertion
    // order, so the first key, dropped when there are more than 48, is the tile unused for
    // longest.
    parsed.delete(url);
  } else {
    lines = fetch(url).then(async (response) => {
      if (!response.ok) throw new TileFetchError(response.status);
      const data: unknown = await response.json();
      if (!isTileLines(data)) throw new Error('The map tile is not in the expected form');
      return data;
    });
    // A failed read is not kept, so a later request for that URL fetches again; the caller still
    // sees the rejection through the returned promise.
    lines.catch(() => parsed.delete(url));
  }
  parsed.set(url, lines);
  while (parsed.size > KEPT) parsed.delete(parsed.keys().next().value!);
  return lines;
}

self.onmessage = async (event: MessageEvent<PaintRequest>) => {
  const { id, url, classes, view } = event.data;
  try {
    const lines = await linesOf(url);
    const canvas = new OffscreenCanvas(view.sizePx, view.sizePx);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No canvas to draw the map on');
    paintTile(ctx, lines, classes, view);
    const bitmap = canvas.transferToImageBitmap();
    const answer: PaintAnswer = { id, bitmap };
    // Listing the bitmap as transferable hands it to the page without copying its pixels; the
    // worker can no longer use it afterwards.
    self.postMessage(answer, [bitmap]);
  } catch (error) {
    const answer: PaintAnswer = { id, error: error instanceof Error ? error.message : String(error), status: error instanceof TileFetchError ? error.status : undefined };
    self.postMessage(answer);
  }
};
