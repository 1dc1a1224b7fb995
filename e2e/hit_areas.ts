import type { Page } from '@playwright/test';

/** A control whose hit area holds no 44 x 44 px square, and the size it is drawn at. */
export interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/**
 * The controls of the topmost screen, dialog or sheet that a finger cannot hit in a 44 x 44 px
 * square: for each control, squares holding its drawing are probed point by point with
 * `elementFromPoint`, so a hit area larger than the drawing counts and a neighbour lying over it
 * does not. Links inside running text (the map's attribution) and controls drawn over by an
 * open panel are left out.
 */
export async function smallHitAreas(page: Page, minPx = 44): Promise<SmallTarget[]> {
  return page.evaluate((size) => {
    const routes = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((r) => !r.hidden);
    const top = routes.at(-1) ?? document.body;
    const controls = [...top.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"])')];
    const name = (el: HTMLElement): string => {
      const label = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '';
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${label.trim().slice(0, 40)}"`;
    };
    const probes = (x0: number, y0: number): Array<[number, number]> => {
      const out: Array<[number, number]> = [];
      for (let i = 0; i <= 4; i++) for (let j = 0; j <= 4; j++) out.push([x0 + 0.5 + ((size - 1) * i) / 4, y0 + 0.5 + ((size - 1) * j) / 4]);
      return out;
    };
    const small: Array<{ control: string; width: number; height: number }> = [];
    for (const el of controls) {
      if (el.closest('.leaflet-control-attribution, [aria-hidden="true"], [hidden]')) continue;
      if ((el as HTMLButtonElement).disabled) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // only what is on screen; a control scrolled away is reached by scrolling
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const cx = r.left + r.width / 2;
      // a control partly drawn over by an open panel is out of reach until it closes; one under
      // another control's invisible hit area is not, and is measured
      const inside = (box: DOMRect, x: number, y: number): boolean => x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
      const covered = probes(r.left, r.top)
        .map(([x, y]) => [r.left + ((x - r.left) * r.width) / size, r.top + ((y - r.top) * r.height) / size])
        .some(([x, y]) => {
          const at = document.elementFromPoint(x, y);
          return at !== null && at !== el && !el.contains(at) && !at.contains(el) && inside(at.getBoundingClientRect(), x, y);
        });
      if (covered) continue;
      // squares that hold the drawing where it is smaller, or lie inside it where it is larger
      const offsets = (start: number, extent: number): number[] => {
        const [from, to] = extent < size ? [start + extent - size, start] : [start, start + extent - size];
        const steps: number[] = [];
        for (let v = from; v <= to; v += 2) steps.push(v);
        steps.push(to, start + extent / 2 - size / 2);
        return steps;
      };
      const xs = [cx - size / 2, r.left, r.right - size];
      const ys = offsets(r.top, r.height);
      const hits = (x0: number, y0: number): boolean =>
        probes(x0, y0).every(([x, y]) => {
          const at = document.elementFromPoint(x, y);
          return at !== null && (at === el || el.contains(at));
        });
      if (!xs.some((x0) => ys.some((y0) => hits(x0, y0)))) small.push({ control: name(el), width: Math.round(r.width), height: Math.round(r.height) });
    }
    return small;
  }, minPx);
}
