// The Node HTTP server under Fastify, with the time-outs that keep slow clients from holding
// sockets: headers within headersTimeoutMs, the whole request (body included) within
// requestTimeoutMs. Both end when the request has been received, so a long reply such as a
// stream is not cut. Each client address may hold a bounded number of open connections.
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Duplex } from 'node:stream';
import type { Settings } from '../settings.js';
import type { Shortcut } from './cached-poll.js';
import { enforceConnectionBudget, type BudgetLogger } from './connection-budget.js';

const MISSING_HOST = JSON.stringify({ error: 'Host header is required' });

/** A whole reply in the API's error shape, for what Node answers before any handler. */
function refusalBytes(status: number, reason: string, message: string, headers = ''): string {
  const body = JSON.stringify({ error: message });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Cache-Control: no-store\r\n${headers}Connection: close\r\n\r\n${body}`
  );
}

/** From the raw list, which every client sends Host near the top of: request.headers would be built for it. */
function hasHost(raw: string[]): boolean {
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.length === 4 && raw[i]!.toLowerCase() === 'host') return true;
  return false;
}

/** shortcut: answers some requests before the framework (the cached poll), once the services exist. */
export function httpServerFactory(
  limits: Settings['limits'],
  shortcut: () => Shortcut | undefined = () => undefined,
  log: BudgetLogger = { warn: () => {} },
) {
  return (handler: http.RequestListener): http.Server => {
    const server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        // How often Node looks for requests past their time; the default (30 s) would double them.
        connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
        keepAliveTimeout: 72_000,
        // Node's own refusal of an HTTP/1.1 request without Host is an empty 400; this one says why.
        requireHostHeader: false,
      },
      (request, response) => {
        if (request.httpVersion === '1.1' && !hasHost(request.rawHeaders)) {
          response.writeHead(400, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': Buffer.byteLength(MISSING_HOST),
            'cache-control': 'no-store',
            connection: 'close',
          });
          response.end(MISSING_HOST);
          return;
        }
        if (shortcut()?.(request, response)) return;
        handler(request, response);
      },
    );
    // Node's own answers: an empty 417 for an Expect it does not know, a closed socket for CONNECT.
    server.on('checkExpectation', (_request: http.IncomingMessage, response: http.ServerResponse) => {
      const body = JSON.stringify({ error: 'Only "Expect: 100-continue" is understood' });
      response.writeHead(417, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
        connection: 'close',
      });
      response.end(body);
    });
    server.on('connect', (_request: http.IncomingMessage, socket: Duplex) => {
      socket.on('error', () => {});
      socket.end(refusalBytes(405, 'Method Not Allowed', 'CONNECT is not supported', 'Allow: GET, HEAD, POST, PATCH, DELETE, OPTIONS\r\n'));
    });
    const cap = limits.connectionsPerAddress;
    if (cap > 0) {
      const open = new Map<string, number>();
      server.on('connection', (socket) => {
        const address = socket.remoteAddress ?? '';
        const count = (open.get(address) ?? 0) + 1;
        if (count > cap) {
          socket.destroy();
          return;
        }
        open.set(address, count);
        socket.once('close', () => {
          const left = (open.get(address) ?? 1) - 1;
          if (left > 0) open.set(address, left);
          else open.delete(address);
        });
      });
    }
    if (limits.maxConnections > 0) enforceConnectionBudget(server, limits.maxConnections, log);
    return server;
  };
}

/**
 * During a shutdown no connection outlives its reply: every reply from then on (those in flight
 * included) says Connection: close and Node ends its socket after it, and a kept-alive socket
 * that turns idle (a stream that ended, a reply whose headers went out before) is closed at once,
 * so the stop ends when the work in flight is done instead of waiting out the grace.
 */
export function closeConnectionsWhenClosing(app: FastifyInstance, closing: () => boolean): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing() && request.raw.httpVersionMajor === 1) void reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (_request, _reply, done) => {
    // Once the finished reply has left its socket idle.
    if (closing()) setImmediate(() => app.server.closeIdleConnections());
    done();
  });
}
