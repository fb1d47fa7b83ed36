// Web Push end to end: phone B subscribes from the Love tab's card, closes the app, and phone
// A's kiss travels server → push service → service worker → notification; a tap on it opens the
// Love tab. Chromium here has no push service of its own (subscribing needs the vendor's
// servers), so the page's PushManager hands out a subscription of a push service on 127.0.0.1,
// which decrypts each push with that subscription's keys and delivers the payload to phone B's
// service worker through the DevTools protocol (ServiceWorker.deliverPushMessage).
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { reminderPushMessage } from '@tandri/contract';
import { FakePushService } from '../../server/test/support/fake-push-service';
import { isBundledBrowser } from './chromium-path';
import { standInPermissionPrompt, standInPushManager } from './push-stand-ins';
import { baseURL, expect, tabBar, test, tokenOf } from './harness';

/** What the tests use of the service worker's global scope (the e2e files are typed for pages). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  ExtendableEvent: { prototype: { waitUntil(this: Event, promise: Promise<unknown>): void } };
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: { tab?: string; entry_id?: number } | null;
}

/** The DevTools session of the page's context and its service worker registration id. */
async function serviceWorkerTarget(context: BrowserContext, page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
  // `ready` resolves while the worker may still be activating; a push dispatched then can be
  // dropped, so wait until it is activated.
  await page.evaluate(async () => {
    const active = (await navigator.serviceWorker.ready).active!;
    if (active.state === 'activated') return;
    await new Promise<void>((resolve) => active.addEventListener('statechange', () => active.state === 'activated' && resolve()));
  });
  // And running, its scripts evaluated: a round trip into the worker itself, which also starts
  // counting the pushes it handles (see notificationsAfter).
  await (
    await worker(context)
  ).evaluate(() => {
    const scope = self as unknown as WorkerScope & { addEventListener: typeof addEventListener; pushes: PushCount };
    const pushes: PushCount = { received: 0, handling: new Set() };
    scope.pushes = pushes;
    // Every promise a push handler hands to waitUntil, until it settles.
    const waitUntil = scope.ExtendableEvent.prototype.waitUntil;
    scope.ExtendableEvent.prototype.waitUntil = function (this: Event, promise: Promise<unknown>) {
      if (this.type === 'push') {
        pushes.handling.add(promise);
        const done = () => pushes.handling.delete(promise);
        promise.then(done, done);
      }
      return waitUntil.call(this, promise);
    };
    // Added after the app's own listener, so it runs after it for each push.
    scope.addEventListener('push', () => pushes.received++);
  });
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
      const live = event.registrations.find((entry) => !entry.isDeleted);
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await registration };
}

async function worker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

/** What the test's worker records of the pushes it gets. */
interface PushCount {
  received: number;
  handling: Set<Promise<unknown>>;
}

/**
 * The notifications the worker shows, read only once it has received `pushes` pushes in all and
 * finished handling every one, else null (expect.poll asks again). A getNotifications() that runs
 * while a notification is still being shown can lose it: Chromium drops from that list what its
 * display does not hold yet, so in about one run in forty under load the notification a push had
 * shown (showNotification resolved) was missing from every read after. Reading only after the
 * handlers are done leaves no show in flight.
 */
async function notificationsAfter(context: BrowserContext, pushes: number): Promise<ShownNotification[] | null> {
  return (await worker(context)).evaluate(async (expected) => {
    const scope = self as unknown as WorkerScope & { pushes: PushCount };
    if (scope.pushes.received < expected) return null;
    while (scope.pushes.handling.size > 0) await Promise.allSettled([...scope.pushes.handling]);
    return (await scope.registration.getNotifications()).map((n: Notification) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as ShownNotification['data'],
    }));
  }, pushes);
}

// The bundled headless Chromium keeps no notifications (getNotifications() stays empty) and has
// no Notification permission to grant, so these run on a full Chromium (.ci/run installs one).
test.skip(isBundledBrowser(), 'the bundled headless Chromium shows no notifications');

