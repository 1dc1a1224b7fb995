/*
 * Exercises the high-contrast theme in two halves. The first drives `ContrastTheme` with in-memory
 * preferences, a media query the test flips by hand and a detached root element, and checks that
 * stored choice, `isHigh`, the `data-contrast` attribute and listener calls agree. The second half
 * reads `app.css` once at load, pulls the custom properties out of its default and high-contrast
 * blocks, and compares them with the TypeScript palette and stage colours. Last, it computes
 * contrast ratios from those tokens, so a stylesheet edit that makes a listed pair too faint fails
 * here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cssColor } from '../../../ui/css_color';
import { LocalStoragePreferences, MemoryPreferences } from '../platform/preferences';
import { stageCss } from '../screens/Parcel/parcel_live_flow_screen/stage_css';
import { stageColors } from '../screens/Parcel/parcel_live_flow_screen/stage_rules';
import { palette } from './app_styles';
import { CONTRAST_PREFERENCE_KEY, ContrastTheme, type ContrastChoice, type ContrastQuery } from './contrast_theme';

class FakeQuery implements ContrastQuery {
  private readonly listeners = new Set<() => void>();
  constructor(public matches: boolean) {}
  addEventListener(_type: 'change', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void): void {
    this.listeners.delete(listener);
  }
  /**
   * `matches` must be set before the listeners run, because the theme's `refresh` reads it again
   * instead of taking a value from the event.
   */
  change(matches: boolean): void {
    this.matches = matches;
    for (const l of this.listeners) l();
  }
}

/**
 * Outlives the preferences objects built on it, so a test can build a second one over the same
 * storage to act out a restart.
 */
class FakeStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

const themes: ContrastTheme[] = [];
function themeOf(prefs: MemoryPreferences, query: FakeQuery | null, root = document.createElement('div')): { theme: ContrastTheme; root: HTMLElement } {
  const theme = new ContrastTheme(prefs, query, root);
  themes.push(theme);
  return { theme, root };
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a theme is not disposed again
  // after the next test.
  for (const t of themes.splice(0)) t.dispose();
});

describe('the high-contrast theme', () => {
  it.each<[ContrastChoice, boolean, boolean]>([
    ['phone', false, false],
    ['phone', true, true],
    ['on', false, true],
    ['on', true, true],
    ['off', true, false],
    ['off', false, false],
  ])('with the choice %s and the phone asking %s, is on: %s', async (choice, phoneAsks, on) => {
    const prefs = new MemoryPreferences();
    // The theme starts with no stored choice, so in the row `off, true` it is first drawn high and
    // `setChoice` then has to take the attribute away again.
    const { theme, root } = themeOf(prefs, new FakeQuery(phoneAsks));
    await theme.setChoice(choice);
    expect(theme.isHigh).toBe(on);
    expect(root.getAttribute('data-contrast')).toBe(on ? 'more' : null);
  });

  it('is drawn from the first moment when the phone asks, before any choice', () => {
    // Nothing is awaited here: the constructor itself computes the state and writes the attribute.
    const { theme, root } = themeOf(new MemoryPreferences(), new FakeQuery(true));
    expect(theme.choice).toBe('phone');
    expect(root.dataset.contrast).toBe('more');
  });

  it('follows the phone changing its setting, unless the rider turned it off', async () => {
    const query = new FakeQuery(false);
    const { theme, root } = themeOf(new MemoryPreferences(), query);
    let told = 0;
    theme.addListener(() => told++);
    query.change(true);
    expect([theme.isHigh, root.dataset.contrast, told]).toEqual([true, 'more', 1]);
    await theme.setChoice('off');
    expect([theme.isHigh, root.dataset.contrast, told]).toEqual([false, undefined, 2]);
    // With `off` stored, `compute` gives false whatever the phone says, so `refresh` returns
    // before notifying and the count stays at 2.
    query.change(false);
    query.change(true);
    expect([theme.isHigh, told]).toEqual([false, 2]);
  });

  it('keeps the choice in the preferences across restarts, and "phone" forgets it', async () => {
    const storage = new FakeStorage();
    const first = themeOf(new LocalStoragePreferences(storage), new FakeQuery(false)).theme;
    await first.setChoice('on');
    // New preferences and a new root element leave the shared storage as the one way the choice
    // can reach this theme.
    const second = themeOf(new LocalStoragePreferences(storage), new FakeQuery(false));
    expect([second.theme.choice, second.theme.isHigh, second.root.dataset.contrast]).toEqual(['on', true, 'more']);
    await second.theme.setChoice('phone');
    // `phone` is kept as the absence of the key, not as a stored word, so the storage ends up
    // empty.
    expect(storage.length).toBe(0);
    expect(themeOf(new LocalStoragePreferences(storage), new FakeQuery(true)).theme.choice).toBe('phone');
  });

  it.each([
    ['a value of another type', (p: MemoryPreferences) => p.setBool(CONTRAST_PREFERENCE_KEY, true)],
    ['an unknown text', (p: MemoryPreferences) => p.setString(CONTRAST_PREFERENCE_KEY, 'maybe')],
  ])('counts %s as no choice', async (_what, store) => {
    const prefs = new MemoryPreferences();
    // Stored before the theme is built, since the constructor already reads the choice. The phone
    // asks for contrast here, so ending up high shows the fallback is `phone` and not `off`.
    await store(prefs);
    const { theme } = themeOf(prefs, new FakeQuery(true));
    expect([theme.choice, theme.isHigh]).toEqual(['phone', true]);
  });

  it('without a media query (an old browser) stays off until the rider turns it on', async () => {
    const { theme } = themeOf(new MemoryPreferences(), null);
    expect(theme.isHigh).toBe(false);
    await theme.setChoice('on');
    expect(theme.isHigh).toBe(true);
  });
});

