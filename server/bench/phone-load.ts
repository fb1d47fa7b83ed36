// One load generator process of phones, each on its own connection as a phone's browser holds
// one. Reads a JSON plan (argument 1): the target, the phones of this process, the loopback
// addresses to connect from (so many sockets do not run out of ports), and the steps (how many
// of its phones are active from when). In "poll" mode each active phone asks for its pair's
// history every intervalMs, sending back the entity tag of its last reply as a browser does;
// like the app's query, it never has two polls out: one that falls due while the previous is
// unanswered is answered by that reply, and its latency counts from when it fell due to that
// reply (open loop: no due poll goes uncounted, and none adds a request the app would not send). In "stream" mode each active phone holds
// its pair's event stream, and every intervalMs one member of each pair whose two phones are
// active sends a kiss; the latency is from the kiss's request to its arrival on the partner's
// stream. Prints one JSON line: per step, a latency histogram and the counts.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Pool } from 'undici';

export interface PhonePlan {
  mode: 'poll' | 'stream';
  host: string;
  port: number;
  /** Each pair's two phones are next to each other: [a0, b0, a1, b1, …]. */
  phones: { relationshipId: string; token: string }[];
  localAddresses: string[];
  intervalMs: number;
  /** Epoch milliseconds at which the first step begins. */
  startAt: number;
  /** Steps in order: from atMs after the start, the first count phones are active; measured from measureFromMs to untilMs. */
  steps: { count: number; atMs: number; measureFromMs: number; untilMs: number }[];
}

export interface StepFigures {
  /** Latencies in tenths of a millisecond → count. */
  histogram: Record<string, number>;
  answered: number;
  failed: number;
  /** Connections that were refused or reset. */
  dropped: number;
  /** The longest this generator's own event loop was late during the step: whether it kept up. */
  loopDelayMs: number;
}

const BROWSER_HEADERS =
  'Accept: */*\r\nAccept-Language: en-US,en;q=0.9\r\nAccept-Encoding: gzip, deflate, br\r\nUser-Agent: Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile Safari/537.36\r\n';

class Recorder {
  readonly steps: StepFigures[];
  constructor(private readonly plan: PhonePlan) {
    this.steps = plan.steps.map(() => ({ histogram: {}, answered: 0, failed: 0, dropped: 0, loopDelayMs: 0 }));
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    plan.steps.forEach((step, i) => {
      setTimeout(() => delay.reset(), Math.max(0, plan.startAt + step.measureFromMs - Date.now()));
      setTimeout(
        () => (this.steps[i]!.loopDelayMs = Math.max(0, delay.max / 1e6 - 10)),
        Math.max(0, plan.startAt + step.untilMs - Date.now() - 50),
      );
    });
  }
  private stepAt(at: number): StepFigures | undefined {
    const offset = at - this.plan.startAt;
    const index = this.plan.steps.findIndex((step) => offset >= step.measureFromMs && offset < step.untilMs);
    return index >= 0 ? this.steps[index] : undefined;
  }
  latency(dueAt: number, now: number): void {
    const step = this.stepAt(now);
    if (!step) return;
    const bucket = String(Math.max(0, Math.round((now - dueAt) * 10)));
    step.histogram[bucket] = (step.histogram[bucket] ?? 0) + 1;
    step.answered++;
  }
  failure(now: number): void {
    const step = this.stepAt(now);
    if (step) step.failed++;
  }
  drop(now: number): void {
    const step = this.stepAt(now);
    if (step) step.dropped++;
  }
}

/** Minimal HTTP/1.1 reading: status, headers, and a body of Content-Length bytes. */
function parseHead(head: string): { status: number; headers: Map<string, string> } {
  const lines = head.split('\r\n');
  const status = Number(lines[0]!.split(' ')[1]);
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status, headers };
}

