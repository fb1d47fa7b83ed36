// The check-in reminder switch says ON only while a reminder can arrive: the server sends it,
// and this phone has the notification permission and a push subscription. Turning it on asks
// for the permission (the stand-in prompt answers as the test set the browser's permission),
// subscribes and registers; refused, it stays off and says how to allow notifications.
import type { Page } from '@playwright/test';
import { FakePushService } from '../../server/test/support/fake-push-service';
import { isBundledBrowser } from './chromium-path';
import { standInPermissionPrompt, standInPushManager } from './push-stand-ins';
import { baseURL, expect, pairThroughApi, storeSession, tabBar, test } from './harness';

const reminderSwitch = (page: Page) => page.getByRole('switch', { name: /Check-in reminder/ });

async function openProfile(page: Page): Promise<void> {
  await tabBar(page).getByRole('button', { name: 'Profile' }).click();
  await expect(reminderSwitch(page)).toBeEnabled();
}

test('refused: the switch stays off, sends nothing, and says how to allow notifications', async ({ phoneA: page, api }) => {
  const pair = await pairThroughApi(api);
  await standInPermissionPrompt(page);
  await storeSession(page.context(), pair.a);
  await page.goto('/');
  await openProfile(page);
  // The server would send (its default), but this phone never allowed notifications.
  expect(await api.get('/push/reminders', pair.a.token)).toEqual({ enabled: true });
  await expect(reminderSwitch(page)).not.toBeChecked();

  const writes: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET' && request.url().includes('/api/push/')) writes.push(request.url());
  });
  await reminderSwitch(page).click();
  const note = page.getByRole('status').filter({ hasText: 'Notifications are not allowed' });
  await expect(note).toBeVisible();
  await expect(note).toContainText('set Notifications to Allow');
  await expect(reminderSwitch(page)).not.toBeChecked();
  expect(writes).toEqual([]);

  // After a reload the refusal is still said, at once.
  await page.reload();
  await openProfile(page);
  await expect(reminderSwitch(page)).not.toBeChecked();
  await expect(page.getByRole('status').filter({ hasText: 'Notifications are not allowed' })).toBeVisible();
});

test.describe('granted', () => {
  // The bundled headless Chromium has no notification permission to grant.
  test.skip(isBundledBrowser(), 'the bundled headless Chromium has no notification permission');

  test('turning on asks, subscribes and registers; a reload keeps it on; off tells the server', async ({ phoneA: page, api }) => {
    const pushService = await FakePushService.start();
    try {
      const pair = await pairThroughApi(api);
      await page.context().grantPermissions(['notifications'], { origin: baseURL() });
      await standInPushManager(page, pushService.subscription());
      await standInPermissionPrompt(page);
      await storeSession(page.context(), pair.a);
      await page.goto('/');
      await openProfile(page);
      // Allowed in the browser but never asked by the app, and no subscription yet: off.
      await expect(reminderSwitch(page)).not.toBeChecked();

      const registered = page.waitForResponse((response) => response.url().endsWith('/api/push/subscriptions') && response.ok());
      await reminderSwitch(page).click();
      await registered;
      await expect(reminderSwitch(page)).toBeChecked();
      await expect(page.getByRole('status').filter({ hasText: 'Notifications are not allowed' })).toHaveCount(0);
      expect(await api.get('/push/reminders', pair.a.token)).toEqual({ enabled: true });

      await page.reload();
      await openProfile(page);
      await expect(reminderSwitch(page)).toBeChecked();

      await reminderSwitch(page).click();
      await expect(reminderSwitch(page)).not.toBeChecked();
      await expect.poll(() => api.get('/push/reminders', pair.a.token)).toEqual({ enabled: false });
      await page.reload();
      await openProfile(page);
      await expect(reminderSwitch(page)).not.toBeChecked();
    } finally {
      await pushService.close();
    }
  });
});
