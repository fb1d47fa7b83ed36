import type { Locator, Page } from '@playwright/test';
import { expect, freshUser, test } from './harness';

/** Presses Tab until the target has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let presses = 0; presses < 25; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, baseURL: process.env.TANDRI_BASE_URL });

test('a desktop keyboard signs up, generates an invite and logs out', async ({ page }) => {
  const user = freshUser();
  await page.goto('/');
  await tabTo(page, page.getByRole('button', { name: 'Get Started' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/login$/);

  await tabTo(page, page.getByRole('button', { name: 'New here? Create an account' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByLabel('Email'));
  await page.keyboard.type(user.email);
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(user.password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Connect with your partner' })).toBeVisible();

  // The guide is on the invite view, which the pairing page's periodic re-read replaces with the
  // waiting view soon after an invite exists: so the guide first, then the invite.
  await tabTo(page, page.getByRole('button', { name: 'Quick Start Guide' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();

  await tabTo(page, page.getByRole('button', { name: 'Generate Invite Link' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('invite-link')).toContainText('/join?code=');

  await tabTo(page, page.getByRole('button', { name: 'Logout' }));
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await tabTo(page, dialog.getByRole('button', { name: 'Logout' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/login$/);
});
