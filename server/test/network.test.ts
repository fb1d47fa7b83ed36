// The listening server against slow, greedy and broken clients, over real sockets on loopback:
// time-outs for headers and bodies, a cap on connections per address, malformed HTTP, and a
// burst of logins that must not starve the app's files or other requests.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import type { FastifyInstance } from 'fastify';
import { freshDatabase, testSettings, type TestDatabase } from './support/helpers.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as net.AddressInfo).port;
}

/** A raw connection; resolves with everything the server sent once it closes the socket. */
function rawSocket(port: number): { socket: net.Socket; closed: Promise<{ data: string; ms: number }> } {
  const socket = net.connect(port, '127.0.0.1');
  const started = Date.now();
  let data = '';
  socket.on('data', (chunk) => (data += chunk.toString()));
  socket.on('error', () => {});
  const closed = new Promise<{ data: string; ms: number }>((resolve) =>
    socket.on('close', () => resolve({ data, ms: Date.now() - started })),
  );
  return { socket, closed };
}

async function timedFetch(url: string, init?: RequestInit): Promise<{ status: number; ms: number; body: string; headers: Headers }> {
  const started = performance.now();
  const reply = await fetch(url, init);
  const body = await reply.text();
  return { status: reply.status, ms: performance.now() - started, body, headers: reply.headers };
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;

describe('slow and greedy clients', () => {
  let app: FastifyInstance;
  let database: TestDatabase;
  let port: number;
  beforeAll(async () => {
    database = await freshDatabase('sqlite');
    const settings = testSettings();
    app = await buildServer({
      settings: { ...settings, limits: { ...settings.limits, headersTimeoutMs: 1000, requestTimeoutMs: 2000, connectionsPerAddress: 40 } },
      database: database.target,
    });
    // A reply that takes longer than a request may: the time-out must not cut it.
    app.get('/test/slow-reply', async () => {
      await sleep(2500);
      return { done: true };
    });
    port = await listen(app);
  });
  afterAll(async () => {
    await app.close();
    await database.drop();
  });

  it('closes sockets that send a body byte by byte or headers line by line, and keeps serving others', async () => {
    const slowBodies = Array.from({ length: 20 }, () => {
      const client = rawSocket(port);
      client.socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
      const drip = setInterval(() => client.socket.writable && client.socket.write(' '), 200);
      return client.closed.finally(() => clearInterval(drip));
    });
    const slowHeaders = Array.from({ length: 10 }, () => {
      const client = rawSocket(port);
      client.socket.write('GET /api/version HTTP/1.1\r\n');
      let line = 0;
      const drip = setInterval(() => client.socket.writable && client.socket.write(`X-Slow-${line++}: 1\r\n`), 200);
      return client.closed.finally(() => clearInterval(drip));
    });
    // How late this process's timers run meanwhile: the server's time-out checks are timers too,
    // and a loaded machine delays them all alike.
    let lateMs = 0;
    let tick = performance.now();
    const lateness = setInterval(() => {
      const now = performance.now();
      lateMs = Math.max(lateMs, now - tick - 100);
      tick = now;
    }, 100);
    await sleep(300);
    const probe = await timedFetch(`http://127.0.0.1:${port}/api/version`);
    expect(probe.status).toBe(200);

    const bodies = await Promise.all(slowBodies).finally(() => clearInterval(lateness));
    const headers = await Promise.all(slowHeaders);
    // Closed by the time-outs (checked every second), while the drip would go on for ever.
    for (const closed of [...bodies, ...headers]) expect(closed.ms).toBeLessThan(4500 + lateMs);
    expect(bodies[0]!.data).toMatch(/^HTTP\/1\.1 408/);
    expect(bodies[0]!.data).toContain('{"error":"Request took too long"}');
    const slow = await timedFetch(`http://127.0.0.1:${port}/test/slow-reply`);
    expect(slow.status).toBe(200);
  }, 20_000);

  it('caps the open connections of one address', async () => {
    // The server's verdict on each new connection, read after the cap's own listener has run.
    const kept: boolean[] = [];
    let keptOpen = 0;
    const record = (socket: net.Socket) => {
      kept.push(!socket.destroyed);
      if (socket.destroyed) return;
      keptOpen++;
      // After the cap's own close listener: the cap has counted this one out.
      socket.once('close', () => keptOpen--);
    };
    app.server.on('connection', record);
    const idle = Array.from({ length: 60 }, () => rawSocket(port));
    await expect.poll(() => kept.length, { timeout: 20_000 }).toBe(60);
    app.server.off('connection', record);
    // Connections the earlier tests' clients keep alive count against the cap too.
    const keptCount = kept.filter(Boolean).length;
    expect(keptCount).toBeLessThanOrEqual(40);
    expect(keptCount).toBeGreaterThanOrEqual(30);
    // The refused ones are closed on the client's side too; the others stay open.
    const clientSide = () => ({
      closed: idle.filter(({ socket }) => socket.destroyed).length,
      open: idle.filter(({ socket }) => socket.readyState === 'open').length,
    });
    await expect.poll(clientSide, { timeout: 20_000 }).toEqual({ closed: 60 - keptCount, open: keptCount });
    for (const { socket } of idle) socket.destroy();
    // Once the server has seen them close, their places are free again.
    await expect.poll(() => keptOpen, { timeout: 20_000 }).toBe(0);
    expect((await timedFetch(`http://127.0.0.1:${port}/api/version`)).status).toBe(200);
  });

  it('answers malformed HTTP and broken URL escapes in the {"error"} shape, without echoing the path', async () => {
    const garbage = rawSocket(port);
    garbage.socket.write('NOT HTTP AT ALL\r\n\r\n');
    const reply = await garbage.closed;
    expect(reply.data).toMatch(/^HTTP\/1\.1 400/);
    expect(reply.data.split('\r\n\r\n')[1]).toBe('{"error":"Malformed HTTP request"}');

    for (const url of ['/api/relationships/%E0%A4%A/topics', '/api/%zz-secret-path', '/%E0%A4%A-app-path']) {
      const bad = await timedFetch(`http://127.0.0.1:${port}${url}`);
      expect(bad.status).toBe(400);
      expect(JSON.parse(bad.body)).toEqual({ error: 'Malformed URL' });
    }
  });
});

describe('a burst of logins', () => {
  let app: FastifyInstance;
  let database: TestDatabase;
  let distDir: string;
  let port: number;
  beforeAll(async () => {
    database = await freshDatabase('sqlite');
    distDir = mkdtempSync(path.join(tmpdir(), 'tandri-dist-'));
    writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Tandri</title>');
    writeFileSync(path.join(distDir, 'app.js'), 'console.log(1)'.repeat(1000));
    const settings = testSettings({ SCRYPT_COST_LOG2: '15', APP_DIST_DIR: distDir });
    app = await buildServer({
      settings: { ...settings, limits: { ...settings.limits, hashConcurrency: 2, hashQueue: 32 } },
      database: database.target,
    });
    port = await listen(app);
  });
  afterAll(async () => {
    await app.close();
    await database.drop();
    rmSync(distDir, { recursive: true, force: true });
  });

  it('queues password hashing within bounds, refuses the overflow with 503, and keeps serving the app', async () => {
    const login = (email: string) =>
      timedFetch(`http://127.0.0.1:${port}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'wrong password' }),
      });
    const files = async () => [await timedFetch(`http://127.0.0.1:${port}/`), await timedFetch(`http://127.0.0.1:${port}/app.js`)];
    // The first file served warms the static plugin; that is not what is measured.
    await files();
    // What a file and one hash take on this machine at this moment, before the burst: the
    // machine may be shared and loaded, so the burst is judged against these, not fixed times.
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) quiet.push(...(await files()).map((probe) => probe.ms));
    const hashMs = median([
      (await login('nobody@example.com')).ms,
      (await login('nobody@example.com')).ms,
      (await login('nobody@example.com')).ms,
    ]);

    let arrived = 0;
    let allArrived!: () => void;
    const arrival = new Promise<void>((resolve) => (allArrived = resolve));
    const count = (request: { url?: string }) => request.url === '/api/auth/login' && ++arrived === 200 && allArrived();
    app.server.on('request', count);
    const burst = Promise.all(Array.from({ length: 200 }, (_, i) => login(`victim${i % 20}@example.com`)));
    // The probes start once the whole burst has reached the server, so they meet the hashing
    // and not the handling of 200 requests arriving at once.
    await Promise.race([arrival, burst]);
    app.server.off('request', count);
    await sleep(20);
    const probes = [];
    for (let i = 0; i < 10; i++) {
      probes.push(...(await files()));
      await sleep(30);
    }
    const replies = await burst;
    const statuses = new Set(replies.map((reply) => reply.status));
    expect([...statuses].sort()).toEqual([401, 503]);
    const refused = replies.filter((reply) => reply.status === 503);
    expect(JSON.parse(refused[0]!.body)).toEqual({ error: expect.any(String) });
    expect(Number(refused[0]!.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(probes.every((probe) => probe.status === 200)).toBe(true);
    // Without the bound the files wait behind every hash let through at once (over a dozen hash
    // times here); with it, about as long as before the burst, give or take a scheduling spike.
    const times = probes.map((probe) => probe.ms);
    expect(median(times)).toBeLessThan(median(quiet) + hashMs);
    expect(Math.max(...times)).toBeLessThan(Math.max(...quiet) + 6 * hashMs);
    // 200 hashes two at a time: at a load average of 95 on 15 cores they took longer than 30 s.
  }, 120_000);

  it('refuses a login body over 4 KiB', async () => {
    const big = await timedFetch(`http://127.0.0.1:${port}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'x@example.com', password: 'p'.repeat(10_000) }),
    });
    expect(big.status).toBe(413);
  });
});
