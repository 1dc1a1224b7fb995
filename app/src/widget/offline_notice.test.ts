/*
 * Checks the notice wording for each connection problem against a fixed current time, with no
 * rendering.
 */
import { describe, expect, it } from 'vitest';
import { offlineNoticeText } from './offline_notice';

/**
 * Month 4 is May. These are local times and the text is formatted locally, so 21:40 on the 19th
 * reads "May 19, 9:40 PM" in whichever zone the test runs.
 */
const now = new Date(2026, 4, 20, 15, 0).getTime();
const today = new Date(2026, 4, 20, 9, 5).getTime();
const yesterday = new Date(2026, 4, 19, 21, 40).getTime();

describe('offline notice', () => {
  it.each([
    ['connected', null, today, null],
    ['no network, lists from today', 'noNetwork', today, { title: 'You are offline', detail: 'Showing orders as of 9:05 AM.' }],
    ['no backend, lists from yesterday', 'noBackend', yesterday, { title: 'Cannot reach the server', detail: 'Showing orders as of May 19, 9:40 PM.' }],
    ['no network, no lists ever answered', 'noNetwork', null, { title: 'You are offline', detail: 'Your orders will show once the connection is back.' }],
  ] as const)('%s', (_case, problem, answeredAt, expected) => {
    const text = offlineNoticeText(problem, answeredAt, now);
    // the time's blank may be a narrow no-break space
    expect(text && { ...text, detail: text.detail.replace(/\s/g, ' ') }).toEqual(expected);
  });
});
