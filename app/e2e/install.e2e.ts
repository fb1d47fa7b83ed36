// The app's own install offer: after pairing on the Home tab and in Profile, on a browser that can
// install (its event stood in, see install-stand-ins.ts) and on an iPhone (Safari's user agent).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { pngSize } from './check-in-helpers';
import { announceInstallable, newIphone, standInInstallEvents } from './install-stand-ins';
import { baseURL, expect, pairThroughApi, storeSession, tabBar, test } from './harness';

/**
 * Finds the card by accessible role and name. The locator is looked up again at each use, so the
 * same helper serves for "visible" and for "count 0".
 */
const installCard = (page: Page) => page.getByRole('region', { name: 'Put the app on your home screen' });
const iphoneCard = (page: Page) => page.getByRole('region', { name: 'Add it to your iPhone’s Home Screen' });

/**
 * Returns one "rule id: help" string per finding, so a failed comparison with an empty list prints
 * which rules broke.
 */
async function severeAxeFindings(page: Page): Promise<string[]> {
  // Text must stand in its final fonts before the scan, which judges what is rendered.
  await page.evaluate(() => document.fonts.ready);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Findings of minor or moderate impact are let through; only these two levels fail a test.
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`);
}

test('after pairing the app offers the browser’s install sheet; "Not now" holds across a reload, Profile keeps the way', async ({
  phoneA,
  api,
}) => {
  const pair = await pairThroughApi(api);
  await storeSession(phoneA.context(), pair.a);
  // Must come before goto: an init script runs only in documents loaded after it was added.
  await standInInstallEvents(phoneA);
  await phoneA.goto('/');
  await expect(tabBar(phoneA)).toBeVisible();
  // Nothing until the browser says it can install.
  await expect(installCard(phoneA)).toHaveCount(0);
  await announceInstallable(phoneA);
  await expect(installCard(phoneA)).toBeVisible();
  expect(await severeAxeFindings(phoneA)).toEqual([]);

  // Install opens the browser's sheet; accepted, the offer is used up and the card goes.
  await installCard(phoneA).getByRole('button', { name: 'Install' }).click();
  await expect(installCard(phoneA)).toHaveCount(0);
  // Read once without polling, because the card has already gone by now.
  expect(await phoneA.evaluate(() => (window as unknown as { installPrompts: number }).installPrompts)).toBe(1);

  // Offered again (the user removed the app): "Not now", by keyboard, and it stays away.
  await announceInstallable(phoneA);
  await installCard(phoneA).getByRole('button', { name: 'Not now' }).focus();
  await phoneA.keyboard.press('Enter');
  await expect(installCard(phoneA)).toHaveCount(0);
  // The init script runs again on this load and sets installPrompts back to 0. The new document
  // has also lost the earlier event, so it is announced once more below.
  await phoneA.reload();
  await announceInstallable(phoneA);
  // The click waits for the tab bar, so the count of 0 is not taken from a page still loading.
  await tabBar(phoneA).getByRole('button', { name: 'Home' }).click();
  await expect(installCard(phoneA)).toHaveCount(0);

  await tabBar(phoneA).getByRole('button', { name: 'Profile' }).click();
  await phoneA.getByRole('button', { name: 'Install the app' }).click();
  // Polled because the click can return before the app has called prompt(). It is 1 and not 2,
  // since the reload cleared the count of the first sheet.
  await expect.poll(() => phoneA.evaluate(() => (window as unknown as { installPrompts: number }).installPrompts)).toBe(1);
  // The event is used up by the sheet: Profile offers nothing until the browser fires another.
  await expect(phoneA.getByRole('button', { name: 'Install the app' })).toHaveCount(0);
});

test('on an iPhone the Home Screen steps come with what push and vibration need; Back closes them in Profile', async ({ browser, api }) => {
  const pair = await pairThroughApi(api);
  // The user agent is fixed when a context is created, so this test makes its own and closes it in
  // the finally block.
  const { context, page } = await newIphone(browser);
  try {
    await storeSession(context, pair.a);
    await page.goto('/');
    const card = iphoneCard(page);
    await expect(card).toBeVisible();
    // An array here asks for exactly three items in this order.
    await expect(card.getByRole('listitem')).toHaveText([/Share button/, /Add to Home Screen/, /open it from its new icon/]);
    await expect(card).toContainText('iOS 16.4 or later');
    await expect(card).toContainText('iPhones do not vibrate for web apps');
    await expect(card.getByRole('button', { name: 'Install' })).toHaveCount(0);
    expect(await severeAxeFindings(page)).toEqual([]);
    await card.getByRole('button', { name: 'Got it' }).click();
    await expect(card).toHaveCount(0);
    await page.reload();
    // Waits for the loaded app first; otherwise the missing card below would prove nothing.
    await expect(tabBar(page)).toBeVisible();
    await expect(iphoneCard(page)).toHaveCount(0);

    await tabBar(page).getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Install the app' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add it to your iPhone’s Home Screen' });
    await expect(dialog.getByRole('listitem')).toHaveCount(3);
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    // Back took away only the dialog: the app is still on the Profile tab.
    await expect(tabBar(page).getByRole('button', { name: 'Profile' })).toHaveClass(/Mui-selected/);
  } finally {
    await context.close();
  }
});

test("the manifest's screenshots for the richer install sheet are there, each as large as it says", async () => {
  const manifest = (await (await fetch(`${baseURL()}/manifest.webmanifest`)).json()) as {
    screenshots: { src: string; sizes: string; type: string; form_factor: string }[];
  };
  // Sorted, so the manifest may list them in either order, but it must hold exactly one of each.
  expect(manifest.screenshots.map((shot) => shot.form_factor).sort()).toEqual(['narrow', 'wide']);
  for (const shot of manifest.screenshots) {
    // Resolves a relative src such as "/shot.png" against the server's address.
    const reply = await fetch(new URL(shot.src, baseURL()));
    expect(reply.status, shot.src).toBe(200);
    expect(reply.headers.get('content-type'), shot.src).toMatch(/^image\/png/);
    const { width, height } = pngSize(new Uint8Array(await reply.arrayBuffer()));
    // The size comes from the image's own bytes: one 400 wide and 800 high must be declared as
    // "400x800".
    expect(`${width}x${height}`, shot.src).toBe(shot.sizes);
  }
});
