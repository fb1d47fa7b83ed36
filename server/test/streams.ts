// Test tools for the live stream and for database outages: a Server-Sent Events reader over
// fetch, and a TCP proxy in front of PostgreSQL that can cut its connections.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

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

/** A TCP proxy on 127.0.0.1 in front of a database, whose connections the test can cut. */
export class CuttableProxy {
  private readonly sockets = new Set<Socket>();
  private refusing = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(targetHost: string, targetPort: number): Promise<CuttableProxy> {
    let proxy: CuttableProxy | undefined;
    const server = createServer((client) => {
      if (!proxy || proxy.refusing) {
        client.destroy();
        return;
      }
      const upstream = createConnection({ host: targetHost, port: targetPort });
      for (const socket of [client, upstream]) {
        proxy.sockets.add(socket);
        socket.on('close', () => proxy!.sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    proxy = new CuttableProxy(server, typeof address === 'object' && address ? address.port : 0);
    return proxy;
  }

  /** Drops every connection at once and refuses new ones, as a database going away does. */
  cut(): void {
    this.refusing = true;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    this.refusing = false;
  }

  /** The database address through the proxy. */
  url(databaseUrl: string): string {
    const url = new URL(databaseUrl);
    url.hostname = '127.0.0.1';
    url.port = String(this.port);
    return url.toString();
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
