import {
  EmptyBody,
  InviteBody,
  InviteReplySchema,
  JoinBody,
  paths,
  RelationshipParams,
  RelationshipReplySchema,
  RelationshipUpdateBody,
} from '@tandri/contract';
import { currentUser } from '../plugins/authentication.js';
import { linkOrigin } from './origin.js';
import { routePath, type Routes } from './types.js';

const reply = { 200: RelationshipReplySchema };

export const relationshipRoutes: Routes = (api, { relationships, settings }) => {
  api.get(paths.myRelationship, { schema: { response: reply } }, async (request) => ({
    relationship: await relationships.mine(currentUser(request).id, linkOrigin(request, settings)),
  }));

  api.post(paths.invite, { schema: { body: InviteBody, response: { 200: InviteReplySchema } } }, async (request) =>
    relationships.invite(currentUser(request).id, linkOrigin(request, settings)),
  );

  api.post(paths.join, { schema: { body: JoinBody, response: reply } }, async (request) => ({
    relationship: await relationships.join(currentUser(request).id, request.body.code, request.ip),
  }));

  api.post(routePath(paths.leave), { schema: { params: RelationshipParams, body: EmptyBody, response: reply } }, async (request) => ({
    relationship: await relationships.leave(currentUser(request).id, request.params.id),
  }));

  api.patch(
    routePath(paths.relationship),
    { schema: { params: RelationshipParams, body: RelationshipUpdateBody, response: reply } },
    async (request) => ({
      relationship: await relationships.update(currentUser(request).id, request.params.id, request.body, linkOrigin(request, settings)),
    }),
  );

  // The actions on a pair: an empty body in, the pair as it now stands out (none once cancelled).
  const actions = [
    [paths.cancelInvite, relationships.cancelInvite],
    [paths.acceptRelationship, relationships.accept],
    [paths.acceptSettings, relationships.acceptSettings],
    [paths.declineSettings, relationships.declineSettings],
  ] as const;
  for (const [path, action] of actions) {
    api.post(routePath(path), { schema: { params: RelationshipParams, body: EmptyBody, response: reply } }, async (request) => ({
      relationship: await action(currentUser(request).id, request.params.id),
    }));
  }
};
