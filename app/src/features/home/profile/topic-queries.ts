// The pair's check-in topics: the list, and proposing, accepting, declining (or withdrawing)
// and deleting one.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { paths, TopicSchema, TopicsReplySchema, type Topic, type TopicCreateBody } from '@tandri/contract';
import { useApi } from '../../../shared/api/api-client';
import { useSilentRelationshipReread } from '../../relationship/relationship-queries';

export type TopicAction = 'accept' | 'decline' | 'delete';

const actionPath: Record<TopicAction, (id: string) => string> = {
  accept: paths.acceptTopic,
  decline: paths.declineTopic,
  delete: paths.deleteTopic,
};

/** One opening of the topics sheet: each starts with a list of its own, read afresh. */
export function topicsKey(relationshipId: string, opening: number) {
  return ['topics', relationshipId, opening] as const;
}

export function useTopics(relationshipId: string, opening: number) {
  const api = useApi();
  const queryClient = useQueryClient();
  const key = topicsKey(relationshipId, opening);
  const list = useQuery({
    queryKey: key,
    queryFn: async (): Promise<Topic[]> => (await api.get(paths.topics(relationshipId), TopicsReplySchema)).topics,
    // Each opening reads afresh; a list closed is not kept.
    gcTime: 0,
    refetchOnWindowFocus: false,
  });
  const reread = useSilentRelationshipReread();
  const act = useMutation({
    mutationFn: ({ topic, action }: { topic: Topic; action: TopicAction }) => api.post(actionPath[action](topic.id), {}, TopicsReplySchema),
    // The reply is the pair's list as it now stands. Accepting or deleting a topic changes the
    // pair's topic and schedule too: the record follows in the background, so a check-in never
    // names a topic that is gone.
    onSuccess: (reply) => {
      queryClient.setQueryData(key, reply.topics);
      void reread();
    },
  });
  const propose = useMutation({
    mutationFn: (body: TopicCreateBody) => api.post(paths.topics(relationshipId), body, TopicSchema),
    // The reply is the one new topic; where it falls in the list is the server's to say.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: key }),
  });
  return { list, act, propose };
}
