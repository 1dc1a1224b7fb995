import { useLayoutEffect, useRef, type ReactNode } from 'react';

/**
 * One line of text that takes a smaller font, down to `minScale` of its own, when its box is
 * too narrow for it; past that it goes onto a second line rather than being cut. Give it a box:
 * a flex item or a block with `min-width: 0` and `overflow: hidden`.
 */
export function ShrinkToFitText({ text, className, minScale = 0.6 }: { text: string; className?: string; minScale?: number }): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = (): void => {
      el.style.fontSize = '';
      el.style.whiteSpace = '';
      const available = el.clientWidth;
      const needed = el.scrollWidth;
      if (available <= 0 || needed <= available + 0.5) return;
      const natural = parseFloat(getComputedStyle(el).fontSize);
      const scale = available / needed;
      el.style.fontSize = `${(natural * Math.max(minScale, scale)).toFixed(2)}px`;
      if (scale < minScale) el.style.whiteSpace = 'normal';
    };
    fit();
    const box = el.parentElement;
    if (typeof ResizeObserver === 'undefined' || !box) return;
    // a refit that lands on the same size again is not reported again, so this settles
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text, minScale]);
  return (
    <span ref={ref} className={className}>
      {text}
    </span>
  );
}
