// A TCP proxy on 127.0.0.1 in front of the test database (or the message bus), so a test can
// take it away (cut every connection and refuse new ones) or hold back what it sends, and bring
// it back, without touching the real server.
import net from 'node:net';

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
