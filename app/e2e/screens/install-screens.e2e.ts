// Not a test: pictures of the install offer (a browser that can install, and an iPhone's Home
// Screen steps) in both themes, to be looked at by eye; runs only with TANDRI_SCREENSHOTS=<folder>.
// With TANDRI_MANIFEST_SCREENSHOTS=1 it also makes the manifest's screenshots, the pictures a
// browser's richer install sheet shows, into app/public/screenshots/ (shipped with the app).
import type { Page } from '@playwright/test';
import { paths } from '@tandri/contract';
import path from 'node:path';
import { announceInstallable, newIphone, standInInstallEvents } from '../install-stand-ins';
import { expect, newPhone, pairThroughApi, storeSession, tabBar, test, type Api } from '../harness';
import { appDir } from '../test-server';
import { PICTURES_FOLDER, shooter, SKIP_WITHOUT_FOLDER } from './pictures';

const shoot = shooter({ settleMs: 400 });

/** A pair as a couple would have it: names, a topic, and A checked in. */
async function livedInPair(api: Api) {
  const pair = await pairThroughApi(api);
  await api.patch(paths.profile, { nickname: 'Mia', avatar_url: 'preset_2', is_email_visible: false }, pair.a.token);
  await api.patch(paths.profile, { nickname: 'Leo', avatar_url: 'preset_6', is_email_visible: false }, pair.b.token);
  await api.patch(paths.relationship(pair.id), { topic: '吃饭了吗？' }, pair.a.token);
  await api.post(paths.acceptSettings(pair.id), {}, pair.b.token);
  await api.post(paths.signal(pair.id), { type: 'STANDARD', topic_id: null }, pair.b.token);
  // The session stored on the phone carries the user as the app last saw it.
  const me = (await api.get(paths.profile, pair.a.token)) as { user: unknown };
  return { ...pair, a: { ...pair.a, user: me.user } };
}

async function settled(page: Page) {
  // The tab bar, in whatever language.
  await expect(page.getByRole('navigation')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

test.describe('install pictures', () => {
  test.skip(!PICTURES_FOLDER, SKIP_WITHOUT_FOLDER);
  for (const scheme of ['light', 'dark'] as const) {
    test(`the install offer and the iPhone's steps in ${scheme}`, async ({ browser, api }) => {
      const pair = await livedInPair(api);
      const android = await newPhone(browser, { colorScheme: scheme });
      await storeSession(android.context, pair.a);
      await standInInstallEvents(android.page);
      await android.page.goto('/');
      await settled(android.page);
      await announceInstallable(android.page);
      await expect(android.page.getByRole('region', { name: 'Put the app on your home screen' })).toBeVisible();
      await shoot(android.page, `${scheme}-install-offer-android`);
      await android.context.close();

      const iphone = await newIphone(browser, { colorScheme: scheme });
      await storeSession(iphone.context, pair.a);
      await iphone.page.goto('/');
      await settled(iphone.page);
      await expect(iphone.page.getByRole('region', { name: 'Add it to your iPhone’s Home Screen' })).toBeVisible();
      await shoot(iphone.page, `${scheme}-install-hint-iphone`);
      await tabBar(iphone.page).getByRole('button', { name: 'Profile' }).click();
      await iphone.page.getByRole('button', { name: 'Install the app' }).click();
      await expect(iphone.page.getByRole('dialog')).toBeVisible();
      await shoot(iphone.page, `${scheme}-install-steps-profile-iphone`);
      await iphone.context.close();
    });
  }
});

test.describe('install pictures in every language', () => {
  test.skip(!PICTURES_FOLDER, SKIP_WITHOUT_FOLDER);
  test("the iPhone's steps, the longest text, in each language", async ({ browser, api }) => {
    test.setTimeout(120_000);
    const pair = await livedInPair(api);
    for (const language of ['zh', 'zhHant', 'es', 'ja', 'ko', 'fr']) {
      const iphone = await newIphone(browser);
      await storeSession(iphone.context, pair.a, language);
      await iphone.page.goto('/');
      await settled(iphone.page);
      await expect(iphone.page.getByRole('region')).toBeVisible();
      await shoot(iphone.page, `light-install-hint-iphone-${language}`);
      await iphone.context.close();
    }
  });
});

test.describe("the manifest's screenshots", () => {
  test.skip(process.env.TANDRI_MANIFEST_SCREENSHOTS !== '1', 'set TANDRI_MANIFEST_SCREENSHOTS=1 to remake app/public/screenshots');
  // Sizes the manifest names in vite.config.ts: a phone's, and a desktop window's.
  for (const [name, width, height] of [
    ['narrow', 412, 915],
    ['wide', 1280, 800],
  ] as const) {
    test(`${name}: the Home tab of a pair, ${width}×${height}`, async ({ browser, api }) => {
      const pair = await livedInPair(api);
      const { context, page } = await newPhone(browser);
      await page.setViewportSize({ width, height });
      await storeSession(context, pair.a);
      await page.goto('/');
      await settled(page);
      await expect(page.getByTestId('check-in-button')).toBeVisible();
      await shooter({ folder: path.join(appDir, 'public/screenshots'), settleMs: 600 })(page, name);
      await context.close();
    });
  }
});
