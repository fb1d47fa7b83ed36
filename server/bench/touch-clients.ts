// One process of bench:touch's phones: both ends of its share of the pairs, so that a frame's
// leaving A's socket and its arrival on B's are read on one clock. Opens every socket (from the
// loopback addresses it is given), waits until each B knows its partner is there, then has
// every A move at RATE frames a second for SECONDS and B note how long each frame took. Prints
// its figures into TOUCH_RESULT and exits. The plan comes in TOUCH_PLAN (a JSON file).
import { readFileSync, writeFileSync } from 'node:fs';
import WebSocket from 'ws';

interface Plan {
  pairs: { a: string; b: string }[];
  localAddresses: string[];
  rate: number;
  seconds: number;
  /** The product's sockets tell each end when the partner is there; a bare relay does not. */
  waitForPartner: boolean;
  /** Hold the sockets open this long without a frame first (the idle sockets' memory is read then). */
  idleMs: number;
}

const plan = JSON.parse(readFileSync(process.env.TOUCH_PLAN!, 'utf8')) as Plan;
const latencies: number[] = [];
let sent = 0;
let received = 0;
let closed = 0;

/** Opens a socket; onMessage hears its frames from the first (they may come with the handshake's reply). */
function open(url: string, index: number, onMessage: (data: Buffer) => void = () => {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { localAddress: plan.localAddresses[index % plan.localAddresses.length], perMessageDeflate: false });
    socket.on('message', onMessage);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    socket.on('close', () => closed++);
  });
}

async function main(): Promise<void> {
  const ends: { a: WebSocket; b: WebSocket; sentAt: Float64Array; here: Promise<void> }[] = [];
  // A few at a time, so the server's accept queue is not what is measured.
  for (let start = 0; start < plan.pairs.length; start += 50) {
    const batch = plan.pairs.slice(start, start + 50);
    const opened = await Promise.all(
      batch.map(async (pair, i) => {
        const index = start + i;
        const sentAt = new Float64Array(256);
        let resolveHere!: () => void;
        const here = new Promise<void>((resolve) => (resolveHere = resolve));
        if (!plan.waitForPartner) resolveHere();
        const heard = (data: Buffer) => {
          const at = performance.now();
          const text = data.toString('latin1');
          // The moves are most of it: their sequence number is read without a full parse.
          const move = /^\{"t":"m",.*"s":(\d+)\}$/.exec(text);
          if (move) {
            received++;
            if (measuring) latencies.push(at - sentAt[Number(move[1]) % 256]!);
          } else if ((JSON.parse(text) as { t: string; here?: boolean }).t === 'p' && text.includes('"here":true')) resolveHere();
        };
        const [a, b] = [await open(pair.a, 2 * index), await open(pair.b, 2 * index + 1, heard)];
        // A socket refused (a lapsed ticket, say) is counted among the closed, not waited for.
        a.once('close', resolveHere);
        b.once('close', resolveHere);
        return { a, b, sentAt, here };
      }),
    );
    ends.push(...opened);
  }
  await Promise.all(ends.map((end) => end.here));
  process.send?.({ kind: 'open' });
  await new Promise((resolve) => setTimeout(resolve, plan.idleMs));

  const gap = 1000 / plan.rate;
  const timers = ends.map(({ a, sentAt }, index) => {
    let s = 0;
    const move = () => {
      s++;
      const x = (s % 100) / 100;
      sentAt[s % 256] = performance.now();
      a.send(`{"t":"m","x":${x},"y":0.5,"s":${s}}`);
      sent++;
    };
    // Spread over the first gap, so the pairs do not all move in the same instant.
    return setTimeout(
      () => {
        move();
        timers[index] = setInterval(move, gap);
      },
      (index / ends.length) * gap,
    );
  });
  // Two seconds to settle, then the measured span.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const sentBefore = sent;
  const receivedBefore = received;
  measuring = true;
  process.send?.({ kind: 'measuring' });
  await new Promise((resolve) => setTimeout(resolve, plan.seconds * 1000));
  measuring = false;
  const result = { latencies, sent: sent - sentBefore, received: received - receivedBefore, closed };
  process.send?.({ kind: 'done' });
  for (const timer of timers) {
    clearTimeout(timer);
    clearInterval(timer);
  }
  for (const { a, b } of ends) {
    a.terminate();
    b.terminate();
  }
  writeFileSync(process.env.TOUCH_RESULT!, JSON.stringify(result));
  process.exit(0);
}

// Read by the frame handlers, set once the measured span begins.
let measuring = false;
void main();
