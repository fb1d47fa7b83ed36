// A Server-Sent Events reader over fetch, for the tests of the live stream.

export interface StreamEvent {
  event: string;
  id?: string;
  data: string;
}

/** A stream opened with fetch, read event by event. */
export class EventReader {
  readonly events: StreamEvent[] = [];
  /** Comment lines (heartbeats), in order. */
  readonly comments: string[] = [];
  /** The reconnect pauses the server asked for ("retry:"), in order. */
  readonly retries: number[] = [];
  ended = false;
  private waiters: (() => void)[] = [];

  private constructor(
    readonly status: number,
    readonly headers: Headers,
    private readonly controller: AbortController,
  ) {}

  static async open(url: string, token: string | undefined, headers: Record<string, string> = {}): Promise<EventReader> {
    const controller = new AbortController();
    const response = await fetch(url, {
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      signal: controller.signal,
    });
    const reader = new EventReader(response.status, response.headers, controller);
    if (response.status !== 200 || !response.body) {
      reader.body = await response.text();
      reader.ended = true;
      return reader;
    }
    void reader.pump(response.body);
    return reader;
  }

  body = '';

  private async pump(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of body) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          this.parse(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
        this.wake();
      }
    } catch {
      // aborted by close()
    }
    this.ended = true;
    this.wake();
  }

  private parse(block: string): void {
    const message: StreamEvent = { event: 'message', data: '' };
    let isEvent = false;
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) this.comments.push(line.slice(1).trim());
      else if (line.startsWith('event: ')) [message.event, isEvent] = [line.slice(7), true];
      else if (line.startsWith('id: ')) message.id = line.slice(4);
      else if (line.startsWith('retry: ')) this.retries.push(Number(line.slice(7)));
      else if (line.startsWith('data: ')) [message.data, isEvent] = [line.slice(6), true];
    }
    if (isEvent) this.events.push(message);
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Waits until check holds for what has arrived; fails after timeoutMs. */
  async until(check: () => boolean, timeoutMs = 5000, what = 'stream condition'): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; events: ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The entries received, as the history shows them. */
  entries(): any[] {
    return this.events.filter((e) => e.event === 'entry').map((e) => JSON.parse(e.data));
  }

  /** Waits until count events of the kind have arrived and gives the last of them. */
  async nth(event: string, count: number, timeoutMs?: number): Promise<StreamEvent> {
    await this.until(() => this.events.filter((e) => e.event === event).length >= count, timeoutMs, `${count} "${event}" events`);
    return this.events.filter((e) => e.event === event)[count - 1]!;
  }

  close(): void {
    this.controller.abort();
  }
}

/**
 * A stream as a phone holds it: opened again whenever it ends or is refused (100 ms later), with
 * Last-Event-ID the newest entry id any of its connections named, so entries must come once each
 * across the connections.
 */
export class ResumingReader {
  /** Every connection, the current one last. */
  readonly connections: EventReader[] = [];
  private running = true;
  private readonly loop: Promise<void>;

  private constructor(
    private readonly url: string,
    private readonly token: string,
    first: EventReader,
  ) {
    this.connections.push(first);
    this.loop = this.hold(first);
  }

  /** Resolves once the first connection said it is ready. */
  static async open(url: string, token: string): Promise<ResumingReader> {
    const first = await EventReader.open(url, token);
    await first.nth('ready', 1);
    return new ResumingReader(url, token, first);
  }

  private async hold(first: EventReader): Promise<void> {
    let current = first;
    for (;;) {
      await current.until(() => current.ended || !this.running, 3_600_000).catch(() => {});
      if (!this.running) return current.close();
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (!this.running) return;
      // The newest id any event brought (ready names the one the stream started at).
      const ids = this.connections.flatMap((connection) =>
        connection.events.filter((event) => event.id !== undefined).map((event) => Number(event.id)),
      );
      const newest = ids.length > 0 ? Math.max(...ids) : undefined;
      current = await EventReader.open(this.url, this.token, newest === undefined ? {} : { 'last-event-id': String(newest) });
      this.connections.push(current);
    }
  }

  /** The entries of every connection, in order. */
  entries(): any[] {
    return this.connections.flatMap((connection) => connection.entries());
  }

  /** Connections that ended after they had said ready (not refusals or the retry-only answer). */
  endedStreams(): EventReader[] {
    return this.connections.filter((connection) => connection.ended && connection.events.some((event) => event.event === 'ready'));
  }

  /** Whether the current connection is an open stream. */
  get open(): boolean {
    const current = this.connections.at(-1)!;
    return !current.ended && current.events.some((event) => event.event === 'ready');
  }

  async until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
    for (const end = Date.now() + timeoutMs; !check();) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; entries: ${JSON.stringify(this.entries())}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async close(): Promise<void> {
    this.running = false;
    this.connections.at(-1)?.close();
    await this.loop;
  }
}
