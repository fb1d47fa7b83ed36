// The yardstick: a bare Fastify route answering a constant JSON (the captured body of a real
// history reply) through the same reply schema, so the comparison isolates what the real route
// adds: token check, membership check, the history query and the privacy rule.
import { readFileSync } from 'node:fs';
import { HistoryReplySchema } from '@tandri/contract';
import Fastify from 'fastify';

const body = JSON.parse(readFileSync(process.env.BARE_BODY_FILE!, 'utf8')) as unknown;
const app = Fastify({ logger: false });
app.get('/bare', { schema: { response: { 200: HistoryReplySchema } } }, async () => body);
const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
console.log(`bare server listening on ${address}`);
