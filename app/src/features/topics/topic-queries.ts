// The pair's check-in topics: the list, and proposing, accepting, declining (or withdrawing)
// and deleting one.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { paths, TopicSchema, TopicsReplySchema, type Topic, type TopicCreateBody } from '@tandri/contract';
import { useApi, type ApiClient } from '../../shared/api/api-client';
import { ownPairSteps, useSilentRelationshipReread } from '../relationship';

export type TopicAction = 'accept' | 'decline' | 'delete';

const actionPath: Record<TopicAction, (id: string) => string> = {
  accept: paths.acceptTopic,
  decline: paths.declineTopic,
  delete: paths.deleteTopic,
};

/** Every list of the pair's topics: the stream's pair event and each answer reach them all. */
export function allTopicsKey(relationshipId: string) {
  return ['topics', relationshipId] as const;
}

/**
 * One list of the pair's topics: 'pair' is the one the dashboard and the notices follow while
 * the pair is active; a number is one opening of the topics sheet, which reads afresh.
 */
export function topicsQuery(api: ApiClient, relationshipId: string, list: 'pair' | number) {
  return queryOptions({
    queryKey: [...allTopicsKey(relationshipId), list] as const,
    queryFn: async (): Promise<Topic[]> => (await api.get(paths.topics(relationshipId), TopicsReplySchema)).topics,
  });
}

export function usePairTopics(relationshipId: string | null) {
  const api = useApi();
  return useQuery({ ...topicsQuery(api, relationshipId ?? '', 'pair'), enabled: relationshipId !== null });
}

/**
 * Answers or withdraws one topic. The reply is the pair's list as it now stands, for every list
 * of it; accepting or deleting a topic changes the pair's topic and schedule too, so the record
 * follows in the background and a check-in never names a topic that is gone.
 */
export function useTopicAction(relationshipId: string) {
  const api = useApi();
  const queryClient = useQueryClient();
  const reread = useSilentRelationshipReread();
  return useMutation({
    mutationFn: ({ topic, action }: { topic: Topic; action: TopicAction }) => {
      // The user's own decline (a withdrawal above all) is no news of the partner's.
      if (action === 'decline') ownPairSteps(queryClient).add(`withdraw-topic:${topic.id}`);
      return api.post(actionPath[action](topic.id), {}, TopicsReplySchema);
    },
    onSuccess: (reply) => {
      queryClient.setQueriesData({ queryKey: allTopicsKey(relationshipId) }, reply.topics);
      void reread();
    },
    onError: (_error, { topic }) => {
      ownPairSteps(queryClient).delete(`withdraw-topic:${topic.id}`);
      // Refused because the list had moved on (the partner answered first): show it as it is.
      void queryClient.invalidateQueries({ queryKey: allTopicsKey(relationshipId) });
    },
  });
}

export function useTopics(relationshipId: string, opening: number) {
  const api = useApi();
  const queryClient = useQueryClient();
  const list = useQuery({
    ...topicsQuery(api, relationshipId, opening),
    // Each opening reads afresh; a list closed is not kept.
    gcTime: 0,
    refetchOnWindowFocus: false,
  });
  const act = useTopicAction(relationshipId);
  const propose = useMutation({
    mutationFn: (body: TopicCreateBody) => api.post(paths.topics(relationshipId), body, TopicSchema),
    // The reply is the one new topic; where it falls in the list is the server's to say.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: allTopicsKey(relationshipId) }),
  });
  return { list, act, propose };
}
