/*
 * Checks how `WorkerPainter` copes when its worker keeps failing: a stub replaces the global
 * `Worker`, records each URL it is built with and reports an error after every post, while a mock
 * fallback counts the paints handed to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkerPainter, type TilePainter } from './basemap_layer';
import type { TileView } from './basemap_paint';

const view: TileView = { zoom: 15, depth: 0, partX: 0, partY: 0, sizePx: 256, pixelRatio: 1, extent: 4096 };

/** A worker whose script never arrives: each one reports an error once it is asked to paint. */
class FailingWorker {
  static made: string[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(url: string | URL) {
    FailingWorker.made.push(String(url));
  }
  postMessage(): void {
    // Deferred until the posting code has returned; `onerror` is read only then, so a handler set
    // just after posting is still called.
    queueMicrotask(() => this.onerror?.());
  }
  terminate(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The list is static and would otherwise carry URLs into the next test's count.
  FailingWorker.made = [];
});

describe('the tile worker', () => {
  it('that did not start is started again at later paints under a fresh URL, a few times, the page painting meanwhile', async () => {
    vi.stubGlobal('Worker', FailingWorker);
    const fallback: TilePainter = { paint: vi.fn(() => Promise.resolve()) };
    const painter = new WorkerPainter(fallback);
    const canvas = document.createElement('canvas');
    for (let i = 0; i < 5; i++) await painter.paint(canvas, `/maps/tiles/1/${i}.json`, [], view);
    expect(fallback.paint).toHaveBeenCalledTimes(5);
    // The first start plus two restarts, fewer than the five paints.
    expect(FailingWorker.made).toHaveLength(3);
    const [first, ...restarts] = FailingWorker.made;
    expect(first).not.toContain('retry=');
    expect(restarts.map((url) => new URL(url).searchParams.get('retry'))).toEqual(['1', '2']);
  });
});
