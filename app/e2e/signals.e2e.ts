import type { Page } from '@playwright/test';
import { ARRIVES_MS, expect, OVERLAY_UP_MS, tabBar, test, watchOverlay } from './harness';

/** Opens the Love tab of a paired phone. */
async function openLove(page: Page): Promise<void> {
  await tabBar(page).getByRole('button', { name: 'Love' }).click();
  await expect(page.getByRole('button', { name: /Send Kiss/ })).toBeVisible();
}

/** A real finger on the screen for `ms` milliseconds, through the browser's touch input. */
export async function holdFinger(page: Page, x: number, y: number, ms: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** Debug-console lines of a phone, to check that nothing failed quietly. */
function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const overlay = (page: Page) => page.getByTestId('signal-overlay');

test('a kiss held for 2 s reaches the partner as the heart overlay, and not the sender', async ({ phoneA, phoneB, pairUsers }) => {
  await pairUsers(phoneA, phoneB);
  const logB = consoleOf(phoneB);
  await openLove(phoneA);

  await phoneA.getByRole('button', { name: /Send Kiss/ }).click();
  const hold = phoneA.getByTestId('finger-kiss-view');
  await expect(hold).toBeVisible();
  await expect(hold.getByText('Hold to send a Kiss')).toBeVisible();

  // A short press rewinds and sends nothing.
  await holdFinger(phoneA, 206, 457, 500);
  await expect(hold).toBeVisible();

  const signals: string[] = [];
  phoneA.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/signal')) signals.push(request.postData() ?? '');
  });
  const overlayTimes = await watchOverlay(phoneB);
  await holdFinger(phoneA, 206, 457, 2100);
  await expect(hold).toBeHidden();
  await expect(phoneA.getByText('Kiss sent successfully 💋')).toBeVisible();

  // It comes by itself (the poll or the stream); how fast is bench:delivery's to measure.
  await expect(overlay(phoneB)).toBeVisible({ timeout: ARRIVES_MS });
  await expect(overlay(phoneB)).toHaveAttribute('data-kind', 'heart');
  await expect(phoneB.getByText('收到来自TA的爱心信号')).toBeVisible();
  await expect(phoneB.getByText('Heartbeat synced successfully')).toBeVisible();
  await expect(overlay(phoneB)).toBeHidden({ timeout: ARRIVES_MS });
  await expect.poll(async () => (await overlayTimes()).due).toBeDefined();
  const { shown, gone, due, appearances } = await overlayTimes();
  // Up for 6 s and its 0.3 s fade: never less (timers never fire early), and gone about when a
  // plain 6.3 s timer of the same page, started as it appeared, fired (load delays both alike).
  expect(gone! - shown!).toBeGreaterThan(OVERLAY_UP_MS - 800);
  expect(gone! - due!).toBeLessThan(1000);
  expect(appearances).toBe(1);
  // The page had been touched (the sign-up), so the heartbeat could play.
  expect(logB.filter((line) => line.startsWith('Error'))).toEqual([]);

  // One hold, one kiss: the finger's release did not tap what lay beneath once the dialog went.
  expect(signals).toEqual(['{"type":"KISS"}']);
  // The sender's own kiss moved its marker silently.
  await expect(overlay(phoneA)).toHaveCount(0);
  await phoneA.waitForTimeout(1600);
  await expect(overlay(phoneA)).toHaveCount(0);
});

test('a hug shows the hug overlay, which closes from its button', async ({ phoneA, phoneB, pairUsers }) => {
  await pairUsers(phoneA, phoneB);
  await openLove(phoneA);
  const overlayTimes = await watchOverlay(phoneB);
  await phoneA.getByRole('button', { name: /Send Embrace/ }).click();
  await expect(phoneA.getByText('Warm embrace sent successfully 🤗')).toBeVisible();

  await expect(overlay(phoneB)).toHaveAttribute('data-kind', 'hug', { timeout: ARRIVES_MS });
  await expect(phoneB.getByText('收到来自TA的温暖拥抱')).toBeVisible();
  // The overlay takes every touch: a tap on the tab bar beneath does not reach it.
  const profileTab = await tabBar(phoneB).getByRole('button', { name: 'Profile' }).boundingBox();
  await phoneB.touchscreen.tap(profileTab!.x + profileTab!.width / 2, profileTab!.y + profileTab!.height / 2);
  await overlay(phoneB).getByRole('button', { name: 'Dismiss' }).click();
  await expect(overlay(phoneB)).toBeHidden();
  // Closed by the button: gone before a plain 6 s timer, started as it appeared, fired (its own
  // 6 s timer and fade would end after that one).
  const { gone, sixSeconds } = await overlayTimes();
  expect(sixSeconds === undefined || gone! < sixSeconds).toBe(true);
  await expect(phoneB.getByRole('tabpanel', { name: 'Home' })).toBeVisible();
  await expect(phoneB.getByRole('tabpanel', { name: 'Profile' })).toHaveCount(0);
});

test('a voice greeting shows its message bar on the partner’s phone', async ({ phoneA, phoneB, pairUsers }) => {
  await pairUsers(phoneA, phoneB);
  await openLove(phoneA);
  await phoneA.getByRole('button', { name: /Voice Greetings/ }).click();
  await phoneA.getByRole('button', { name: /晚安好梦 \(Good Night\)/ }).click();
  await expect(phoneA.getByText('「晚安问候音」已发送 🌙')).toBeVisible();

  await expect(phoneB.getByText('收到来自TA的「晚安问候」')).toBeVisible({ timeout: ARRIVES_MS });
  await expect(overlay(phoneB)).toHaveCount(0);
});
