/*
 * Handlers pass the signed-in user's id to the topics service and wrap its lists as { topics }.
 * Listing and proposing name the pair by id; the other actions send only a topicId.
 */
import { EmptyBody, routes, RelationshipParams, TopicCreateBody, TopicParams, TopicSchema, TopicsReplySchema } from '@tandri/contract';
import { currentUser } from '../plugins/authentication.js';
import { refusals } from '../plugins/openapi.js';
import type { Routes } from './types.js';

/**
 * Shared with the actions below, so each of them answers with a topic list too.
 */
const listReply = { 200: TopicsReplySchema };

export const topicRoutes: Routes = (api, { topics }) => {
  api.get(
    routes.topics,
    { schema: { summary: "The pair's check-in topics", params: RelationshipParams, response: listReply } },
    async (request) => ({
      topics: await topics.list(currentUser(request).id, request.params.id),
    }),
  );

  api.post(
    routes.topics,
    {
      schema: {
        summary: 'Propose a check-in topic to the partner',
        params: RelationshipParams,
        body: TopicCreateBody,
        response: { 201: TopicSchema, ...refusals(409, 429) },
      },
    },
    async (request, reply) => reply.code(201).send(await topics.propose(currentUser(request).id, request.params.id, request.body)),
  );

  // The methods are detached from topics here, so they must not rely on `this`; `as const` keeps
  // each row a tuple with its literal path.
  const actions = [
    [routes.acceptTopic, topics.accept, "Accept the partner's proposed topic; it governs from the next period", refusals(403, 409)],
    [routes.declineTopic, topics.decline, 'Decline a proposed topic', refusals(409)],
    [routes.deleteTopic, topics.remove, 'Delete an active topic', refusals(409)],
  ] as const;
  for (const [path, action, summary, refused] of actions) {
    // The row's refusals join the 200 reply: accepting declares 200, 403 and 409, declining 200
    // and 409.
    api.post(
      path,
      { schema: { summary, params: TopicParams, body: EmptyBody, response: { ...listReply, ...refused } } },
      async (request) => ({
        topics: await action(currentUser(request).id, request.params.topicId),
      }),
    );
  }
};
