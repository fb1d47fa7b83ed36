import type { Page } from '@playwright/test';
import { expect, pairThroughApi, reloadOffline, storeSession, tabBar, test, tokenOf } from './harness';
import { openTab, relationshipOf } from './check-in-helpers';

/** The cache of the last pair and history this phone keeps, as stored. */
const keptCache = (page: Page) => page.evaluate(() => localStorage.getItem('query_cache'));

test('a stored session starts offline from the cached app shell; a phone that knows nothing shows the error page', async ({
  phoneA,
  newUser,
}) => {
  await newUser(phoneA);
  // The service worker has cached the shell (during its install) and controls the page.
  await phoneA.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await phoneA.context().setOffline(true);
  // Dropped as the page starts: dropped before the reload, a write still pending could bring it back.
  await phoneA.context().addInitScript(() => localStorage.removeItem('query_cache'));
  await reloadOffline(phoneA);
  // Signed in from the stored record: the home screen, whose relationship request fails offline.
  await expect(phoneA.getByRole('heading', { name: 'Tandri' })).toBeVisible();
  await expect(phoneA.getByText(/^Error: /)).toBeVisible();
  await expect(phoneA).toHaveURL(/\/$/);

  await phoneA.context().setOffline(false);
  await phoneA.reload();
  await expect(phoneA.getByRole('heading', { name: 'Connect with your partner' })).toBeVisible();
});

test('the manifest makes the app installable as Tandri', async ({ phoneA }) => {
  const response = await phoneA.request.get('/manifest.webmanifest');
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Tandri',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#673ab7',
    start_url: '/',
  });
  const icons = manifest['icons'] as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']),
  );
  for (const icon of icons.map((i) => i.src)) {
    const image = await phoneA.request.get(icon);
    expect(image.headers()['content-type'], icon).toBe('image/png');
  }
});

test('offline, a tap fails at once and nothing goes out later; a banner says so until the network is back', async ({
  phoneA,
  phoneB,
  pairUsers,
  api,
}) => {
  await pairUsers(phoneA, phoneB);
  const banner = phoneA.getByTestId('offline-banner');
  await expect(banner).toHaveCount(0);
  await phoneA.context().setOffline(true);
  await expect(banner).toHaveText('You’re offline');

  await openTab(phoneA, 'Love');
  await phoneA.getByRole('button', { name: /Send Embrace/ }).click();
  await expect(phoneA.getByText('Failed to send: No connection: not sent')).toBeVisible();

  await openTab(phoneA, 'Home');
  await phoneA.getByRole('button', { name: 'Refresh' }).click();
  // The failed read neither waits for the network nor ends the pair: the pair last read stays,
  // under the banner that says what it is.
  await expect(phoneA.getByTestId('kept-copy-age')).toHaveText(/^Showing what was read \d+ minutes? ago$/);
  await expect(banner).toContainText('You’re offline');
  await expect(phoneA.getByTestId('dashboard-topic')).toBeVisible();
  await expect(phoneA.getByText(/^Error: /)).toHaveCount(0);

  await phoneA.context().setOffline(false);
  await expect(banner).toHaveCount(0);
  // Back online the page reads the pair again by itself.
  await expect(tabBar(phoneA)).toBeVisible();
  // The hug tapped offline was never sent: not then, not once the network came back.
  const { id } = await relationshipOf(phoneA, api);
  const { history } = (await api.get(`/checkin/${id}/history`, await tokenOf(phoneA))) as { history: { type: string }[] };
  expect(history.map((entry) => entry.type)).not.toContain('HUG');
});

test('a cold start offline shows the last dashboard and history; logout forgets them', async ({ phoneA, phoneB, pairUsers }) => {
  await pairUsers(phoneA, phoneB);
  await openTab(phoneB, 'Love');
  await phoneB.getByRole('button', { name: /Send Embrace/ }).click();
  await expect(phoneB.getByText('Warm embrace sent successfully 🤗')).toBeVisible();
  await openTab(phoneA, 'History');
  await expect(phoneA.getByText('🤗 HUG')).toBeVisible();
  await expect.poll(() => keptCache(phoneA)).toContain('HUG');
  await phoneA.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

  await phoneA.context().setOffline(true);
  await reloadOffline(phoneA);
  await expect(phoneA.getByTestId('offline-banner')).toBeVisible();
  await expect(tabBar(phoneA)).toBeVisible();
  await expect(phoneA.getByRole('button', { name: 'Refresh' })).toBeVisible();
  await expect(phoneA.getByText(/^Error: /)).toHaveCount(0);
  await openTab(phoneA, 'History');
  await expect(phoneA.getByText('🤗 HUG')).toBeVisible();
  // What needs the server says so when tapped.
  await openTab(phoneA, 'Love');
  await phoneA.getByRole('button', { name: /Send Embrace/ }).click();
  await expect(phoneA.getByText('Failed to send: No connection: not sent')).toBeVisible();

  await phoneA.context().setOffline(false);
  await openTab(phoneA, 'Profile');
  await phoneA.getByRole('button', { name: 'Logout' }).click();
  await phoneA.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(phoneA).toHaveURL(/\/login/);
  await expect.poll(() => keptCache(phoneA)).toBeNull();
});

test('offline, a failure reads in the phone’s language, not in the browser’s words', async ({ phoneA, api }) => {
  const pair = await pairThroughApi(api);
  await storeSession(phoneA.context(), pair.a, 'ja');
  await phoneA.goto('/');
  // The tab bar in Japanese; the Love tab is third in it.
  const tabs = phoneA.getByRole('navigation').getByRole('button');
  await expect(tabs).toHaveCount(4);
  // Kept on the phone first, so the Love tab's code comes from the service worker offline.
  await phoneA.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await phoneA.context().setOffline(true);
  await tabs.nth(2).click();
  await phoneA.getByRole('button', { name: /Send Embrace/ }).click();
  await expect(phoneA.getByText('Failed to send: 接続がありません：送信されませんでした')).toBeVisible();
  await expect(phoneA.getByText(/TypeError|Failed to fetch/)).toHaveCount(0);
});
