// A TCP proxy on 127.0.0.1 in front of the test database (or the message bus), so a test can
// take it away (cut every connection and refuse new ones) or hold back what it sends, and bring
// it back, without touching the real server.
import net from 'node:net';
import pg from 'pg';
import { freshDatabase, type TestDatabase } from './helpers.js';

export class TcpProxy {
  private readonly sockets = new Set<net.Socket>();
  private refusing = false;
  /** While held, what either side sends waits here, in order. */
  private held: [net.Socket, Buffer][] | null = null;
  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(targetHost: string, targetPort: number): Promise<TcpProxy> {
    let proxy: TcpProxy | undefined;
    const server = net.createServer((client) => {
      if (!proxy || proxy.refusing) {
        client.destroy();
        return;
      }
      const upstream = net.connect(targetPort, targetHost);
      for (const [from, to] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        proxy.sockets.add(from);
        from.on('error', () => to.destroy());
        from.on('close', () => {
          proxy?.sockets.delete(from);
          to.destroy();
        });
        from.on('data', (chunk: Buffer) => {
          if (proxy?.held) proxy.held.push([to, chunk]);
          else to.write(chunk);
        });
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new TcpProxy(server, (server.address() as net.AddressInfo).port);
    return proxy;
  }

  /** Cuts every open connection and refuses new ones until restore. */
  cut(): void {
    this.refusing = true;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    this.refusing = false;
  }

  /** Holds back everything sent either way on the open connections (as a stalled link does) until release. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const [to, chunk] of held) if (!to.destroyed) to.write(chunk);
  }

  /** A nats:// address through the proxy. */
  natsUrl(): string {
    return `nats://127.0.0.1:${this.port}`;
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

/** A fresh PostgreSQL schema of TEST_DATABASE_URL whose server is reached through a proxy of its own. */
export async function proxiedDatabase(): Promise<{ proxy: TcpProxy; database: TestDatabase; proxied: TestDatabase }> {
  const url = process.env.TEST_DATABASE_URL!;
  const target = new URL(url);
  const proxy = await TcpProxy.start(target.hostname, Number(target.port || 5432));
  const database = await freshDatabase('postgres');
  const proxied = { ...database, target: { ...database.target, url: proxy.url(url) } } as TestDatabase;
  return { proxy, database, proxied };
}

/** The ids of a pair's history entries as PostgreSQL holds them, read past the server and its proxy. */
export async function storedEntryIds(database: TestDatabase, relationshipId: string): Promise<Set<number>> {
  const direct = new pg.Client({
    connectionString: process.env.TEST_DATABASE_URL,
    options: `-c search_path=${(database.target as { schema: string }).schema}`,
  });
  await direct.connect();
  try {
    const { rows } = await direct.query<{ id: string }>('SELECT id FROM history WHERE relationship_id = $1', [relationshipId]);
    return new Set(rows.map((row) => Number(row.id)));
  } finally {
    await direct.end();
  }
}
