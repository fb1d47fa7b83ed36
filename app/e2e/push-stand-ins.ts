// What a headless Chromium lacks for push, stood in on the page: a PushManager that hands out a
// subscription of the fake push service on 127.0.0.1 (subscribing for real needs the vendor's
// servers), and the permission prompt it never shows. The server's side is all real.
import type { Page } from '@playwright/test';

/** The page's PushManager, made to hand out (and remember) the given subscription. */
export async function standInPushManager(page: Page, subscription: object): Promise<void> {
  await page.addInitScript((json) => {
    const stored = () => localStorage.getItem('stand-in-push') !== null;
    const fake = {
      endpoint: (json as { endpoint: string }).endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null as ArrayBuffer | null },
      toJSON: () => json,
      unsubscribe: async () => {
        localStorage.removeItem('stand-in-push');
        return true;
      },
    };
    const toBuffer = (key: string) => {
      const binary = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
      return Uint8Array.from(binary, (c) => c.charCodeAt(0)).buffer;
    };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as Uint8Array;
      const text = btoa(String.fromCharCode(...key))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      localStorage.setItem('stand-in-push', text);
      fake.options.applicationServerKey = toBuffer(text);
      return fake as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      if (!stored()) return null;
      fake.options.applicationServerKey = toBuffer(localStorage.getItem('stand-in-push')!);
      return fake as unknown as PushSubscription;
    };
  }, subscription);
}

/**
 * Headless Chromium shows no permission prompt: the page sees "default" until it asks, and the
 * answer is the permission the test granted (remembered across loads, as a browser does).
 */
export async function standInPermissionPrompt(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const getter = Object.getOwnPropertyDescriptor(Notification, 'permission')!.get!;
    const real = (): NotificationPermission => getter.call(Notification) as NotificationPermission;
    Object.defineProperty(Notification, 'permission', { get: () => (localStorage.getItem('stand-in-asked') ? real() : 'default') });
    Notification.requestPermission = async () => {
      localStorage.setItem('stand-in-asked', '1');
      return real();
    };
  });
}
