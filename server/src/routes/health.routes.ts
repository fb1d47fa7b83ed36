/*
 * Registers two public probes. The first answers 200 whenever the process can reply at all and
 * reports the state of the feed beside it; the second asks the health service for a reason not to
 * serve and turns one into a 503. A balancer can thus stop sending traffic to an instance that is
 * still alive.
 */
import { HealthReplySchema, LivenessReplySchema, routes } from '@tandri/contract';
import { refusal } from '../plugins/openapi.js';
import type { Routes } from './types.js';

export const healthRoutes: Routes = (api, { health }) => {
  // Load balancers ask every few seconds: no authentication, no log line per call, never cached.
  api.get(
    routes.health,
    {
      config: { public: true },
      logLevel: 'warn',
      schema: {
        summary:
          'Whether the process answers, and whether the pair change feed is live (while it is not, the instance serves from the database)',
        response: { 200: LivenessReplySchema },
      },
    },
    async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' as const, feed: health.feed() }),
  );

  api.get(
    routes.ready,
    {
      config: { public: true },
      logLevel: 'warn',
      schema: {
        summary: 'Whether this instance can serve: the database answers and it is not shutting down',
        response: {
          200: HealthReplySchema,
          503: refusal('Not ready (shutting down, or the database away); the reason in "error"'),
        },
      },
    },
    async (_request, reply) => {
      // Set before the check, so the 200 and the 503 both carry it. The void marks that the
      // returned reply, which is thenable, is not awaited here.
      void reply.header('cache-control', 'no-store');
      const reason = await health.notReadyReason();
      // Null alone means ready; a reason goes out as the error text.
      if (reason !== null) return reply.code(503).send({ error: reason });
      return reply.send({ status: 'ok' as const });
    },
  );
};
