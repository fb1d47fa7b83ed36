/** The app's own failure: a message whose text form is "Exception: " followed by it. */
export class AppException extends Error {
  constructor(
    message: string,
    /** The HTTP status of a refused request; absent for the app's other failures. */
    readonly status?: number,
    /** The pause the server asked for before trying again (Retry-After), when it named one. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure's own text form, as a log line gives it: the app's failures read "Exception: …". */
export function errorText(error: unknown): string {
  return String(error);
}

/** Whether the server refused the request's bearer token (the session it names has ended). */
export function isSessionRefused(error: unknown): boolean {
  return error instanceof AppException && error.status === 401;
}

const networkFailures = new WeakSet<object>();

/**
 * Marks a failure of the request itself (no network, a connection reset, a body cut short) as
 * such, and hands it back unchanged: its text stays the platform's. A call called off is none.
 */
export function asNetworkFailure(error: unknown): unknown {
  const aborted = error instanceof DOMException && error.name === 'AbortError';
  if (typeof error === 'object' && error !== null && !aborted) networkFailures.add(error);
  return error;
}

/** Whether the request never got a whole reply: the network, not the server, failed it. */
export function isNetworkFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && networkFailures.has(error);
}

/**
 * A failure that passes by itself: the network, or a server that said it is unavailable for
 * now (502, 503, 504). Every other failure (a refusal, a reply that is not UTF-8 or does not
 * fit) comes back the same however often it is tried.
 */
export function passesByItself(error: unknown): boolean {
  if (isNetworkFailure(error)) return true;
  const status = error instanceof AppException ? error.status : undefined;
  return status === 502 || status === 503 || status === 504;
}

const FIRST_RETRY_MS = 5000;
const LAST_RETRY_MS = 60_000;

/** The pause before the timed retry after `tries` timed retries: 5 s, doubling, at most 60 s. */
export function retryDelayMs(tries: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, tries), LAST_RETRY_MS);
}
