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
