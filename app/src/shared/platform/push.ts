// The browser's push subscription and the messages its service worker sends the page.

/** A subscription as the server takes it (PushSubscription.toJSON()). */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the service worker tells an open app. */
export type ServiceWorkerMessage = { type: 'tandri-open-tab'; tab: string } | { type: 'tandri-push-subscription-changed' };

export interface PushPlatform {
  /** False where the browser has no push (or no service worker). */
  readonly supported: boolean;
  /** The subscription this browser holds, if any, and the server key it is bound to (base64url). */
  current(): Promise<{ subscription: PushSubscriptionRecord; serverKey: string | null } | null>;
  /** Subscribes with the server's VAPID public key (base64url); needs the notification permission. */
  subscribe(serverKey: string): Promise<PushSubscriptionRecord>;
  /** Ends the browser's subscription; the endpoint it had, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** Calls listener with each message of the service worker; returns the way to stop. */
  onMessage(listener: (message: ServiceWorkerMessage) => void): () => void;
}

function base64url(bytes: ArrayBuffer | null): string | null {
  if (!bytes) return null;
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function record(subscription: PushSubscription): PushSubscriptionRecord {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) throw new Error('The browser gave a push subscription without keys');
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

function isMessage(data: unknown): data is ServiceWorkerMessage {
  const type = (data as { type?: unknown } | null)?.type;
  return type === 'tandri-open-tab' || type === 'tandri-push-subscription-changed';
}

export class BrowserPush implements PushPlatform {
  constructor(private readonly _window: Window = window) {}

  get supported(): boolean {
    return 'serviceWorker' in this._window.navigator && 'PushManager' in this._window;
  }

  private async _manager(): Promise<PushManager> {
    const registration = await this._window.navigator.serviceWorker.ready;
    return registration.pushManager;
  }

  async current(): Promise<{ subscription: PushSubscriptionRecord; serverKey: string | null } | null> {
    if (!this.supported) return null;
    const subscription = await (await this._manager()).getSubscription();
    if (!subscription) return null;
    return { subscription: record(subscription), serverKey: base64url(subscription.options.applicationServerKey) };
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionRecord> {
    if (!this.supported) throw new Error('Push is not supported here');
    const subscription = await (await this._manager()).subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64url(serverKey) });
    return record(subscription);
  }

  async unsubscribe(): Promise<string | null> {
    if (!this.supported) return null;
    const subscription = await (await this._manager()).getSubscription();
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  }

  onMessage(listener: (message: ServiceWorkerMessage) => void): () => void {
    const container = this._window.navigator.serviceWorker;
    if (!container) return () => undefined;
    const handle = (event: MessageEvent) => {
      if (isMessage(event.data)) listener(event.data);
    };
    container.addEventListener('message', handle);
    return () => container.removeEventListener('message', handle);
  }
}
