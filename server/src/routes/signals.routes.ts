// Sending: a check-in or a touch signal, written to the pair's history. The partner hears of
// it through the pair's stream, its poll and a push (services/index.ts shows who is told).
import { HistoryEntrySchema, routes, RelationshipParams, SignalBody } from '@tandri/contract';
import { currentUser } from '../plugins/authentication.js';
import { refusals } from '../plugins/openapi.js';
import type { Routes } from './types.js';

export const signalRoutes: Routes = (api, { signals }) => {
  api.post(
    routes.signal,
    {
      schema: {
        summary: 'Check in, or send the partner a signal',
        params: RelationshipParams,
        body: SignalBody,
        response: { 201: HistoryEntrySchema, ...refusals(409, 429) },
      },
    },
    async (request, reply) => reply.code(201).send(await signals.send(currentUser(request), request.params.id, request.body)),
  );
};
