/*
 * Checks how a failed chunk import is recovered, with stubs for the loader and the URL importer so
 * that no network is needed. The first group covers reading a chunk's URL out of an error message
 * and giving it a retry query. The second drives a LazyModule through repeated get() calls, where
 * the outcome of one call decides what the next one asks for.
 */
import { describe, expect, it, vi } from 'vitest';
import { failedModuleUrl, LazyModule, retryUrl } from './lazy_import';

const chunk = 'http://127.0.0.1:8080/assets/Bottom-Ab12_x.js';

describe('the URL of a chunk that failed to arrive', () => {
  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${chunk}`, chunk],
    ['Firefox', `error loading dynamically imported module: ${chunk}`, chunk],
    ['an earlier retry', `Failed to fetch dynamically imported module: ${chunk}?retry=1`, chunk],
    ['Safari, which names none', 'Importing a module script failed.', null],
    ['no error at all', undefined, null],
  ])('%s', (_browser, message, expected) => {
    expect(failedModuleUrl(message === undefined ? undefined : new TypeError(message))).toBe(expected);
  });

  it('is asked for again under a query no earlier attempt used', () => {
    expect(retryUrl(chunk, 1)).toBe(`${chunk}?retry=1`);
    // The query is replaced, not appended, so a URL that already carries retry=1 ends with a
    // single retry=2.
    expect(retryUrl(`${chunk}?retry=1`, 2)).toBe(`${chunk}?retry=2`);
  });
});

describe('a lazily loaded module', () => {
  const failure = () => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${chunk}`));

  it('fetched once, is kept', async () => {
    const load = vi.fn(() => Promise.resolve({ value: 1 }));
    const lazy = new LazyModule(load);
    expect(lazy.loaded).toBeNull();
    // Both calls are made before the load settles, so they must share one pending promise; the
    // get() after them is answered from the kept module.
    await Promise.all([lazy.get(), lazy.get()]);
    expect(await lazy.get()).toEqual({ value: 1 });
    expect(lazy.loaded).toEqual({ value: 1 });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('that failed is asked for under a fresh URL each time, never the failed one again', async () => {
    const load = vi.fn(failure);
    const importUrl = vi.fn((url: string) => (url.endsWith('retry=2') ? Promise.resolve({ value: 2 }) : failure()));
    const lazy = new LazyModule(load, { importUrl });
    await expect(lazy.get()).rejects.toThrow(TypeError);
    await expect(lazy.get()).rejects.toThrow(TypeError);
    expect(await lazy.get()).toEqual({ value: 2 });
    expect(load).toHaveBeenCalledTimes(1);
    // Attempt 0 went through load, so URL imports start at retry=1; that failure names the bare
    // chunk again, yet the counter still moves on to retry=2.
    expect(importUrl.mock.calls.map(([url]) => url)).toEqual([`${chunk}?retry=1`, `${chunk}?retry=2`]);
    expect(lazy.needsReload).toBe(false);
  });

  it('whose failure names no URL is loaded the plain way again, then wants a new page', async () => {
    const load = vi.fn(() => Promise.reject(new TypeError('Importing a module script failed.')));
    const importUrl = vi.fn();
    const lazy = new LazyModule(load, { importUrl });
    await expect(lazy.get()).rejects.toThrow();
    expect(lazy.needsReload).toBe(false);
    await expect(lazy.get()).rejects.toThrow();
    expect(load).toHaveBeenCalledTimes(2);
    expect(importUrl).not.toHaveBeenCalled();
    // True only after two failed attempts with no URL known: after the first, a plain retry is
    // still to be made.
    expect(lazy.needsReload).toBe(true);
  });
});
