/*
 * Runs _makeCall against a fake platform, one table row per case, and compares the launch modes in
 * order, the tel: URL and the toasts. Each row queues the launcher's answers, where false is a
 * refusal and an Error a failing launch, so the row decides how far the fallbacks get.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../platform/fakes';
import * as r from './dial';

describe('_makeCall', () => {
  let fakes: FakePlatform;
  beforeEach(() => {
    fakes = installFakePlatform();
  });

  // Columns are name, phone, answers, modes and toasts. An error jumps to one more platformDefault
  // attempt, so [false, Error, true] requests that mode twice.
  it.each([
    ['no number', null, [], [], ['Phone number not available']],
    ['a blank number', '   ', [], [], ['Phone number not available']],
    ['a number without digits', 'call me', [], [], ['Invalid phone number']],
    ['plus, blanks and hyphens', ' +46 70-123 45 67 ', [true], ['externalApplication'], []],
    ['the default mode after a refusal', '0701234567', [false, true], ['externalApplication', 'platformDefault'], []],
    ['all three refused: nothing shown', '0701234567', [false, false, false], ['externalApplication', 'platformDefault', 'externalNonBrowserApplication'], []],
    ['an error, then the default mode works', '0701234567', [new Error('x'), true], ['externalApplication', 'platformDefault'], []],
    ['an error in the second request, then the default mode again', '0701234567', [false, new Error('x'), true], ['externalApplication', 'platformDefault', 'platformDefault'], []],
    ['two errors', '0701234567', [new Error('x'), new Error('y')], ['externalApplication', 'platformDefault'], ['Could not open phone dialer']],
  ] as const)('%s', async (_name, phone, answers, modes, toasts) => {
    fakes.urlLauncher.answers = [...answers];
    await r._makeCall(phone);
    expect(fakes.urlLauncher.launched.map((l) => l.mode)).toEqual(modes);
    // The Set collapses repeats, so a single expected entry proves that every attempt used the
    // same URL.
    if (modes.length) expect(new Set(fakes.urlLauncher.launched.map((l) => l.url))).toEqual(new Set([phone === ' +46 70-123 45 67 ' ? 'tel:+46701234567' : 'tel:0701234567']));
    expect(fakes.toaster.messages).toEqual(toasts);
  });
});
