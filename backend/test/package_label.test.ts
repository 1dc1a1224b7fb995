// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wrapText } from '../src/wire/package_label';
import { OFFICE_TOKEN, startHarness, type Harness } from './order_harness';

/**
 * One backend serves the whole file, so an order created in one test is still there for the next.
 */
let h: Harness;

beforeAll(async () => {
  // Months count from 0, so this is noon on 20 May 2026 in local time.
  h = await startHarness(new Date(2026, 4, 20, 12, 0, 0).getTime());
});
afterAll(async () => {
  await h.close();
});

/**
 * Calls inject directly because office parses the body as JSON, and a label is SVG.
 */
const label = (orderid: string, token: string | null = OFFICE_TOKEN) =>
  h.backend.app.inject({ method: 'GET', url: `/office/api/orders/${orderid}/label`, headers: token === null ? {} : { authorization: `Bearer ${token}` } });

/** The label parsed as XML, which a malformed file fails. */
function parsed(svg: string): Document {
  // DOMParser does not throw on malformed XML; it returns a document holding a parsererror
  // element, so that is what has to be checked.
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

const field = (doc: Document, name: string): string => doc.querySelector(`[data-field="${name}"]`)?.textContent ?? '';
/**
 * Each text element becomes a line of its own, so a search for a full address succeeds only if the
 * address was not split over two elements.
 */
const texts = (doc: Document): string => [...doc.querySelectorAll('text')].map((t) => t.textContent).join('\n');

describe('the package label', () => {
  it('is a printable SVG with the order number, the package number and both addresses', async () => {
    const res = await label('41001');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const doc = parsed(res.body);
    expect(doc.documentElement.getAttribute('width')).toBe('100mm');
    expect(field(doc, 'order-number')).toBe('ZV-41001');
    expect(field(doc, 'package-number')).toBe('GBG-PKG-41001');
    expect(texts(doc)).toContain('Köpmansgatan 20, 411 13 Göteborg');
    expect(texts(doc)).toContain('Vasaplatsen 4, 411 34 Göteborg');
    // The path may hold nothing but squares of one unit, each starting at whole coordinates, and
    // needs at least one.
    expect(doc.querySelector('[data-field="qr"] path')?.getAttribute('d')).toMatch(/^(M\d+ \d+h1v1h-1z)+$/);
  });

  it('keeps addresses as text, whatever characters they hold, and stays a well-formed file', async () => {
    // The values hold markup, quotes, "]]>" and an entity written out as text. The name also ends
    // in a control character and a lone surrogate, which XML 1.0 does not allow even when escaped.
    const created = await h.office('POST', '/office/api/orders', {
      rider_id: 1,
      pick_address: '<script>alert("x")</script> & Söner',
      pick_lat: '57.70',
      pick_lng: '11.97',
      pick_name: `O'Brien "Bud" ]]> \u0007\uD800`,
      pick_mobile: '+46701740690',
      drop_address: 'Linnégatan 10 </text><text>&amp;',
      drop_lat: '57.69',
      drop_lng: '11.95',
      order_number: 'ZV-<b>',
    });
    const { orderid } = created.json as { orderid: string };
    const res = await label(orderid);
    expect(res.statusCode).toBe(200);
    const doc = parsed(res.body);
    expect(doc.getElementsByTagName('script')).toHaveLength(0);
    expect(doc.getElementsByTagName('b')).toHaveLength(0);
    expect(field(doc, 'order-number')).toBe('ZV-<b>');
    const all = texts(doc);
    expect(all).toContain('<script>alert("x")</script> & Söner');
    // Only the part before the two forbidden characters is compared, so their treatment is left
    // open as long as the file parses.
    expect(all).toContain(`O'Brien "Bud" ]]>`);
    // The typed "&amp;" must come back as those five characters, which shows that the ampersand
    // itself was escaped.
    expect(all).toContain('Linnégatan 10 </text><text>&amp;');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
  });

  it.each([
    ['no token', null],
    ['a wrong token', 'not-the-token'],
    ['an empty token', ''],
  ])('is refused with %s', async (_name, token) => {
    const res = await label('41001', token);
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('GBG-PKG-41001');
  });

  it('answers 404 for an order that does not exist', async () => {
    const res = await label('99999');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Order #99999 does not exist.' });
  });
});

describe('label text lines', () => {
  it.each([
    ['short text on one line', 'Vasaplatsen 4', 20, 2, ['Vasaplatsen 4']],
    ['blanks and line breaks collapsed', '  Vasaplatsen\n 4\t Göteborg ', 40, 2, ['Vasaplatsen 4 Göteborg']],
    ['words kept whole across lines', 'Kungsportsavenyen 22 Göteborg', 20, 2, ['Kungsportsavenyen 22', 'Göteborg']],
    ['a word longer than a line broken', 'Aaaaaaaaaabbbbb c', 10, 3, ['Aaaaaaaaaa', 'bbbbb c']],
    ['too many lines cut with an ellipsis', 'one two three four five six', 9, 2, ['one two', 'three fo…']],
    ['nothing for blank text', '   ', 10, 2, []],
  ])('%s', (_name, text, width, maxLines, lines) => {
    // Widths count characters and a line may fill them exactly: "Kungsportsavenyen 22" is 20 long
    // and fits in 20. With width 9, "three four" would need 10, so the last line keeps eight
    // characters and the ellipsis makes nine.
    expect(wrapText(text, width, maxLines)).toEqual(lines);
  });
});
