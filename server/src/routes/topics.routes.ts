import { EmptyBody, routes, RelationshipParams, TopicCreateBody, TopicParams, TopicSchema, TopicsReplySchema } from '@tandri/contract';
import { currentUser } from '../plugins/authentication.js';
import type { Routes } from './types.js';

const listReply = { 200: TopicsReplySchema };

export const topicRoutes: Routes = (api, { topics }) => {
  api.get(routes.topics, { schema: { params: RelationshipParams, response: listReply } }, async (request) => ({
    topics: await topics.list(currentUser(request).id, request.params.id),
  }));

  api.post(
    routes.topics,
    { schema: { params: RelationshipParams, body: TopicCreateBody, response: { 201: TopicSchema } } },
    async (request, reply) => reply.code(201).send(await topics.propose(currentUser(request).id, request.params.id, request.body)),
  );

  const actions = [
    [routes.acceptTopic, topics.accept],
    [routes.declineTopic, topics.decline],
    [routes.deleteTopic, topics.remove],
  ] as const;
  for (const [path, action] of actions) {
    api.post(path, { schema: { params: TopicParams, body: EmptyBody, response: listReply } }, async (request) => ({
      topics: await action(currentUser(request).id, request.params.topicId),
    }));
  }
};
