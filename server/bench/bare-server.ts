// The yardsticks: a bare route answering the captured bytes of a real history reply as they are
// (no schema, no serialization per request), so the comparison shows everything the real route
// adds: security headers, CORS, the token check, membership, the entity tag. BARE_KIND=fastify
// (the default) is a bare Fastify route; BARE_KIND=node is Node's own HTTP server with nothing
// in between. Both answer every path. For node only: BARE_COPIES=n answers n copies of the bytes
// in turn, as the real server answers each phone its own reply (n replies of 7.5 KB do not stay
// in the processor's caches as one does); BARE_ETAG adds a tag and answers 304 when it comes
// back; BARE_HEADERS_FILE adds the real reply's headers.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import Fastify from 'fastify';

const body = readFileSync(process.env.BARE_BODY_FILE!);
const port = Number(process.env.PORT ?? 0);

if (process.env.BARE_KIND === 'node') {
  const copies = Array.from({ length: Math.max(1, Number(process.env.BARE_COPIES ?? 1)) }, (_, i) => (i === 0 ? body : Buffer.from(body)));
  let next = 0;
  // BARE_ETAG: replies carry this tag, and a request that sends it back gets an empty 304, as
  // the history answers a phone whose copy is current (bench:phones' yardstick).
  const etag = process.env.BARE_ETAG;
  // BARE_HEADERS_FILE: a JSON object of headers every reply carries besides its type and length
  // (the real reply's), so the yardstick shows what writing those costs on its own.
  const extra: Record<string, string> = process.env.BARE_HEADERS_FILE
    ? (JSON.parse(readFileSync(process.env.BARE_HEADERS_FILE, 'utf8')) as Record<string, string>)
    : {};
  const server = http.createServer((request, response) => {
    if (etag !== undefined && request.headers['if-none-match'] === etag) {
      response.writeHead(304, { etag });
      response.end();
      return;
    }
    const reply = copies[next++ % copies.length]!;
    response.writeHead(200, {
      ...extra,
      'content-type': 'application/json; charset=utf-8',
      'content-length': reply.length,
      ...(etag === undefined ? {} : { etag }),
    });
    response.end(reply);
  });
  server.listen(port, '127.0.0.1', () => console.log(`bare node:http server listening on ${port}`));
  // Ends cleanly when the benchmark stops it, so a CPU profile (BENCH_CPU_PROFILE_DIR) is written.
  process.on('SIGTERM', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
} else {
  const app = Fastify({ logger: false });
  app.get('/*', (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(body);
  });
  const address = await app.listen({ port, host: '127.0.0.1' });
  console.log(`bare server listening on ${address}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
