// The yardsticks: a bare route answering the captured bytes of a real history reply as they are
// (no schema, no serialization per request), so the comparison shows everything the real route
// adds: security headers, CORS, the token check, membership, the entity tag. BARE_KIND=fastify
// (the default) is a bare Fastify route; BARE_KIND=node is Node's own HTTP server with nothing
// in between. Both answer every path.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import Fastify from 'fastify';

const body = readFileSync(process.env.BARE_BODY_FILE!);
const port = Number(process.env.PORT ?? 0);

if (process.env.BARE_KIND === 'node') {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    response.end(body);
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
