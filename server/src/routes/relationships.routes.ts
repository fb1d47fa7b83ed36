/*
 * Registers the routes for reading, starting, joining, changing and ending a pair. Handlers pass
 * the caller's id to the relationships service, along with the pair id from the path where there
 * is one, and check no membership themselves. Apart from the invite, the routes reply with the
 * relationship the service returns. Four actions with the same shape are registered from a table
 * at the end.
 */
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
import { refusals } from '../plugins/openapi.js';
import { linkOrigin } from './origin.js';
import type { Routes } from './types.js';

/**
 * The success reply shared by the routes that return a pair. Spreading it beside refusals(409)
 * keeps the 200 and adds the 409.
 */
const reply = { 200: RelationshipReplySchema };

export const relationshipRoutes: Routes = (api, { relationships, settings }) => {
  // The origin is worked out for each request, since it can depend on the host and protocol the
  // client used.
  api.get(routes.myRelationship, { schema: { summary: "The caller's pair, or null", response: reply } }, async (request) => ({
    relationship: await relationships.mine(currentUser(request).id, linkOrigin(request, settings)),
  }));

  api.post(
    routes.invite,
    {
      schema: {
        summary: 'Make an invite code and link (a new one replaces the last)',
        body: InviteBody,
        response: { 200: InviteReplySchema, ...refusals(409) },
      },
    },
    async (request) => relationships.invite(currentUser(request).id, linkOrigin(request, settings)),
  );

  // The path has no pair id: the code from the body tells the service which pair is meant.
  api.post(
    routes.join,
    { schema: { summary: 'Join a pair with an invite code', body: JoinBody, response: { ...reply, ...refusals(404, 409, 429) } } },
    async (request) => ({
      relationship: await relationships.join(currentUser(request).id, request.body.code, request.ip),
    }),
  );

  // Replies with 200 and a relationship field, not 204, so the client can take over the state
  // after leaving as it does after other changes.
  api.post(
    routes.leave,
    { schema: { summary: 'End the pair, at any stage', params: RelationshipParams, body: EmptyBody, response: reply } },
    async (request) => ({
      relationship: await relationships.leave(currentUser(request).id, request.params.id),
    }),
  );

  // The body is passed on whole; whether a field changes at once or becomes a proposal to the
  // partner is decided in the service.
  api.patch(
    routes.relationship,
    {
      schema: {
        summary: "Change the pair's type, or propose a topic or frequency to the partner",
        params: RelationshipParams,
        body: RelationshipUpdateBody,
        response: reply,
      },
    },
    async (request) => ({
      relationship: await relationships.update(currentUser(request).id, request.params.id, request.body, linkOrigin(request, settings)),
    }),
  );

  // The actions on a pair: an empty body in, the pair as it now stands out (none once cancelled).
  const actions = [
    [routes.cancelInvite, relationships.cancelInvite, 'Take back an invite nobody has joined', refusals(409)],
    [routes.acceptRelationship, relationships.accept, 'Accept the pairing (the invited partner)', refusals(403, 409)],
    [routes.acceptSettings, relationships.acceptSettings, "Accept the partner's proposed topic or frequency", refusals(403, 409)],
    [routes.declineSettings, relationships.declineSettings, "Decline the partner's proposal", refusals(409)],
  ] as const;
  // Each row becomes one POST route: the acceptSettings row, for example, can answer 200, 403 or
  // 409, the declineSettings row 200 or 409. The methods are called here without their object, so
  // they must not rely on this. An action that takes more than the caller's and the pair's id
  // needs a route of its own.
  for (const [path, action, summary, refused] of actions) {
    api.post(
      path,
      { schema: { summary, params: RelationshipParams, body: EmptyBody, response: { ...reply, ...refused } } },
      async (request) => ({
        relationship: await action(currentUser(request).id, request.params.id),
      }),
    );
  }
};
