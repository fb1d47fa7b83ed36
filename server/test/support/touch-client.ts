// A phone's end of the touch canvas's socket, for the tests: opens it with a ticket and keeps
// every frame it hears, and how it was closed.
import WebSocket from 'ws';

export class TouchClient {
  readonly frames: any[] = [];
  closeCode: number | null = null;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString('utf8')));
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  /** Opens origin's socket of the pair with the ticket (undefined: none); resolves once open or closed. */
  static async open(origin: string, relationshipId: string, ticket: string | undefined): Promise<TouchClient> {
    const address = `${origin.replace(/^http/, 'ws')}/api/checkin/${encodeURIComponent(relationshipId)}/touch${ticket === undefined ? '' : `?ticket=${encodeURIComponent(ticket)}`}`;
    const socket = new WebSocket(address);
    const client = new TouchClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('close', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  send(frame: object | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The frames of one kind. */
  of(kind: string): any[] {
    return this.frames.filter((frame) => frame.t === kind);
  }

  /** Whether the partner is in the canvas, by the newest "p" frame. */
  get partnerHere(): boolean | undefined {
    return this.of('p').at(-1)?.here;
  }

  async until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`timed out waiting for ${what}; frames: ${JSON.stringify(this.frames.slice(-5))}, closed ${this.closeCode}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 100));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  closed(): Promise<void> {
    return this.until(() => this.closeCode !== null, 'the socket to close');
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}
