// Shared steps of the dashboard, history and report browser tests.
import type { Locator, Page } from '@playwright/test';
import { expect, tabBar, tokenOf, type Api } from './harness';

/** Width and height from a PNG's IHDR chunk. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) throw new Error('not a PNG');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The pixel size of a shown picture, once it has decoded. */
export async function naturalSize(image: Locator): Promise<{ width: number; height: number }> {
  return image.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  });
}

/** A real finger drag down the page body, through the browser's touch input. */
export async function pullDown(page: Page, distance = 260, x = 206, fromY = 260): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + (distance * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function openTab(page: Page, label: 'Home' | 'History' | 'Love' | 'Profile'): Promise<void> {
  await tabBar(page).getByRole('button', { name: label }).click();
}

/** The relationship of the user signed in on this phone, straight from the server. */
export async function relationshipOf(page: Page, api: Api): Promise<Record<string, unknown> & { id: string }> {
  const reply = (await api.get('/relationships/mine', await tokenOf(page))) as { relationship: Record<string, unknown> & { id: string } };
  return reply.relationship;
}

/** Counts the check-in requests this phone sends from now on. */
export function countSignals(page: Page): { readonly count: number } {
  const counter = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/api\/checkin\/[^/]+\/signal$/.test(request.url())) counter.count++;
  });
  return counter;
}

export const checkInButton = (page: Page) => page.getByTestId('check-in-button');

/** A finger tap on the check-in button (it pulses, so it never holds still for a click). */
export async function tapCheckIn(page: Page): Promise<void> {
  const button = checkInButton(page);
  await expect(button).toBeVisible();
  const box = await button.boundingBox();
  if (!box) throw new Error('check-in button not laid out');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

export async function expectStreak(page: Page, days: number): Promise<void> {
  await expect(page.getByTestId('streak')).toHaveText(`Streak: ${days} days`);
}
