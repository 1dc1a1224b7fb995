// What of the live map the header (with the handover banner), the card and the buttons cover,
// measured whenever any of them changes size: the camera fits into the rest, and the card may
// grow up to the header, not under it.
import { useLayoutEffect, useState, type RefObject } from 'react';
import type { EdgeInsets } from '../../../platform/map';
import type { _ParcelLiveFlowScreenState } from './state';

export interface MapCover {
  /** The map covered by the banner and the header at the top, and by the card and the buttons. */
  insets: EdgeInsets;
  /** Distance of the card's top edge from the bottom of the page. */
  cardTopFromBottom: number;
  remPx: number;
}

function measureCover(root: HTMLElement, top: HTMLElement | null, bottom: HTMLElement | null, buttons: HTMLElement | null): MapCover {
  const r = root.getBoundingClientRect();
  let coverTop = 0;
  // the open list is passing: the camera is not refitted under it
  for (const child of top ? [...top.children] : []) {
    if (child.getAttribute('data-testid') === 'pending-orders-list') continue;
    coverTop = Math.max(coverTop, child.getBoundingClientRect().bottom - r.top);
  }
  const cardTop = bottom ? bottom.getBoundingClientRect().top : r.bottom;
  const coverRight = buttons ? Math.max(0, r.right - buttons.getBoundingClientRect().left) : 0;
  return {
    insets: { top: Math.max(0, coverTop), right: coverRight, bottom: Math.max(0, r.bottom - cardTop), left: 0 },
    cardTopFromBottom: Math.max(0, r.bottom - cardTop),
    remPx: parseFloat(getComputedStyle(document.documentElement).fontSize) || 16,
  };
}

/** Measures what covers the map whenever any of it changes size, and tells the map concern. */
export function useMapCover(
  state: _ParcelLiveFlowScreenState,
  showTop: boolean,
  refs: { root: RefObject<HTMLDivElement | null>; top: RefObject<HTMLDivElement | null>; bottom: RefObject<HTMLDivElement | null>; buttons: RefObject<HTMLDivElement | null> },
): MapCover | null {
  const [cover, setCover] = useState<MapCover | null>(null);
  const map = state.map;
  useLayoutEffect(() => {
    const root = refs.root.current;
    if (!root) return;
    const update = (): void => {
      const next = measureCover(root, refs.top.current, refs.bottom.current, refs.buttons.current);
      root.style.setProperty('--lf-top-cover', `${Math.round(next.insets.top)}px`);
      map.setVisibleInsets(next.insets);
      setCover((old) => (old && old.cardTopFromBottom === next.cardTopFromBottom && old.remPx === next.remPx ? old : next));
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    for (const el of [root, refs.top.current, refs.bottom.current]) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [map, refs.root, refs.top, refs.bottom, refs.buttons, showTop]);
  return cover;
}
