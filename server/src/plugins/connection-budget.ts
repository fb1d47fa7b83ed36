// Every open connection holds a file descriptor, and so do the database, the feed and the app's
// files. A process whose descriptors run out can accept nobody, and idle keep-alive sockets or
// clients that send their headers slowly fill it easily from many addresses, which the cap per
// address does not prevent. So the server keeps its connections within a budget below its
// open-file limit: when a new connection would pass it, the connections that do the least
// good make room, first idle keep-alive ones (those whose last request is oldest first), then those still
// sending their first request's headers (the oldest first), then those whose body is still
// arriving. Streams and requests being answered are never cut, so open streams are held to a
// share of the budget (streamCap in limits.ts; the stream route answers 503 past it): the rest always holds
// the requests in progress and room to shed, and a new client is served.
import type http from 'node:http';
import type { Socket } from 'node:net';

interface Tracked extends Socket {
  /** When the connection was accepted. */
  budgetOpenedAt?: number;
  /** When its latest request arrived; undefined until the first one's headers are complete. */
  budgetRequestAt?: number;
  /** The reply being written on this connection, until it has finished (then undefined). */
  budgetReply?: http.ServerResponse;
  /** Switched to a WebSocket (the touch canvas): long-lived by design, like a stream, never shed. */
  budgetUpgraded?: boolean;
}

/** One function for every reply (no closure per request): the connection is idle again. */
function replyFinished(this: http.ServerResponse): void {
  const socket = this.req.socket as Tracked;
  if (socket.budgetReply === this) socket.budgetReply = undefined;
}

export interface BudgetLogger {
  warn(object: object, message: string): void;
}

export function enforceConnectionBudget(server: http.Server, budget: number, log: BudgetLogger): void {
  const open = new Set<Tracked>();
  // Room is made for a few more at a time, so a burst does not scan every connection each time.
  const slack = Math.max(1, Math.floor(budget / 32));
  let lastWarning = 0;

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket as Tracked;
    socket.budgetRequestAt = performance.now();
    // The reply only until it has finished: a socket that kept its request or reply until the
    // next one would keep it past the young generation, and every poll's objects would then be
    // copied and promoted by the collector.
    socket.budgetReply = response;
    response.on('finish', replyFinished);
  });

  server.on('upgrade', (request: http.IncomingMessage) => {
    (request.socket as Tracked).budgetUpgraded = true;
  });

  server.on('connection', (socket: Tracked) => {
    socket.budgetOpenedAt = performance.now();
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    if (open.size <= budget) return;
    const shed = makeRoom(socket, open.size - budget + slack);
    if (open.size <= budget) return;
    socket.destroy();
    const now = Date.now();
    if (now - lastWarning > 60_000) {
      lastWarning = now;
      log.warn({ open: open.size, budget, shed }, 'connection budget full of streams and requests in progress; new connections refused');
    }
  });

  /** Closes up to count connections, the least useful first; returns how many. */
  function makeRoom(newcomer: Tracked, count: number): number {
    const idle: Tracked[] = [];
    const slowHeaders: Tracked[] = [];
    const slowBodies: Tracked[] = [];
    for (const socket of open) {
      if (socket === newcomer || socket.budgetUpgraded) continue;
      const reply = socket.budgetReply;
      if (reply === undefined) {
        if (socket.budgetRequestAt === undefined) slowHeaders.push(socket);
        else idle.push(socket);
      } else if (!reply.req.complete && !reply.headersSent) {
        slowBodies.push(socket);
      }
    }
    idle.sort((x, y) => x.budgetRequestAt! - y.budgetRequestAt!);
    // The set keeps the order of acceptance: slow ones are already oldest first.
    let closed = 0;
    for (const socket of [...idle, ...slowHeaders, ...slowBodies]) {
      if (closed >= count) break;
      socket.destroy();
      open.delete(socket);
      closed++;
    }
    return closed;
  }
}
