// The yardstick: a bare Fastify route answering the captured bytes of a real history reply as
// they are (no schema, no serialization per request), so the comparison shows everything the
// real route adds: security headers, CORS, the token check, membership, the entity tag.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const body = readFileSync(process.env.BARE_BODY_FILE!);
const app = Fastify({ logger: false });
app.get('/bare', (_request, reply) => {
  reply.type('application/json; charset=utf-8').send(body);
});
const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
console.log(`bare server listening on ${address}`);
// Ends cleanly when the benchmark stops it, so a CPU profile (BENCH_CPU_PROFILE_DIR) is written.
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
