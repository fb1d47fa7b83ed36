// The part of web-push this service uses; the package ships no types of its own.
declare module 'web-push' {
  export interface PushSubscriptionKeys {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
  }
  export interface RequestDetails {
    method: 'POST';
    /**
     * Values may be numbers, so the push sender turns each into a string for fetch.
     */
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  // Encrypts and signs but sends nothing: the push sender posts the result through its own agent,
  // whose lookup refuses non-public addresses.
  export function generateRequestDetails(
    subscription: PushSubscriptionKeys,
    payload: string | Buffer | null,
    options: RequestOptions,
  ): RequestDetails;
  // A new random pair on every call, so loadVapidKeys returns the stored pair, not the one it just
  // made.
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
