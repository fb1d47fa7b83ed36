/*
 * Pairs two phones, moves one of them to the report page inside the running app, and checks the
 * card's text, the pixel size of the image made from it and the way back to the start page.
 * Pairing has to come first, because openLink changes the address of the page already loaded and
 * loads nothing itself.
 */
import { naturalSize } from './check-in-helpers';
import type { Page } from '@playwright/test';
import { expect, test } from './harness';

/** A link to `path` delivered to the running app (no screen of the app links there itself). */
async function openLink(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    // pushState changes the address without firing popstate, so the event is dispatched by hand;
    // without it, code listening for popstate would not hear of the new path.
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

test('"/report" opened by its address shows the report card and captures it at 900×1500', async ({ phoneA, phoneB, pairUsers }) => {
  await pairUsers(phoneA, phoneB);
  await openLink(phoneA, '/report');
  await expect(phoneA).toHaveURL(/\/report$/);
  await expect(phoneA.getByRole('heading', { name: 'Weekly Report' })).toBeVisible();
  const card = phoneA.getByTestId('report-card');
  await expect(card).toContainText('TANDRI');
  await expect(card).toContainText('DAYS STREAK');
  await expect(card.getByTestId('report-streak')).toHaveText('0');
  await expect(card.getByRole('img', { name: 'Scan to join us' })).toBeVisible();

  await phoneA.getByRole('button', { name: 'Generate & Share' }).click();
  await expect(phoneA.getByText('Image Generated!')).toBeVisible({ timeout: 20_000 });
  expect(await naturalSize(phoneA.getByTestId('report-preview'))).toEqual({ width: 900, height: 1500 });

  await phoneA.getByRole('button', { name: 'Back' }).click();
  await expect(phoneA).toHaveURL(/\/$/);
});
