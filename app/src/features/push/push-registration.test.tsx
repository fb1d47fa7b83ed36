import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../shared/l10n/app-language';
import type { NotificationPermissionState } from '../../shared/platform/notifications';
import { flush } from '../../test/fake-api';
import { hookIn, signedInWorld, type World } from '../../test/world';
import { registerPush, unregisterPush, usePushRegistration } from './push-registration';

const KEY = 'BKey-of-the-server';

function world({ permission = 'granted' }: { permission?: NotificationPermissionState } = {}): World {
  const w = signedInWorld();
  w.platform.notifications.permission = permission;
  w.server.on('GET /push/key', { body: { publicKey: KEY } });
  w.server.on('POST /push/subscriptions', { status: 201, body: {} });
  w.server.on('DELETE /push/subscriptions', { status: 204 });
  return w;
}

/**
 * The bodies of all registrations so far, in the order they were sent.
 */
const posted = (w: World) => w.server.calls('POST /push/subscriptions').map((call) => call.body);

// The logout case switches to fake timers and does not switch back itself; this restores them even
// when it fails.
afterEach(() => vi.useRealTimers());

describe('push registration', () => {
  it("subscribes with the server's key and registers the subscription in the app's language", async () => {
    const w = world();
    expect(await registerPush(w.platform.push, w.platform.notifications, w.api, 'ja')).toBe(true);
    expect(w.platform.push.serverKey).toBe(KEY);
    expect(posted(w)).toEqual([
      { endpoint: 'https://push.example/1', keys: { p256dh: 'p256dh-key', auth: 'auth-secret' }, language: 'ja' },
    ]);

    // At the next start the same subscription is registered again, not a new one.
    await registerPush(w.platform.push, w.platform.notifications, w.api, 'fr');
    expect(w.platform.push.subscribeCalls).toBe(1);
    expect(posted(w).map((body) => (body as { language: string }).language)).toEqual(['ja', 'fr']);
  });

  it('replaces a subscription bound to another server key, and does nothing without the permission or push', async () => {
    const w = world();
    // Plants a subscription bound to another key. As that key differs from KEY, it is dropped and
    // a new one made, and only the new endpoint reaches the server.
    w.platform.push.subscription = { endpoint: 'https://push.example/old', keys: { p256dh: 'p', auth: 'a' } };
    w.platform.push.serverKey = 'BAn-older-key';
    await registerPush(w.platform.push, w.platform.notifications, w.api, 'en');
    expect(posted(w).map((body) => (body as { endpoint: string }).endpoint)).toEqual(['https://push.example/1']);

    for (const permission of ['default', 'denied'] as const) {
      const refused = world({ permission });
      expect(await registerPush(refused.platform.push, refused.platform.notifications, refused.api, 'en')).toBe(false);
      // Not even the key is fetched, because the permission is checked before the first request.
      expect(refused.server.requests).toEqual([]);
    }
    // The permission is granted in this world, so the false comes from the missing push support
    // alone.
    const unsupported = world();
    unsupported.platform.push.supported = false;
    expect(await registerPush(unsupported.platform.push, unsupported.platform.notifications, unsupported.api, 'en')).toBe(false);
  });

  it('at logout tells the server and drops the subscription, also when the server cannot be reached, waiting 3 s at most', async () => {
    const w = world();
    await registerPush(w.platform.push, w.platform.notifications, w.api, 'en');
    await unregisterPush(w.platform.push, w.api);
    expect(w.server.calls('DELETE /push/subscriptions').map((call) => call.body)).toEqual([{ endpoint: 'https://push.example/1' }]);
    expect(w.platform.push.subscription).toBeNull();

    const offline = world();
    await registerPush(offline.platform.push, offline.platform.notifications, offline.api, 'en');
    // A rejected fetch stands for the lost network. The subscription is still dropped, and the
    // await below does not reject, because the removal logs its error instead of passing it on.
    offline.server.on('DELETE /push/subscriptions', new TypeError('Failed to fetch'));
    await unregisterPush(offline.platform.push, offline.api);
    expect(offline.platform.push.subscription).toBeNull();

    const stalled = world();
    await registerPush(stalled.platform.push, stalled.platform.notifications, stalled.api, 'en');
    stalled.server.hold('DELETE /push/subscriptions', { status: 204 });
    // Switched on after the registration but before unregisterPush, so that its 3000 ms limit is
    // set on the fake clock.
    vi.useFakeTimers();
    let done = false;
    // Not awaited: the delete is held, so only the limit can end the call, and the clock moves
    // only in the lines below. At 2900 ms it is still waiting; 200 ms more makes 3100, past the
    // limit.
    void unregisterPush(stalled.platform.push, stalled.api).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
  });

  it('registers again when the language changes and when the service worker renewed the subscription', async () => {
    const w = world();
    hookIn(w, () => usePushRegistration());
    // Lets the key request and the post finish before the next step, so the registrations arrive
    // in a known order.
    await act(() => flush());
    await act(() => w.store.getState().setLanguage(AppLanguage.ko));
    await act(() => flush());
    act(() => w.platform.push.post({ type: 'tandri-push-subscription-changed' }));
    await act(() => flush());
    // 'en' comes from mounting, the first 'ko' from the language change, and the second from the
    // worker's message.
    expect(posted(w).map((body) => (body as { language: string }).language)).toEqual(['en', 'ko', 'ko']);
  });
});
