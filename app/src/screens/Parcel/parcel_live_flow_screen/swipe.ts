import { useRef, type PointerEvent } from 'react';
import { platform } from '../../../platform';

/** Movement below this is a tap, not a drag (the usual touch slop). */
export const dragSlopPx = 18;
/** Velocity is measured over the last part of the drag only, so a drag that stopped before release is slow. */
const velocityWindowMs = 100;

interface Sample {
  y: number;
  t: number;
}

export interface VerticalSwipeHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(): void;
}

/** Vertical velocity in px/s (downwards positive) at the end of a drag of samples. */
export function releaseVelocity(samples: readonly Sample[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = last;
  for (let i = samples.length - 2; i >= 0; i--) {
    if (last.t - samples[i].t > velocityWindowMs) break;
    first = samples[i];
  }
  const dt = last.t - first.t;
  if (dt <= 0) return 0;
  return ((last.y - first.y) / dt) * 1000;
}

/**
 * Reports the vertical speed of a finished drag. A press that never leaves
 * the slop is a tap and reports nothing, so click handlers still work.
 * `wasDrag()` lets a click handler ignore the click that ends a drag.
 */
export function useVerticalSwipe(onSwipeEnd: (velocityPxPerS: number) => void): VerticalSwipeHandlers & { wasDrag(): boolean } {
  const samples = useRef<Sample[]>([]);
  const dragging = useRef(false);
  const active = useRef(false);
  const lastWasDrag = useRef(false);
  const startY = useRef(0);
  const handler = useRef(onSwipeEnd);
  handler.current = onSwipeEnd;

  const record = (y: number): void => {
    samples.current.push({ y, t: platform.clock.now() });
    if (samples.current.length > 32) samples.current.shift();
  };

  return {
    onPointerDown(event) {
      active.current = true;
      dragging.current = false;
      lastWasDrag.current = false;
      startY.current = event.clientY;
      samples.current = [];
      record(event.clientY);
    },
    onPointerMove(event) {
      if (!active.current) return;
      record(event.clientY);
      if (!dragging.current && Math.abs(event.clientY - startY.current) > dragSlopPx) dragging.current = true;
    },
    onPointerUp(event) {
      if (!active.current) return;
      active.current = false;
      record(event.clientY);
      if (!dragging.current && Math.abs(event.clientY - startY.current) > dragSlopPx) dragging.current = true;
      lastWasDrag.current = dragging.current;
      if (dragging.current) handler.current(releaseVelocity(samples.current));
      dragging.current = false;
    },
    onPointerCancel() {
      active.current = false;
      dragging.current = false;
    },
    wasDrag: () => lastWasDrag.current,
  };
}
