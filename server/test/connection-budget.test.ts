// The connection budget under a low open-file limit, over real sockets from many loopback
// addresses: idle keep-alive connections and clients that send headers slowly fill the process
// past its budget, and a clean client's new connections keep being answered, idle ones giving
// way before slow ones.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionBudget, openFileLimit } from '../src/plugins/connection-budget.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

const LIMIT = 256;

interface Held {
  socket: net.Socket;
  data: string;
  closed: Promise<void>;
}

/** A connection from a loopback address of its own (127.0.0.2 and up; Linux routes all of 127/8 to lo). */
function connect(port: number, index: number): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.${1 + Math.floor(index / 25)}.${2 + (index % 25)}` });
    const held: Held = { socket, data: '', closed: new Promise((done) => socket.once('close', () => done())) };
    socket.on('data', (chunk) => (held.data += chunk.toString()));
    socket.once('connect', () => resolve(held));
    socket.once('error', reject);
  });
}

/** A keep-alive connection that made one request and now sits idle. */
async function idleConnection(port: number, index: number): Promise<Held> {
  const held = await connect(port, index);
  held.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
  while (!held.data.includes('"status":"ok"')) await new Promise((resolve) => setTimeout(resolve, 5));
  return held;
}

/** A connection that started its headers and adds a line now and then, never finishing. */
async function slowHeaders(port: number, index: number): Promise<Held> {
  const held = await connect(port, index);
  held.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
  const drip = setInterval(() => held.socket.writable && held.socket.write('X-Slow: 1\r\n'), 500);
  void held.closed.then(() => clearInterval(drip));
  return held;
}

/** A clean client's new connection from 127.0.0.1: answered, or the reason it was not. */
async function probe(url: string): Promise<number | string> {
  try {
    const reply = await fetch(`${url}/api/health`, { headers: { connection: 'close' } });
    await reply.text();
    return reply.status;
  } catch (error) {
    return String((error as { cause?: { code?: string } }).cause?.code ?? error);
  }
}

describe('the open-file limit', () => {
  it.each([
    ['a soft limit', 'Max open files            1024                 524288               files     \n', 1024],
    ['no limit', 'Max open files            unlimited            unlimited            files     \n', null],
    ['no such line', 'Max processes             63311                63311                processes \n', null],
  ])('reads %s', (_case, text, limit) => {
    expect(openFileLimit(text)).toBe(limit);
  });

  it('keeps a reserve below the limit', () => {
    expect(connectionBudget(1024)).toBe(1024 - 64 - 103);
    expect(connectionBudget(LIMIT)).toBeLessThan(LIMIT - 64);
  });
});

// Needs Linux: the limit is read from /proc, and every 127.x address must reach the loopback.
describe.skipIf(openFileLimit() === null)(`a server with ${LIMIT} open files`, () => {
  let server: ServerProcess;
  let port: number;
  const held: Held[] = [];
  beforeAll(async () => {
    server = await startServerProcess({}, { openFileLimit: LIMIT });
    port = Number(new URL(server.url).port);
  });
  afterAll(async () => {
    for (const { socket } of held) socket.destroy();
    await server?.stop();
  });

  it('says the budget it keeps', () => {
    expect(server.output()).toContain(`Keeps at most ${connectionBudget(LIMIT)} connections open (open-file limit ${LIMIT}`);
  });

  it('answers a clean client while idle and slow connections from many addresses fill it, closing idle ones first', async () => {
    const budget = connectionBudget(LIMIT);
    // Older idle connections, then slow ones: together past the budget, and the slow ones alone within it.
    const idle: Held[] = [];
    for (let i = 0; i < budget; i++) idle.push(await idleConnection(port, i));
    const slow: Held[] = [];
    for (let i = 0; i < Math.floor(budget / 2); i++) slow.push(await slowHeaders(port, budget + i));
    held.push(...idle, ...slow);

    const answers: (number | string)[] = [];
    for (let i = 0; i < 20; i++) answers.push(await probe(server.url));
    expect(answers).toEqual(Array(20).fill(200));

    // Idle ones made the room; no slow one was cut while an idle one was left (a slow one that
    // ran out of time got its 408 instead, whatever the machine's speed).
    const idleClosed = idle.filter(({ socket }) => socket.destroyed).length;
    expect(idleClosed).toBeGreaterThan(0);
    const slowCut = slow.filter(({ socket, data }) => socket.destroyed && !data.includes('408'));
    if (slowCut.length > 0) expect(idleClosed).toBe(idle.length);

    // Now past the budget with slow ones alone: they give way too.
    for (let i = 0; i < budget; i++) slow.push(await slowHeaders(port, 2 * budget + i));
    held.push(...slow);
    const later: (number | string)[] = [];
    for (let i = 0; i < 20; i++) later.push(await probe(server.url));
    expect(later).toEqual(Array(20).fill(200));
    expect(slow.filter(({ socket, data }) => socket.destroyed && !data.includes('408')).length).toBeGreaterThan(0);
    expect(server.output()).not.toMatch(/EMFILE/);
  }, 60_000);
});