test("a partner's kiss reaches a closed app as a notification, and its tap opens the Love tab", async ({
  phoneA,
  phoneB,
  pairUsers,
  api,
}) => {
  const pushService = await FakePushService.start();
  try {
    const contextB = phoneB.context();
    await contextB.grantPermissions(['notifications'], { origin: baseURL() });
    const phone = pushService.subscription();
    await standInPushManager(phoneB, phone);
    await standInPermissionPrompt(phoneB);
    await pairUsers(phoneA, phoneB);

    // B turns notifications on from the Love tab's card; the app registers the subscription.
    await tabBar(phoneB).getByRole('button', { name: 'Love' }).click();
    const card = phoneB.getByRole('region', { name: 'Never miss a signal' });
    await expect(card).toBeVisible();
    const registered = phoneB.waitForResponse(
      (response) => response.url().endsWith('/api/push/subscriptions') && response.request().method() === 'POST',
    );
    await card.getByRole('button', { name: 'Turn on' }).click();
    expect((await registered).status()).toBe(201);
    expect(JSON.parse((await registered).request().postData() ?? '{}')).toMatchObject({ endpoint: phone.endpoint, language: 'en' });

    const { cdp, registrationId } = await serviceWorkerTarget(contextB, phoneB);
    pushService.onReceive = (push) => {
      void cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL(), registrationId, data: JSON.stringify(push.message) });
    };
    // B closes the app: no window of it is left.
    await phoneB.goto('about:blank');

    const tokenA = await tokenOf(phoneA);
    const relationship = ((await api.get('/relationships/mine', tokenA)) as { relationship: { id: string } }).relationship;
    await api.post(`/checkin/${relationship.id}/signal`, { type: 'KISS' }, tokenA);
    await expect
      .poll(() => notificationsAfter(contextB, 1))
      .toEqual([
        {
          title: '收到来自TA的爱心信号',
          body: 'Heartbeat synced successfully',
          tag: `tandri-signal-${relationship.id}`,
          data: expect.objectContaining({ tab: 'love' }),
        },
      ]);
    // A burst does not stack: the hug replaces the kiss.
    await api.post(`/checkin/${relationship.id}/signal`, { type: 'HUG' }, tokenA);
    await expect.poll(async () => (await notificationsAfter(contextB, 2))?.map((n) => n.title)).toEqual(['收到来自TA的温暖拥抱']);
    expect(pushService.faults).toEqual([]);

    // The tap. No tap on a system notification can be made here, so the worker's own handler is
    // run with the notification: with the app open again it brings it to the Love tab.
    await phoneB.goto('/');
    await expect(tabBar(phoneB).getByRole('button', { name: 'Home' })).toHaveClass(/Mui-selected/);
    await (
      await worker(contextB)
    ).evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    });
    await expect(tabBar(phoneB).getByRole('button', { name: 'Love' })).toHaveClass(/Mui-selected/);
    await expect(phoneB.getByRole('region', { name: 'Never miss a signal' })).toBeHidden();
    // With no window left the tap opens this address, which starts on the Love tab.
    await phoneB.goto('/?tab=love');
    await expect(tabBar(phoneB).getByRole('button', { name: 'Love' })).toHaveClass(/Mui-selected/);
  } finally {
    await pushService.close();
  }
});

test("the check-in reminder shows in the phone's language, and an app in front gets no signal notification", async ({
  phoneA,
  newUser,
}) => {
  const context = phoneA.context();
  await context.grantPermissions(['notifications'], { origin: baseURL() });
  await newUser(phoneA);
  const { cdp, registrationId } = await serviceWorkerTarget(context, phoneA);
  const deliver = (message: object) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL(), registrationId, data: JSON.stringify(message) });

  // The app is in front: its own overlay alerts, the worker stays quiet.
  await deliver({
    kind: 'signal',
    relationship_id: 'r1',
    type: 'KISS',
    entry_id: 9,
    tag: 'tandri-signal-r1',
    title: '收到来自TA的爱心信号',
  });
  // The reminder as the server words it for a phone set to Japanese.
  await deliver(reminderPushMessage('r1', 'ja'));
  await expect
    .poll(() => notificationsAfter(context, 2))
    .toEqual([
      {
        title: 'パートナーがあなたのチェックインを待っています',
        body: '締め切りまで残り1時間を切りました。',
        tag: 'tandri-reminder-r1',
        data: expect.objectContaining({ tab: 'home' }),
      },
    ]);
});
