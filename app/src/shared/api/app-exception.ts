/** The app's own failure: a message whose text form is "Exception: " followed by it. */
export class AppException extends Error {
  constructor(
    message: string,
    /** The HTTP status of a refused request; absent for the app's other failures. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text a screen prints after its own prefix ("Error: ", "Failed to send: ", ...): the
 * failure's own text form, so the app's failures read "Exception: …" and the browser's
 * network failures read as the browser words them.
 */
export function errorText(error: unknown): string {
  return String(error);
}

/** Whether the server refused the request's bearer token (the session it names has ended). */
export function isSessionRefused(error: unknown): boolean {
  return error instanceof AppException && error.status === 401;
}
