// Keeps this phone's push subscription registered with the server for the signed-in user, in
// the app's language, so that a partner's signal and the check-in reminder reach it while the
// app is in the background or closed.
import { useEffect } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { EmptyBody, NoContentSchema, paths, PushKeyReplySchema } from '@tandri/contract';
import { useApi, type ApiClient } from '../../shared/api/api-client';
import type { NotificationPlatform } from '../../shared/platform/notifications';
import { usePlatform } from '../../shared/platform/platform-context';
import type { PushPlatform } from '../../shared/platform/push';
import { useAppStore } from '../../shared/state/app-store';

/** The query of whether a reminder can reach this phone (reminder-queries.ts), read again after each registration. */
export const reminderReachKey = (userId: string | undefined) => ['reminder-reach', userId] as const;

/**
 * Subscribes (or keeps the subscription there is, if it belongs to the server's key) and hands it
 * to the server. Only with the notification permission: a push must show a notification.
 */
export async function registerPush(
  push: PushPlatform,
  notifications: NotificationPlatform,
  api: ApiClient,
  language: string,
): Promise<boolean> {
  if (!push.supported || notifications.permission !== 'granted') return false;
  const { publicKey } = await api.get(paths.pushKey, PushKeyReplySchema);
  let current = await push.current();
  // A subscription made for another server key (the server's pair changed) is of no use.
  if (current && current.serverKey !== null && current.serverKey !== publicKey) {
    await push.unsubscribe();
    current = null;
  }
  const subscription = current?.subscription ?? (await push.subscribe(publicKey));
  await api.post(paths.pushSubscriptions, { ...subscription, language }, EmptyBody);
  return true;
}

/** A logout waits at most this long for the server on a bad network. */
const UNREGISTER_WAIT_MS = 3000;

/** Before the session goes: the server forgets this phone and the browser drops the subscription. */
export async function unregisterPush(push: PushPlatform, api: ApiClient): Promise<void> {
  if (!push.supported) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, UNREGISTER_WAIT_MS);
  });
  await Promise.race([removeSubscription(push, api), bound]);
  clearTimeout(timer);
}

async function removeSubscription(push: PushPlatform, api: ApiClient): Promise<void> {
  try {
    const current = await push.current();
    if (!current) return;
    try {
      await api.delete(paths.pushSubscriptions, { endpoint: current.subscription.endpoint }, NoContentSchema);
    } finally {
      // Even offline: the push service then answers the server's next push with 410.
      await push.unsubscribe();
    }
  } catch (error) {
    console.debug(`Error removing the push subscription: ${String(error)}`);
  }
}

/** Registers at start, whenever the language changes, and when the service worker renews the subscription. */
export function usePushRegistration(): void {
  const { push, notifications } = usePlatform();
  const api = useApi();
  const userId = useAppStore((s) => s.user?.id ?? null);
  const language = useAppStore((s) => s.language.code);
  const queryClient = useQueryClient();

  useEffect(() => {
    if (userId === null) return;
    const register = () =>
      registerPush(push, notifications, api, language)
        // The reminder switch shows whether a subscription is held.
        .then(() => queryClient.invalidateQueries({ queryKey: reminderReachKey(userId) }))
        .catch((error: unknown) => console.debug(`Error registering for push: ${String(error)}`));
    void register();
    return push.onMessage((message) => {
      if (message.type === 'tandri-push-subscription-changed') void register();
    });
  }, [push, notifications, api, userId, language, queryClient]);
}
