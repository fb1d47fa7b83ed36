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
import { routePath, type Routes } from './types.js';

const reply = { 200: RelationshipReplySchema };

export const relationshipRoutes: Routes = (api, { relationships }) => {
  api.get(paths.myRelationship, { schema: { response: reply } }, async (request) => ({
    relationship: await relationships.mine(currentUser(request).id),
  }));

  api.post(paths.invite, { schema: { body: InviteBody, response: { 200: InviteReplySchema } } }, async (request) =>
    relationships.invite(currentUser(request).id),
  );

  api.post(paths.join, { schema: { body: JoinBody, response: reply } }, async (request) => ({
    relationship: await relationships.join(currentUser(request).id, request.body.code),
  }));

  api.post(
    routePath(paths.acceptRelationship),
    { schema: { params: RelationshipParams, body: EmptyBody, response: reply } },
    async (request) => ({ relationship: await relationships.accept(currentUser(request).id, request.params.id) }),
  );

  api.patch(
    routePath(paths.relationship),
    { schema: { params: RelationshipParams, body: RelationshipUpdateBody, response: reply } },
    async (request) => ({
      relationship: await relationships.update(currentUser(request).id, request.params.id, request.body),
    }),
  );

  api.post(
    routePath(paths.acceptSettings),
    { schema: { params: RelationshipParams, body: EmptyBody, response: reply } },
    async (request) => ({ relationship: await relationships.acceptSettings(currentUser(request).id, request.params.id) }),
  );

  api.post(
    routePath(paths.declineSettings),
    { schema: { params: RelationshipParams, body: EmptyBody, response: reply } },
    async (request) => ({ relationship: await relationships.declineSettings(currentUser(request).id, request.params.id) }),
  );
};
