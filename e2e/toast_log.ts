import type { Page } from '@playwright/test';

declare global {
  interface Window {
    __toastLog?: string[];
  }
}

/**
 * Records the text of every toast and snackbar as it appears, so a test can
 * count them after they are gone. Call before the page loads.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    window.__toastLog = log;
    const seen = new WeakSet<Element>();
    const note = (el: Element): void => {
      if (seen.has(el)) return;
      seen.add(el);
      // sonner fills a toast in after adding it
      queueMicrotask(() => log.push((el.textContent ?? '').trim()));
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches('[data-sonner-toast]')) note(node);
          for (const inner of node.querySelectorAll('[data-sonner-toast]')) note(inner);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Every toast shown since the page loaded (a reload starts afresh). */
export async function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__toastLog ?? []);
}
