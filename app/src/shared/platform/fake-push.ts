/*
 * Simulates one push subscription in memory. subscribe stores a record together with its server
 * key, current returns the pair, and unsubscribe clears both. Messages sent with post reach the
 * listeners whether or not a subscription exists.
 */
import type { PushPlatform, PushSubscriptionRecord, ServiceWorkerMessage } from './push';

export class FakePush implements PushPlatform {
  supported = true;
  subscription: PushSubscriptionRecord | null = null;
  serverKey: string | null = null;
  subscribeCalls = 0;
  /** Makes subscribe fail, as a browser without a push service does. */
  failSubscribe: Error | null = null;
  private readonly _listeners = new Set<(message: ServiceWorkerMessage) => void>();
  private _counter = 0;

  async current() {
    return this.subscription ? { subscription: this.subscription, serverKey: this.serverKey } : null;
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionRecord> {
    this.subscribeCalls++;
    // The attempt is already counted here, and a failure leaves an earlier subscription and key in
    // place.
    if (this.failSubscribe) throw this.failSubscribe;
    this.serverKey = serverKey;
    // unsubscribe does not reset the counter, so subscribing again gives a new endpoint, ending in
    // 2 after 1.
    this.subscription = { endpoint: `https://push.example/${++this._counter}`, keys: { p256dh: 'p256dh-key', auth: 'auth-secret' } };
    return this.subscription;
  }

  async unsubscribe(): Promise<string | null> {
    const endpoint = this.subscription?.endpoint ?? null;
    this.subscription = null;
    this.serverKey = null;
    return endpoint;
  }

  onMessage(listener: (message: ServiceWorkerMessage) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** What the service worker would post to the page. */
  post(message: ServiceWorkerMessage): void {
    for (const listener of this._listeners) listener(message);
  }
}
