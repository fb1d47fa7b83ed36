// What Node's HTTP server would answer by itself before any handler (an empty 417 for an
// unknown Expect, a closed socket for CONNECT, the app's page for "GET *") is answered in the
// API's error shape instead; and a client that cuts its upload short is a client abort in the
// log, not the database's fault.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { freshDatabase, testSettings, type TestDatabase } from './support/helpers.js';

/** Sends raw bytes and reads until the server closes or goes quiet; status, headers and body. */
function rawRequest(port: number, text: string, quietMs = 1000) {
  return new Promise<{ status: number; headers: string; body: string }>((resolve) => {
    // The request goes out only once the connection is up, exactly as given, so a caller can send
    // request lines and headers that an HTTP client would refuse to build.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    // Two waits share this variable: up to quietMs for the first bytes, then 200 ms after the
    // latest chunk. A kept-alive connection therefore ends the read through destroy(), which also
    // raises 'close'.
    let timer = setTimeout(() => socket.destroy(), quietMs);
    socket.on('data', (chunk) => {
      received += chunk.toString();
      clearTimeout(timer);
      timer = setTimeout(() => socket.destroy(), 200);
    });
    // Without a listener an 'error' event would be thrown and end the run. 'close' follows it, so
    // the promise still resolves with whatever arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      // Only the first two pieces between blank lines are kept. After an interim "100 Continue",
      // head is that interim reply and body holds the head of the final one. With nothing
      // received, status is 0 and both texts are empty.
      const [head = '', body = ''] = received.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head.toLowerCase(), body });
    });
  });
}

describe('refusals Node would make by itself, and aborted uploads', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let port: number;
  let dist: string;
  const lines: { level: number; msg: string }[] = [];

  beforeAll(async () => {
    database = await freshDatabase('sqlite');
    dist = mkdtempSync(path.join(tmpdir(), 'tandri-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tandri</title>');
    // The debug level is needed for the abort test, whose expected line is logged at that level.
    app = await buildServer({
      settings: testSettings({ LOG_LEVEL: 'debug', APP_DIST_DIR: dist }),
      database: database.target,
      logStream: { write: (line) => lines.push(JSON.parse(line) as { level: number; msg: string }) },
    });
    // Port 0 lets the system pick a free port, so the real one is read back from the returned
    // address.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    port = Number(new URL(address).port);
  });
  afterAll(async () => {
    // The server closes first, while its database and directory still exist.
    await app.close();
    await database.drop();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['an Expect other than 100-continue', 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 999-nope\r\n\r\n', 417],
    ['CONNECT', 'CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n', 405],
    ['GET *', 'GET * HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
    ['GET of an absolute URL', 'GET http://127.0.0.1/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
  ])('answers %s with a JSON refusal', async (_name, text, status) => {
    const reply = await rawRequest(port, text);
    expect(reply.status).toBe(status);
    expect(reply.headers).toContain('content-type: application/json');
    expect(reply.headers).not.toContain('etag');
    expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
  });

  it('still serves the app at / and lets Expect: 100-continue through', async () => {
    expect((await rawRequest(port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')).body).toContain('<title>Tandri');
    const body = JSON.stringify({ email: 'continue@example.com', password: 'correct horse' });
    // body.length counts characters, which equals the byte count here because the JSON is plain
    // ASCII.
    const reply = await rawRequest(
      port,
      `POST /api/auth/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n${body}`,
    );
    expect(reply.headers).toContain('100 continue');
  });

  it('logs an upload cut short as a client abort at debug level, never as the database away', async () => {
    // Emptied in place, since the log stream pushes to this same array; the earlier tests' lines
    // would otherwise count.
    lines.length = 0;
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          // Promises 2000 bytes but sends 11, so the server is still waiting for the body when the
          // socket goes.
          socket.write(
            'POST /api/auth/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2000\r\n\r\n{"email": "',
          );
          setTimeout(() => socket.destroy(), 50);
        });
        socket.on('error', () => {});
        socket.on('close', () => resolve());
      });
    }
    // The client's 'close' does not mean the server has logged yet, hence the polling.
    await expect.poll(() => lines.filter((line) => line.msg === 'client aborted the request').length).toBe(5);
    // Level 40 is pino's warn, so no warning or error may appear.
    expect(lines.filter((line) => line.level >= 40)).toEqual([]);
  });
});