class PollingPhone {
  private socket: net.Socket | undefined;
  private etag: string | undefined;
  private buffer: Buffer = Buffer.alloc(0);
  private inFlight = false;
  /** Polls that fell due while one was out; its reply answers them. */
  private covered: number[] = [];
  private sentDue = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly plan: PhonePlan,
    private readonly phone: PhonePlan['phones'][number],
    private readonly localAddress: string,
    private readonly recorder: Recorder,
  ) {}

  start(): void {
    // Phones do not poll in step: each starts at a moment of its own within one interval.
    const first = Math.random() * this.plan.intervalMs;
    setTimeout(() => {
      this.tick();
      this.timer = setInterval(() => this.tick(), this.plan.intervalMs);
    }, first);
  }

  stop(): void {
    clearInterval(this.timer);
    this.socket?.destroy();
  }

  private tick(): void {
    const now = performance.timeOrigin + performance.now();
    if (this.inFlight) this.covered.push(now);
    else this.send(now);
  }

  private connect(): net.Socket {
    const socket = net.connect({ host: this.plan.host, port: this.plan.port, localAddress: this.localAddress });
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    const lost = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.buffer = Buffer.alloc(0);
      if (!this.inFlight) return; // an idle connection closed: the next poll opens another
      this.inFlight = false;
      this.recorder.drop(Date.now());
      // A browser opens a new connection and asks again.
      setTimeout(() => {
        if (!this.inFlight) this.send(this.sentDue);
      }, 100);
    };
    socket.on('error', lost);
    socket.on('close', lost);
    return socket;
  }

  /** Sends the poll that fell due at dueAt. */
  private send(dueAt: number): void {
    this.socket ??= this.connect();
    this.sentDue = dueAt;
    this.inFlight = true;
    this.socket.write(
      `GET /api/checkin/${this.phone.relationshipId}/history HTTP/1.1\r\nHost: ${this.plan.host}:${this.plan.port}\r\nAuthorization: Bearer ${this.phone.token}\r\n${BROWSER_HEADERS}${this.etag ? `If-None-Match: ${this.etag}\r\n` : ''}\r\n`,
    );
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end < 0) return;
    const { status, headers } = parseHead(this.buffer.subarray(0, end).toString('latin1'));
    const length = Number(headers.get('content-length') ?? 0);
    if (this.buffer.length < end + 4 + length) return;
    this.buffer = this.buffer.subarray(end + 4 + length);
    this.inFlight = false;
    const now = performance.timeOrigin + performance.now();
    if (status === 200 || status === 304) {
      this.etag = headers.get('etag') ?? this.etag;
      this.recorder.latency(this.sentDue, now);
      for (const dueAt of this.covered) this.recorder.latency(dueAt, now);
    } else {
      this.recorder.failure(now);
      for (const _ of this.covered) this.recorder.failure(now);
    }
    this.covered = [];
  }
}

class StreamingPhone {
  private socket: net.Socket | undefined;
  private text = '';
  private headersDone = false;
  private stopped = false;
  onEntry: (relationshipId: string) => void = () => {};

  constructor(
    private readonly plan: PhonePlan,
    readonly phone: PhonePlan['phones'][number],
    private readonly localAddress: string,
    private readonly recorder: Recorder,
  ) {}

  start(): void {
    const socket = net.connect({ host: this.plan.host, port: this.plan.port, localAddress: this.localAddress });
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('connect', () =>
      socket.write(
        `GET /api/checkin/${this.phone.relationshipId}/events HTTP/1.1\r\nHost: ${this.plan.host}:${this.plan.port}\r\nAuthorization: Bearer ${this.phone.token}\r\nAccept: text/event-stream\r\n${BROWSER_HEADERS}\r\n`,
      ),
    );
    socket.on('data', (chunk: string) => this.receive(chunk));
    const lost = () => {
      if (this.socket !== socket || this.stopped) return;
      this.socket = undefined;
      this.recorder.drop(Date.now());
      this.text = '';
      this.headersDone = false;
      setTimeout(() => this.start(), 1000 + Math.random() * 4000);
    };
    socket.on('error', lost);
    socket.on('close', lost);
  }

  stop(): void {
    this.stopped = true;
    this.socket?.destroy();
  }

  private receive(chunk: string): void {
    this.text += chunk;
    if (!this.headersDone) {
      const end = this.text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const status = Number(this.text.slice(0, end).split(' ')[1]);
      if (status !== 200) this.recorder.failure(Date.now());
      this.headersDone = true;
      this.text = this.text.slice(end + 4);
    }
    // Chunked transfer: the chunk sizes sit on lines of their own, which no event line resembles.
    let index: number;
    while ((index = this.text.indexOf('event: entry')) >= 0) {
      this.onEntry(this.phone.relationshipId);
      this.text = this.text.slice(index + 12);
    }
    if (this.text.length > 4096) this.text = this.text.slice(-64);
  }
}

