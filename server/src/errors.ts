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
