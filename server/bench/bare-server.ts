// The yardsticks: a bare route answering the captured bytes of a real history reply as they are
// (no schema, no serialization per request), so the comparison shows everything the real route
// adds: security headers, CORS, the token check, membership, the entity tag. BARE_KIND=fastify
// (the default) is a bare Fastify route; BARE_KIND=node is Node's own HTTP server with nothing
// in between. Both answer every path. For node only: BARE_COPIES=n answers n copies of the bytes
// in turn, as the real server answers each phone its own reply (n replies of 7.5 KB do not stay
// in the processor's caches as one does); BARE_ETAG adds a tag and answers 304 when it comes
// back; BARE_HEADERS_FILE adds the real reply's headers. For fastify only: BARE_NOT_MODIFIED=1
// answers a request carrying If-None-Match with an empty 304 carrying that tag and the caching
// headers of the real 304 (the yardstick of the conditional poll).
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
  // Each copy's head prepared once, as the real server prepares its block: what is measured is
  // Node's writing of the headers, not the building of an object of them per request.
  const heads = copies.map((copy) => [
    ...Object.entries(extra).flat(),
    'content-type',
    'application/json; charset=utf-8',
    'content-length',
    String(copy.length),
    ...(etag === undefined ? [] : ['etag', etag]),
  ]);
  const server = http.createServer((request, response) => {
    if (etag !== undefined && request.headers['if-none-match'] === etag) {
      response.writeHead(304, { etag });
      response.end();
      return;
    }
    const index = next++ % copies.length;
    response.writeHead(200, heads[index]);
    response.end(copies[index]!);
  });
  server.listen(port, '127.0.0.1', () => console.log(`bare node:http server listening on ${port}`));
  // Ends cleanly when the benchmark stops it, so a CPU profile (BENCH_CPU_PROFILE_DIR) is written.
  process.on('SIGTERM', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
} else {
  const app = Fastify({ logger: false });
  const notModified = process.env.BARE_NOT_MODIFIED === '1';
  app.get('/*', (request, reply) => {
    const tag = request.headers['if-none-match'];
    if (notModified && tag !== undefined) {
      reply.code(304).header('cache-control', 'private, no-cache').header('vary', 'Origin').header('etag', tag).send();
      return;
    }
    reply.type('application/json; charset=utf-8').send(body);
  });
  const address = await app.listen({ port, host: '127.0.0.1' });
  console.log(`bare server listening on ${address}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
