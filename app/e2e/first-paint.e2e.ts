// The first paint waits for nothing but the page and its small entry: the app's code is fetched
// once the splash has drawn its icon (on a slow link the bytes fetched before that paint are what
// delays it), and an icon that cannot be read holds the app up no longer than its failure.
import type { Route } from '@playwright/test';
import { expect, test } from './harness';

const ENTRY = /\/assets\/index-[\w-]+\.js$/;

for (const icon of ['arrives', 'fails'] as const) {
  test(`nothing but the entry is fetched until the splash icon is drawn; then the app starts (the icon ${icon})`, async ({
    phoneA: page,
  }) => {
    let held: Route | undefined;
    await page.route('**/favicon.svg', (route) => {
      held = route;
    });
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    // The load event waits for the held icon.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await expect.poll(() => held !== undefined).toBe(true);
    // The entry has run and the page has drawn frames since: with the app's files preloaded by the
    // page, or fetched without waiting for the icon, they would be on their way by now.
    await page.waitForFunction(
      (entry) => performance.getEntriesByType('resource').some((e) => new RegExp(entry).test(e.name)),
      ENTRY.source,
    );
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 200)))));
    expect(scripts.filter((path) => !ENTRY.test(path))).toEqual([]);
    await expect(page.locator('.boot-splash img')).toBeVisible();

    if (icon === 'arrives') await held!.continue();
    else await held!.abort();
    await expect(page.getByRole('heading', { name: /Select Language/ })).toBeVisible();
    expect(scripts.some((path) => /\/assets\/start-/.test(path))).toBe(true);
  });
}
