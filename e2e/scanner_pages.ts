import { expect, type Page, type Request } from '@playwright/test';
import { fakeCameraFixtures, type FakeCameraOptions } from './fake_camera';
import { officeToken } from './fixtures';
import { test as ownBackendTest } from './own_backend';

// A scan that dispatches changes the rider's orders for good, so those tests get a backend of their own.
export const ownBackendCameraTest = ownBackendTest.extend<object, FakeCameraOptions>(fakeCameraFixtures);

export const green = 'rgb(16, 185, 129)';
export const red = 'rgb(239, 68, 68)';

export const scanner = (page: Page) => page.locator('[data-route="QrScannerScreen"]');
export const toastWith = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });
export const processing = (page: Page) => page.getByRole('dialog', { name: 'Processing Dispatch Scan' });
export const cameraPictureWidth = (page: Page) => page.locator('[data-route="QrScannerScreen"] video').evaluate((v: HTMLVideoElement) => v.videoWidth);

/** Every dispatch request the page sends, with its body. */
export function dispatchRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/de_api/dispatch_scan.php')) seen.push(request);
  });
  return seen;
}

export async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan package' }).click();
  await expect(scanner(page)).toBeVisible();
}

export interface OrderEvent {
  action: string;
  actor: string;
  lat: string | null;
  lng: string | null;
}

/** The dispatch events of an order, as the office sees them. */
export async function dispatchEvents(page: Page, orderid: string): Promise<OrderEvent[]> {
  const response = await page.request.get(`/office/api/orders/${orderid}`, { headers: { authorization: `Bearer ${officeToken}` } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { events: OrderEvent[] }).events.filter((e) => e.action === 'dispatch');
}
