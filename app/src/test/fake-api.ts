export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
  /** Every header the request was sent with. */
  headers: Record<string, string>;
}

export type Reply = { status?: number; body?: unknown } | Error;
type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export const TEST_API_BASE = 'http://server.test/api';

/** The server refusing a request with its message, as the app's error handler answers. */
export function refusal(message: string, status = 400): Reply {
  return { status, body: { error: message } };
}

/**
 * A scripted backend for the real ApiClient's fetch: replies by "METHOD /path" (status 200
 * unless said otherwise), records every request, and can hold a reply until the test
 * releases it. Unrouted requests get a 404.
 */
export class FakeApi {
  readonly requests: RecordedRequest[] = [];
  private readonly _handlers = new Map<string, Handler>();
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;

  constructor() {
    this.fetch = async (url, init) => {
      const path = url.slice(TEST_API_BASE.length);
      const headers = (init.headers ?? {}) as Record<string, string>;
      const request: RecordedRequest = {
        method: init.method ?? 'GET',
        path,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        authorization: headers['Authorization'] ?? null,
        headers,
      };
      this.requests.push(request);
      const handler = this._handlers.get(`${request.method} ${path}`);
      const reply: Reply = handler ? await handler(request) : { status: 404, body: { error: `No route ${path}` } };
      if (reply instanceof Error) throw reply;
      const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      // A 204 or 304 may carry no body at all, not even an empty one.
      return new Response(text === '' ? null : text, { status: reply.status ?? 200 });
    };
  }

  /** Answers "METHOD /path" with a fixed reply, a function of the request, or an error thrown below HTTP. */
  on(route: string, reply: Reply | Handler): this {
    this._handlers.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Answers "METHOD /path" only when the returned release function is called. */
  hold(route: string, reply: Reply): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this._handlers.set(route, async () => {
      await gate;
      return reply;
    });
    return release;
  }

  calls(route: string): RecordedRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  /** The requests other than reads, in order. */
  writes(): RecordedRequest[] {
    return this.requests.filter((request) => request.method !== 'GET');
  }
}

/** Lets every pending promise callback and timer of zero delay run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
