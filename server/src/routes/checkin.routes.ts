import { HistoryEntrySchema, HistoryReplySchema, paths, RelationshipParams, SignalBody } from '@tandri/contract';
import { currentUser } from '../plugins/authentication.js';
import { routePath, type Routes } from './types.js';

export const checkinRoutes: Routes = (api, { signals }) => {
  api.post(
    routePath(paths.signal),
    { schema: { params: RelationshipParams, body: SignalBody, response: { 201: HistoryEntrySchema } } },
    async (request, reply) => reply.code(201).send(await signals.send(currentUser(request), request.params.id, request.body)),
  );

  // The phones poll this every 1.5 s: no rate limit, no writes.
  api.get(routePath(paths.history), { schema: { params: RelationshipParams, response: { 200: HistoryReplySchema } } }, async (request) => ({
    history: await signals.history(currentUser(request).id, request.params.id),
  }));
};
