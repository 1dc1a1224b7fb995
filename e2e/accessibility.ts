import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** Text drawn in colours the app may not change, where it is drawn, and why those colours hold. */
interface FixedColours {
  /** Text and background as axe reports them: lower-case "#rrggbb". */
  fg: string;
  bg: string;
  /** The text's element lies inside an element matching this. */
  where: string;
  why: string;
}

const hex = (r: number, g: number, b: number): string => `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

/** `colour` at `alpha` over white, as it is drawn. */
function tintOverWhite(colour: string, alpha: number): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  return hex(255 + (r - 255) * alpha, 255 + (g - 255) * alpha, 255 + (b - 255) * alpha);
}

const white = '#ffffff';
const blue = '#3b82f6';
const amber = '#d97706';
const green = '#10b981';
const red = '#dc2626';
const danger = '#ef4444';
const teal = '#0d9488';
const muted = '#94a3b8';
const pageColour = '#f8fafc';
const stages = [blue, amber, green];

/**
 * The texts whose colours the app's design fixes: stage and handover colours that carry meaning,
 * and the palette's muted grey where a screen's design names it. Each is excused from the
 * contrast rule only in its own place; every other text must reach the contrast axe asks for.
 */
export const fixedColours: FixedColours[] = [
  ...stages.flatMap((stage) => [
    { fg: white, bg: stage, where: '.lf-header', why: 'the pending-orders pill: white on the selected order\'s stage colour' },
    { fg: white, bg: stage, where: '.lf-action', why: 'the action button: white on the stage colour' },
    { fg: white, bg: stage, where: '.route-dialog', why: 'the code and hub dialogs\' confirm buttons in the stage colour, the success dialogs\' green button' },
    { fg: white, bg: stage, where: '.lf-row[aria-current="true"]', why: 'the selected list row\'s distance chip: white on the stage colour' },
    { fg: stage, bg: tintOverWhite(stage, 0.12), where: '.lf-badge', why: 'the stage badge: the stage colour on itself at 12 %' },
    { fg: stage, bg: tintOverWhite(stage, 0.08), where: '.lf-row[aria-current="true"]', why: 'the selected list row: its title in the stage colour on the row tinted 8 %' },
    { fg: green, bg: tintOverWhite(stage, 0.08), where: '.lf-row[aria-current="true"]', why: '"Nearest Location" in green on the selected row' },
  ]),
  { fg: green, bg: white, where: '.lf-row-nearest', why: '"Nearest Location" in green (0xFF10B981)' },
  { fg: muted, bg: pageColour, where: '.lf-row-distance', why: 'an unselected list row\'s distance: grey (0xFF94A3B8) on 0xFFF8FAFC' },
  { fg: amber, bg: tintOverWhite(amber, 0.12), where: '.lf-chip', why: 'the pending handover chips: amber (0xFFD97706)' },
  { fg: red, bg: tintOverWhite(red, 0.12), where: '.lf-chip', why: 'the timed-out and declined chips: red (0xFFDC2626)' },
  { fg: red, bg: tintOverWhite(red, 0.07), where: '.lf-chip', why: 'the reassign chip: red (0xFFDC2626) on a paler red' },
  { fg: white, bg: amber, where: '.lf-status-row', why: 'the handover row\'s Call button: white on 0xFFD97706' },
  { fg: white, bg: blue, where: '.ds-route-chip', why: 'the pickup route chip: blue (0xFF3B82F6)' },
  { fg: white, bg: teal, where: '.ds-route-chip', why: 'the delivery route chip: teal (0xFF0D9488)' },
  { fg: white, bg: green, where: '.ho-accept', why: '"Accept & Take Over": green (0xFF10B981)' },
  { fg: blue, bg: white, where: 'nav', why: 'the selected bottom bar item: accent blue' },
  { fg: muted, bg: white, where: 'nav', why: 'the unselected bottom bar item: muted' },
  { fg: white, bg: blue, where: '[role="tab"][aria-selected="true"]', why: 'the selected tab: white on the accent-blue indicator' },
  { fg: muted, bg: white, where: '[role="tab"][aria-selected="false"]', why: 'the unselected tab: muted' },
  { fg: muted, bg: white, where: '[data-testid="completed-order"]', why: 'a completed order\'s "#" + orderid and its date: muted' },
  { fg: green, bg: tintOverWhite(green, 0.1), where: '[data-testid="completed-order"]', why: 'the "Completed" badge: green on green at 10 %' },
  { fg: muted, bg: white, where: '[data-testid="profile-screen"]', why: 'the profile\'s "Orders" label and tile subtitles: muted' },
  { fg: muted, bg: pageColour, where: '[data-testid="profile-screen"]', why: 'the profile\'s section headers: muted' },
  { fg: danger, bg: white, where: '[data-testid="profile-screen"]', why: 'the logout tile: red (0xFFEF4444)' },
  { fg: muted, bg: white, where: '[data-route="LogoutDialog"]', why: 'the logout dialog\'s Cancel: muted' },
  { fg: white, bg: danger, where: '[data-route="LogoutDialog"]', why: 'the logout dialog\'s Logout button: red (0xFFEF4444)' },
  { fg: muted, bg: white, where: '[data-route="MyAccount"]', why: 'the account details\' labels: muted' },
  { fg: muted, bg: pageColour, where: '[data-route="Policy"], [data-route="TermsConditions"]', why: 'the policy pages\' section bodies: muted' },
  { fg: muted, bg: white, where: '[data-route="ContactUs"]', why: '"We\'ll get back to you as soon as possible.": muted' },
];

export interface Violation {
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/**
 * The serious and critical axe violations of what the page shows now, leaving out only the
 * contrast of the fixed colours above, each in its own place; with `excused` empty (the
 * high-contrast theme), no colour is left out.
 */
export async function seriousViolations(page: Page, excused: readonly FixedColours[] = fixedColours): Promise<Violation[]> {
  // a toast's colours are measured once it has faded in; one fading out is on its way out
  await page
    .waitForFunction(() => [...document.querySelectorAll('[data-sonner-toast]:not([data-removed="true"])')].every((t) => getComputedStyle(t).opacity === '1'), null, { timeout: 2000 })
    .catch(() => {});
  const results = await new AxeBuilder({ page }).exclude('[data-sonner-toast][data-removed="true"]').analyze();
  const found: Violation[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      const data = (node.any[0]?.data ?? {}) as ContrastData;
      if (violation.id === 'color-contrast') {
        const places = excused.filter((f) => f.fg === data.fgColor && f.bg === data.bgColor).map((f) => f.where);
        if (places.length > 0 && (await isInside(page, target, places))) continue;
      }
      const detail = violation.id === 'color-contrast' ? `${data.fgColor} on ${data.bgColor} (${data.contrastRatio})` : node.failureSummary?.split('\n').slice(0, 2).join(' ') ?? '';
      found.push({ rule: violation.id, impact: violation.impact, target, detail });
    }
  }
  return found;
}

/** Every serious and critical axe violation, colour contrast included: no colour is excused. */
export function allSeriousViolations(page: Page): Promise<Violation[]> {
  return seriousViolations(page, []);
}

function isInside(page: Page, target: string, places: string[]): Promise<boolean> {
  return page.evaluate(({ target, places }) => {
    const el = document.querySelector(target);
    return el !== null && places.some((where) => el.closest(where) !== null);
  }, { target, places });
}
