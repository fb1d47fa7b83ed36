import { HistoryEntrySchema, paths, RelationshipParams, SignalBody } from '@tandri/contract';
import { bearerToken, currentUser } from '../plugins/authentication.js';
import { routePath, type Routes } from './types.js';

export const checkinRoutes: Routes = (api, { signals }) => {
  api.post(
    routePath(paths.signal),
    { schema: { params: RelationshipParams, body: SignalBody, response: { 201: HistoryEntrySchema } } },
    async (request, reply) => reply.code(201).send(await signals.send(currentUser(request), request.params.id, request.body)),
  );

  // The phones poll this every 1.5 s: no rate limit, no writes, and a reply text kept ready (its
  // shape is HistoryReplySchema).
  api.get(routePath(paths.history), { config: { checksSession: true }, schema: { params: RelationshipParams } }, async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(await signals.historyReply(bearerToken(request), request.params.id)),
  );
};
