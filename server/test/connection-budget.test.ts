// The connection budget under a low open-file limit, over real sockets from many loopback
// addresses: idle keep-alive connections and clients that send headers slowly fill the process
// past its budget, and a clean client's new connections keep being answered, idle ones giving
// way before slow ones; event streams past their share of the budget are answered 503, so
// streams alone cannot fill it either.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionBudget, openFileLimit, streamCap } from '../src/limits.js';
import { startServerProcess, type ServerProcess } from './support/server-process.js';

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

  it('keeps a reserve below the limit, and a share of the budget free of streams', () => {
    expect(connectionBudget(1024)).toBe(1024 - 64 - 103);
    expect(connectionBudget(LIMIT)).toBeLessThan(LIMIT - 64);
    // An eighth of the budget, at least 64, for requests being answered and room to shed.
    expect(streamCap(857)).toBe(857 - 108);
    expect(streamCap(166)).toBe(166 - 64);
    expect(streamCap(connectionBudget(65_536))).toBe(connectionBudget(65_536) - Math.ceil(connectionBudget(65_536) / 8));
  });
});

/** A server process of its own under the low limit for the enclosing describe, and the sockets to close after it. */
function limitedServer(): { server: ServerProcess; port: number; held: Held[] } {
  const handle = { server: undefined as unknown as ServerProcess, port: 0, held: [] as Held[] };
  beforeAll(async () => {
    handle.server = await startServerProcess({}, { openFileLimit: LIMIT });
    handle.port = Number(new URL(handle.server.url).port);
  });
  afterAll(async () => {
    for (const { socket } of handle.held) socket.destroy();
    await handle.server?.stop();
  });
  return handle;
}

// Needs Linux: the limit is read from /proc, and every 127.x address must reach the loopback.
describe.skipIf(openFileLimit() === null)(`a server with ${LIMIT} open files`, () => {
  const limited = limitedServer();

  it('says the budget it keeps', () => {
    const { server } = limited;
    const budget = connectionBudget(LIMIT);
    expect(server.output()).toContain(
      `Keeps at most ${budget} connections open, at most ${streamCap(budget)} of them event streams (open-file limit ${LIMIT}`,
    );
  });

  it('answers a clean client while idle and slow connections from many addresses fill it, closing idle ones first', async () => {
    const { server, port, held } = limited;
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

/** A stream request on a connection of its own address; resolves once it is open or refused. */
async function streamRequest(port: number, index: number, pair: string, token: string): Promise<Held> {
  const held = await connect(port, index);
  held.socket.write(`GET /api/checkin/${pair}/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
  const answered = () => held.data.includes('event: ready') || (/^HTTP\/1\.1 [45]/.test(held.data) && held.data.endsWith('}'));
  while (!answered()) {
    if (held.socket.destroyed) throw new Error(`stream ${index} closed unanswered: ${held.data}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return held;
}

describe.skipIf(openFileLimit() === null)(`event streams in a server with ${LIMIT} open files`, () => {
  const budget = connectionBudget(LIMIT);
  const cap = streamCap(budget);
  const limited = limitedServer();

  it('answers streams past the cap 503 with Retry-After, lets an account that holds one replace its own, and keeps answering a clean client', async () => {
    const { server, port, held } = limited;
    const post = async (pathname: string, body: unknown, token?: string) => {
      const reply = await fetch(`${server.url}/api${pathname}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', connection: 'close', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await reply.json()) as any;
    };
    // Enough accounts that four streams each would pass the whole budget.
    const accounts: { token: string; pair: string }[] = [];
    for (let i = 0; accounts.length * 4 < budget + 24; i++) {
      const a = await post('/auth/register', { email: `a${i}@example.com`, password: 'correct horse' });
      const b = await post('/auth/register', { email: `b${i}@example.com`, password: 'correct horse' });
      const invite = await post('/relationships/invite', { type: 'COUPLE' }, a.token);
      const pair = (await post('/relationships/join', { code: invite.code }, b.token)).relationship.id as string;
      await post(`/relationships/${pair}/accept`, {}, b.token);
      accounts.push({ token: a.token, pair }, { token: b.token, pair });
    }

    // Account after account, four streams each, every one from an address of its own.
    const streams: Held[][] = accounts.map(() => []);
    for (let k = 0; k < accounts.length * 4; k++) {
      const account = Math.floor(k / 4);
      const stream = await streamRequest(port, k, accounts[account]!.pair, accounts[account]!.token);
      streams[account]!.push(stream);
      held.push(stream);
    }
    const status = (stream: Held) => Number(/^HTTP\/1\.1 (\d+)/.exec(stream.data)![1]);
    const holders = Math.ceil(cap / 4);
    for (const [account, ofAccount] of streams.entries()) {
      // Those that held a stream when the cap was reached still open theirs; the others are refused.
      if (account < holders) expect(ofAccount.map(status), `account ${account}`).toEqual([200, 200, 200, 200]);
      else expect(ofAccount.map(status), `account ${account}`).toEqual([503, 503, 503, 503]);
    }
    for (const refused of streams.slice(holders).flat()) {
      expect(refused.data).toMatch(/\r\ncontent-type: application\/json/i);
      const retryAfter = Number(/\r\nretry-after: (\d+)\r\n/i.exec(refused.data)?.[1]);
      expect(retryAfter).toBeGreaterThanOrEqual(10);
      expect(retryAfter).toBeLessThanOrEqual(30);
      expect(JSON.parse(refused.data.slice(refused.data.indexOf('\r\n\r\n') + 4))).toEqual({ error: expect.stringContaining('streams') });
    }
    // The account whose streams reached the cap replaced its oldest with its newest ones, so
    // exactly the cap is open, and nothing else was cut.
    const crossing = streams[holders - 1]!;
    const replaced = 4 - (cap - (holders - 1) * 4);
    const evicted = crossing.slice(0, replaced);
    for (const stream of evicted) while (!stream.data.includes('event: evicted')) await new Promise((resolve) => setTimeout(resolve, 5));
    const open = streams
      .slice(0, holders)
      .flat()
      .filter((stream) => !stream.socket.destroyed && !stream.data.includes('event: evicted'));
    expect(open).toHaveLength(cap);

    // With the budget's share held by streams, a clean client's new connections are answered.
    const answers: (number | string)[] = [];
    for (let i = 0; i < 20; i++) answers.push(await probe(server.url));
    expect(answers).toEqual(Array(20).fill(200));

    // A stream that ends frees its place: a refused account gets in on its next try.
    open[0]!.socket.destroy();
    const waiting = accounts[holders]!;
    let next: Held;
    for (let k = accounts.length * 4; ; k++) {
      next = await streamRequest(port, k, waiting.pair, waiting.token);
      held.push(next);
      if (status(next) === 200) break;
      next.socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(next.data).toContain('event: ready');
    expect(server.output()).not.toMatch(/EMFILE/);
  }, 60_000);
});
