// A nats-server of a test's own on 127.0.0.1, when the machine has one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/**
 * Runs once, at import. A missing binary does not throw here: spawnSync reports a null status, so
 * this becomes false.
 */
export const hasNatsServer = spawnSync('nats-server', ['--version']).status === 0;

/**
 * Listening on port 0 lets the system pick an unused port; the listener is closed before returning
 * so that nats-server can bind the same number.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export class NatsProcess {
  private process: ChildProcess | null = null;
  private constructor(readonly port: number) {}

  static async start(): Promise<NatsProcess> {
    const bus = new NatsProcess(await freePort());
    bus.process = spawn('nats-server', ['-a', '127.0.0.1', '-p', String(bus.port)], { stdio: 'ignore' });
    // Up to 200 probes with 25 ms between them, so about 5 seconds of waiting before start gives
    // up.
    for (let i = 0; i < 200; i++) {
      const up = await new Promise<boolean>((resolve) => {
        const socket = net.connect(bus.port, '127.0.0.1', () => resolve(true));
        socket.on('error', () => resolve(false));
        socket.on('connect', () => socket.destroy());
      });
      if (up) return bus;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('nats-server did not start');
  }

  get url(): string {
    return `nats://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    const child = this.process;
    // Cleared before any await, so a second stop returns at once.
    this.process = null;
    if (!child || child.exitCode !== null) return;
    // Listens before the kill so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
}
