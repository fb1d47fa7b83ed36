/** A failure whose message is meant for the client. Everything else becomes a generic 500. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent as Retry-After (whole seconds) with 429 and 503. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Authentication required') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const tooManyRequests = (message = 'Too many requests, please slow down', retryAfterSeconds = 60) =>
  new HttpError(429, message, Math.max(1, Math.ceil(retryAfterSeconds)));
export const serviceUnavailable = (message = 'Service temporarily unavailable, please retry', retryAfterSeconds = 5) =>
  new HttpError(503, message, retryAfterSeconds);

/** A moment of its own within a range, so that clients told at once do not come back at once. */
export function spreadRetry(range: { min: number; max: number }): number {
  return range.min + Math.floor(Math.random() * (range.max - range.min));
}

/** The reconnect pause of an event stream while the database cannot be reached, spread so that phones do not return together. */
export const UNAVAILABLE_RETRY_MS = { min: 3000, max: 10_000 };

/** The headers of every event stream, the live one and the one that only says when to come back. */
export const EVENT_STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  // Neither a cache nor a proxy may hold the stream back.
  'cache-control': 'no-cache, no-transform',
  'x-accel-buffering': 'no',
} as const;