/** New phones of a step come in over the first 80 % of its unmeasured part; the rest lets them settle. */
function rampMs(step: PhonePlan['steps'][number]): number {
  return Math.max(0, (step.measureFromMs - step.atMs) * 0.8);
}

async function main(): Promise<void> {
  const plan = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as PhonePlan;
  const recorder = new Recorder(plan);
  const at = (ms: number) => Math.max(0, plan.startAt + ms - Date.now());
  const address = (i: number) => plan.localAddresses[Math.floor(i / Math.ceil(plan.phones.length / plan.localAddresses.length))]!;
  const stops: (() => void)[] = [];

  if (plan.mode === 'poll') {
    const phones = plan.phones.map((phone, i) => new PollingPhone(plan, phone, address(i), recorder));
    let active = 0;
    for (const step of plan.steps) {
      setTimeout(() => {
        // New phones come in over the step's ramp, as phones do over time: thousands of new
        // connections in one instant overflow the listen queue (SYNs dropped, retried after 1, 3, 7 s).
        const target = Math.min(step.count, phones.length);
        const opening = target - active;
        for (let i = 0; active < target; active++, i++) {
          const phone = phones[active]!;
          setTimeout(() => phone.start(), (i / Math.max(1, opening)) * rampMs(step));
        }
      }, at(step.atMs));
    }
    stops.push(() => phones.forEach((phone) => phone.stop()));
  } else {
    const phones = plan.phones.map((phone, i) => new StreamingPhone(plan, phone, address(i), recorder));
    const sentAt = new Map<string, number>();
    // Only the partner's stream (the b phone, odd index) times the kiss that a sends.
    phones.forEach((phone, i) => {
      if (i % 2 === 1)
        phone.onEntry = (relationshipId) => {
          const sent = sentAt.get(relationshipId);
          if (sent === undefined) return;
          sentAt.delete(relationshipId);
          recorder.latency(sent, performance.timeOrigin + performance.now());
        };
    });
    const senders = new Pool(`http://${plan.host}:${plan.port}`, { connections: 16, pipelining: 1 });
    let active = 0;
    const kissTimers: NodeJS.Timeout[] = [];
    const startKisses = (pair: number) => {
      const a = plan.phones[pair * 2]!;
      const kiss = () => {
        const now = performance.timeOrigin + performance.now();
        if (sentAt.has(a.relationshipId)) recorder.failure(Date.now()); // the last one never arrived
        sentAt.set(a.relationshipId, now);
        senders
          .request({
            method: 'POST',
            path: `/api/checkin/${a.relationshipId}/signal`,
            headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
            body: '{"type":"KISS"}',
          })
          .then(async (reply) => {
            await reply.body.dump();
            if (reply.statusCode !== 201) recorder.failure(Date.now());
          })
          .catch(() => recorder.failure(Date.now()));
      };
      // Once both streams have had time to open, then every interval, at a moment of the pair's own.
      setTimeout(
        () => {
          kiss();
          kissTimers.push(setInterval(kiss, plan.intervalMs));
        },
        5000 + Math.random() * plan.intervalMs,
      );
    };
    for (const step of plan.steps) {
      setTimeout(() => {
        const target = Math.min(step.count, phones.length);
        // Connections open over the step's ramp, as phones do, not all in one instant.
        const opening = target - active;
        for (let i = 0; active < target; active++, i++) {
          const phone = phones[active]!;
          const index = active;
          setTimeout(
            () => {
              phone.start();
              if (index % 2 === 1) startKisses((index - 1) / 2);
            },
            (i / Math.max(1, opening)) * rampMs(step),
          );
        }
      }, at(step.atMs));
    }
    stops.push(() => {
      kissTimers.forEach((timer) => clearInterval(timer));
      phones.forEach((phone) => phone.stop());
      void senders.close();
    });
  }

  const last = plan.steps.at(-1)!;
  setTimeout(() => {
    for (const stop of stops) stop();
    process.stdout.write(`${JSON.stringify(recorder.steps)}\n`, () => process.exit(0));
  }, at(last.untilMs));
}

void main();
