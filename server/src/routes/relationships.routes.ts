import {
  EmptyBody,
  InviteBody,
  InviteReplySchema,
  JoinBody,
  routes,
  RelationshipParams,
  RelationshipReplySchema,
  RelationshipUpdateBody,
} from '@tandri/contract';
import { currentUser } from '../plugins/authentication.js';
import { linkOrigin } from './origin.js';
import type { Routes } from './types.js';

const reply = { 200: RelationshipReplySchema };

export const relationshipRoutes: Routes = (api, { relationships, settings }) => {
  api.get(routes.myRelationship, { schema: { response: reply } }, async (request) => ({
    relationship: await relationships.mine(currentUser(request).id, linkOrigin(request, settings)),
  }));

  api.post(routes.invite, { schema: { body: InviteBody, response: { 200: InviteReplySchema } } }, async (request) =>
    relationships.invite(currentUser(request).id, linkOrigin(request, settings)),
  );

  api.post(routes.join, { schema: { body: JoinBody, response: reply } }, async (request) => ({
    relationship: await relationships.join(currentUser(request).id, request.body.code, request.ip),
  }));

  api.post(routes.leave, { schema: { params: RelationshipParams, body: EmptyBody, response: reply } }, async (request) => ({
    relationship: await relationships.leave(currentUser(request).id, request.params.id),
  }));

  api.patch(
    routes.relationship,
    { schema: { params: RelationshipParams, body: RelationshipUpdateBody, response: reply } },
    async (request) => ({
      relationship: await relationships.update(currentUser(request).id, request.params.id, request.body, linkOrigin(request, settings)),
    }),
  );

  // The actions on a pair: an empty body in, the pair as it now stands out (none once cancelled).
  const actions = [
    [routes.cancelInvite, relationships.cancelInvite],
    [routes.acceptRelationship, relationships.accept],
    [routes.acceptSettings, relationships.acceptSettings],
    [routes.declineSettings, relationships.declineSettings],
  ] as const;
  for (const [path, action] of actions) {
    api.post(path, { schema: { params: RelationshipParams, body: EmptyBody, response: reply } }, async (request) => ({
      relationship: await action(currentUser(request).id, request.params.id),
    }));
  }
};