/** The custom properties of the stylesheet's first `selector { ... }` block. */
function tokensOf(css: string, selector: string): Map<string, string> {
  // The space and brace are part of the search, so `:root` does not match the
  // `:root[data-contrast='more']` block.
  const start = css.indexOf(`${selector} {`);
  // A missing selector gives -1, which `slice` would count from the end of the text; failing here
  // names the real cause.
  expect(start).toBeGreaterThanOrEqual(0);
  const block = css.slice(start, css.indexOf('}', start));
  // `--page: #f8fafc;` becomes `page` → `#f8fafc`. A name declared twice keeps its last value, as
  // in CSS.
  return new Map([...block.matchAll(/--([a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

const css = fs.readFileSync(path.resolve(import.meta.dirname, '../app.css'), 'utf8');
const defaults = tokensOf(css, ':root');
const high = tokensOf(css, ":root[data-contrast='more']");
/**
 * `var(--accent)` gives `accent`. A value that is no plain `var()` reference matches no token, so
 * the comparison with a colour fails.
 */
const tokenOf = (value: string): string => /^var\(--([a-z0-9-]+)\)$/.exec(value)?.[1] ?? '';

describe('the default palette', () => {
  // the palette's own colours, as they have always been drawn
  it.each([
    ['primary', '#1b2e4b'],
    ['accent', '#3b82f6'],
    ['deepBlue', '#2563eb'],
    ['page', '#f8fafc'],
    ['muted', '#94a3b8'],
    ['border', '#e2e8f0'],
    ['success', '#10b981'],
    ['danger', '#ef4444'],
    ['slate', '#1e293b'],
    ['accentTint', 'rgba(59, 130, 246, 0.1)'],
    ['successTint', 'rgba(16, 185, 129, 0.1)'],
    ['dangerTint', 'rgba(239, 68, 68, 0.1)'],
    ['greyText', '#64748b'],
  ] as const)('draws %s in %s by default', (name, colour) => {
    expect(defaults.get(tokenOf(palette[name]))).toBe(colour);
  });

  it.each(Object.entries(stageColors))('draws the %s stage in its own colour and tints by default', (_stage, argb) => {
    // The mask drops the alpha byte and the padding keeps leading zeros: 0xff00ab12 becomes
    // `#00ab12`, not `#ab12`.
    expect(defaults.get(tokenOf(stageCss(argb)))?.toLowerCase()).toBe(`#${(argb & 0xffffff).toString(16).padStart(6, '0')}`);
    for (const opacity of [0.08, 0.12] as const) expect(defaults.get(tokenOf(stageCss(argb, opacity)))).toBe(cssColor(argb, opacity));
  });

  it('overrides under high contrast only tokens the default theme defines', () => {
    // A token found in the high-contrast block alone would have no value while the default theme
    // is drawn.
    expect([...high.keys()].filter((name) => !defaults.has(name))).toEqual([]);
  });

  it('leaves a colour that is no stage colour as it is', () => {
    expect(stageCss(0xff123456, 0.12)).toBe(cssColor(0xff123456, 0.12));
  });
});

/** A colour as drawn over white: "#rrggbb" or "rgba(r, g, b, a)". */
function overWhite(colour: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)) as [number, number, number];
  // Text in neither form leaves the alpha undefined, which turns the channels and the final ratio
  // into NaN. NaN passes no minimum, so a misspelt token name in the table below fails its row.
  const [r, g, b, a] = (/^rgba\((.+)\)$/.exec(colour)?.[1] ?? '').split(',').map(Number);
  // Blends towards white by the alpha: 59 at 0.1 becomes 255 - 19.6 = 235.4.
  return [r, g, b].map((c) => 255 + (c - 255) * a) as [number, number, number];
}
/**
 * Relative luminance as WCAG defines it: channels are made linear before weighting, and the
 * weights add up to 1, so white gives 1 and black 0.
 */
function luminance(colour: string): number {
  const [r, g, b] = overWhite(colour).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function ratio(a: string, b: string): number {
  // Sorted lighter first, so text and background may come in either order. Black and white give
  // 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the high-contrast palette', () => {
  // Looks a name up as the cascade would: the high-contrast override, then the default. A literal
  // such as `#ffffff` is no token and passes through unchanged.
  const colour = (name: string): string => high.get(name) ?? defaults.get(name) ?? name;
  it.each([
    ['#ffffff', 'stage-pickup', 4.5],
    ['#ffffff', 'stage-hub', 4.5],
    ['#ffffff', 'stage-delivery', 4.5],
    ['stage-pickup', 'stage-pickup-12', 4.5],
    ['stage-hub', 'stage-hub-12', 4.5],
    ['stage-delivery', 'stage-delivery-12', 4.5],
    ['stage-delivery', 'stage-delivery-08', 4.5],
    ['success', 'stage-pickup-08', 4.5],
    ['success', 'stage-hub-08', 4.5],
    ['success', 'success-10', 4.5],
    ['accent', '#ffffff', 4.5],
    ['muted', '#ffffff', 4.5],
    ['muted', 'page', 4.5],
    ['grey-text', 'page', 4.5],
    ['danger', '#ffffff', 4.5],
    ['danger', 'danger-10', 4.5],
    ['red', 'red-12', 4.5],
    ['red', 'red-07', 4.5],
    ['#ffffff', 'teal', 4.5],
    ['#ffffff', 'amber-deep', 4.5],
    ['amber-icon', '#ffffff', 3],
    ['border', '#ffffff', 3],
  ])('draws %s on %s at %s:1 or more', (fg, bg, least) => {
    expect(ratio(colour(fg), colour(bg))).toBeGreaterThanOrEqual(least);
  });
});
