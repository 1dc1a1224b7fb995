/*
 * Pins down the checks a problem report must pass before it is sent, and the shape of the two
 * request bodies. A table drives problemDraftError with one draft per row and compares the exact
 * sentence returned, or null when the draft may go. The other cases look at the reason lists
 * themselves and at the bodies built from an order id and a draft, where a cut in the wrong place
 * would name another order.
 */
import { describe, expect, it } from 'vitest';
import { deliveryProblemBody, deliveryProofBody, PROBLEM_NOTE_MAX, problemDraftError, problemReasons, type ProblemLeg } from './delivery_problem';

describe('problem report draft', () => {
  // Built from the constant, so the boundary rows move with it; the expected message spells out
  // 280, so a changed limit fails that row until the text is updated too.
  const long = 'x'.repeat(PROBLEM_NOTE_MAX);
  it.each<[string, ProblemLeg, string | null, string, string | null]>([
    ['no reason chosen', 'delivery', null, '', 'Choose a reason.'],
    ['a reason of the other leg', 'delivery', 'parcel_not_ready', '', 'Choose a reason.'],
    ['a delivery reason without a note', 'delivery', 'not_home', '', null],
    ['a pickup reason', 'pickup', 'sender_not_available', 'rang twice', null],
    ['other without a note', 'delivery', 'other', '', 'Say in the note what happened.'],
    ['other with a blank note', 'pickup', 'other', '  \n ', 'Say in the note what happened.'],
    ['other with a note', 'delivery', 'other', 'Gate locked', null],
    ['a note of exactly the limit', 'delivery', 'damaged', long, null],
    ['a note one past the limit', 'delivery', 'damaged', `${long}y`, 'The note can be at most 280 characters.'],
    // an emoji is one character to the rider and the backend, two UTF-16 units
    ['a note of the limit in emoji', 'delivery', 'refused', '\u{1F4E6}'.repeat(PROBLEM_NOTE_MAX), null],
  ])('%s', (_name, leg, reason, note, error) => {
    expect(problemDraftError(leg, { reason, note })).toBe(error);
  });

  it('offers Other last on both legs, each code once', () => {
    for (const reasons of Object.values(problemReasons)) {
      expect(reasons.at(-1)?.code).toBe('other');
      // A Set drops repeats, so its size matches the list length only when no code occurs twice.
      expect(new Set(reasons.map((r) => r.code)).size).toBe(reasons.length);
    }
  });

  it('sends the order number after the last "#" and the note trimmed, members in the backend\u2019s order', () => {
    const body = deliveryProblemBody('7', 'ZX#42', { reason: 'other', note: '  Gate locked ' }, '57.7', '', 'QUJD');
    // Compared as entries because toEqual on two objects ignores the order of their keys. The
    // empty longs must stay in the body as '' rather than be left out.
    expect(Object.entries(body)).toEqual([
      ['rid', '7'],
      ['oid', '42'],
      ['reason', 'other'],
      ['note', 'Gate locked'],
      ['lats', '57.7'],
      ['longs', ''],
      ['photo', 'QUJD'],
    ]);
    expect(deliveryProofBody('7', 'ZX#42', 'QUJD')).toEqual({ rid: '7', oid: '42', photo: 'QUJD' });
  });
});
