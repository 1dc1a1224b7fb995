/*
 * Pins down when AnswerCache serves, refuses or forgets an entry. Times are passed in as plain
 * numbers, so no case waits on a real clock. Each write also hands back the epoch taken from
 * begin() before the read, which lets the cache notice a drop that happened in between.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from '../src/services/answer_cache';

describe('answers kept in memory', () => {
  it.each([
    ['within the age bound', 999, null, 'kept'],
    ['at the age bound', 1_000, null, undefined],
    ['before its deadline', 499, 500, 'kept'],
    ['at its deadline, inside the bound', 500, 500, undefined],
    ['when the clock went back', -1, null, undefined],
  ])('are served %s', (_name, at, deadline, expected) => {
    const cache = new AnswerCache<string>(1_000, 10);
    // Stored at time 0 with an age bound of 1,000, so 999 is still served and 1,000 is not. A
    // deadline of 500 ends it earlier: 499 is served, 500 is not.
    cache.set('a', 'kept', ['r:1'], 0, cache.begin(), deadline);
    expect(cache.get('a', at)).toBe(expected);
  });

  it('do not keep what a read found when something was dropped while it ran', () => {
    const cache = new AnswerCache<string>(1_000, 10);
    const epoch = cache.begin();
    // The dropped tag is not one of the entry's own, yet the write is still refused: any drop
    // after begin() counts.
    cache.drop('o:unrelated');
    cache.set('a', 'read before the drop', ['r:1'], 0, epoch);
    expect(cache.get('a', 1)).toBeUndefined();
    cache.set('a', 'read after it', ['r:1'], 0, cache.begin());
    expect(cache.get('a', 1)).toBe('read after it');
  });

  it('keep nothing with a bound of 0, nor what is past its deadline already', () => {
    const off = new AnswerCache<string>(0, 10);
    off.set('a', 'x', [], 0, off.begin());
    expect(off.size).toBe(0);
    const on = new AnswerCache<string>(1_000, 10);
    on.set('a', 'x', [], 100, on.begin(), 100);
    expect(on.size).toBe(0);
  });

  it('drop every entry naming a tag, and only those', () => {
    const cache = new AnswerCache<string>(1_000, 10);
    cache.set('1:New', 'a', ['r:1', 'o:41001'], 0, cache.begin());
    cache.set('1:Ongoing', 'b', ['r:1', 'o:41004'], 0, cache.begin());
    cache.set('2:New', 'c', ['r:2', 'o:42001'], 0, cache.begin());
    cache.drop('o:41004');
    expect(['1:New', '1:Ongoing', '2:New'].map((k) => cache.get(k, 1))).toEqual(['a', undefined, 'c']);
    cache.drop('r:1');
    expect(['1:New', '2:New'].map((k) => cache.get(k, 1))).toEqual([undefined, 'c']);
    expect(cache.has('o:41001')).toBe(false);
  });

  it('give way least recently used first past their cap', () => {
    const cache = new AnswerCache<string>(1_000, 2);
    cache.set('a', 'a', ['t:a'], 0, cache.begin());
    cache.set('b', 'b', ['t:b'], 0, cache.begin());
    // This read makes 'a' the more recently used entry, so adding 'c' to the full cache of two
    // pushes out 'b'.
    expect(cache.get('a', 1)).toBe('a');
    cache.set('c', 'c', ['t:c'], 0, cache.begin());
    expect(['a', 'b', 'c'].map((k) => cache.get(k, 1))).toEqual(['a', undefined, 'c']);
    // the evicted entry leaves its tags too
    expect(cache.has('t:b')).toBe(false);
  });
});
