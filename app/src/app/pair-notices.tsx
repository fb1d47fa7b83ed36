// What the partner did to the pair, told on this phone: the pair ended (left, invite withdrawn,
// account gone: any end the server reports) or a proposal of this user was declined. Read
// from the changes of the relationship record, whoever caused the re-read.
import { useQueryClient } from '@tanstack/react-query';
import type { Relationship, Topic } from '@tandri/contract';
import { useEffect, useRef } from 'react';
import { useTr } from '../shared/l10n/tr';
import { useAppStore } from '../shared/state/app-store';
import { readInEarlierRun } from '../shared/state/offline-cache';
import { usePairTopics } from '../features/topics';
import { ownPairSteps, useRelationshipQuery } from '../features/relationship';

export type PairNotice = 'partnerEndedPair' | 'inviteWithdrawn' | 'partnerDeclinedProposal' | 'partnerDeclinedTopic';

function hasPartner(record: Relationship): boolean {
  return record.user_b_id !== null;
}

/** Whether the record after the proposal's answer holds what was proposed. */
function applied(before: Relationship, after: Relationship): boolean {
  const topic = before.pending_topic;
  const hours = before.pending_frequency_hours;
  const topicApplied = topic === null || after.topic === (topic === '' ? null : topic);
  const hoursApplied = hours === null || (after.frequency_hours === hours && !after.fixed_times?.length);
  return topicApplied && hoursApplied;
}

/**
 * The notice a change of the record from `before` to `after` calls for, as seen by `userId`.
 * `ownSteps` holds the steps this phone took ("end:<id>", "withdraw:<id>"); the ones that
 * explain this change are taken out.
 */
export function pairNotice(
  before: Relationship | null,
  after: Relationship | null,
  userId: string,
  ownSteps: Set<string>,
): PairNotice | null {
  if (before === null) return null;
  if (after === null || after.id !== before.id) {
    if (ownSteps.delete(`end:${before.id}`) || !hasPartner(before)) return null;
    return before.status === 'PENDING' && before.user_b_id === userId ? 'inviteWithdrawn' : 'partnerEndedPair';
  }
  if (before.proposed_by !== null && after.proposed_by === null) {
    const withdrawn = ownSteps.delete(`withdraw:${before.id}`);
    if (before.proposed_by === userId && !withdrawn && !applied(before, after)) return 'partnerDeclinedProposal';
  }
  return null;
}

/**
 * Whether a topic this user proposed left the pair's list while pending, other than by the
 * user's own withdrawal (in `ownSteps` as "withdraw-topic:<id>", taken out here): declined.
 */
export function topicNotice(before: readonly Topic[], after: readonly Topic[], userId: string, ownSteps: Set<string>): PairNotice | null {
  const still = new Set(after.map((topic) => topic.id));
  let notice: PairNotice | null = null;
  for (const topic of before) {
    if (topic.status !== 'PENDING' || topic.proposed_by !== userId || still.has(topic.id)) continue;
    if (!ownSteps.delete(`withdraw-topic:${topic.id}`)) notice = 'partnerDeclinedTopic';
  }
  return notice;
}

/** Watches the record for as long as the home screen is there and says what the partner did. */
export function PairNotices() {
  const queryClient = useQueryClient();
  const userId = useAppStore((state) => state.user?.id);
  const showMessage = useAppStore((state) => state.showMessage);
  const { tr } = useTr();
  const { data: record, dataUpdatedAt } = useRelationshipQuery();
  // A record kept from an earlier run (standing in for a failed read) is no news, nor a baseline.
  const readNow = record !== undefined && !readInEarlierRun(dataUpdatedAt);
  const last = useRef<{ userId: string; record: Relationship | null } | null>(null);
  useEffect(() => {
    // Only replies count: a key made afresh (a new user record) has none yet.
    if (userId === undefined || record === undefined || !readNow) return;
    const before = last.current?.userId === userId ? last.current.record : null;
    last.current = { userId, record };
    const notice = pairNotice(before, record, userId, ownPairSteps(queryClient));
    if (notice !== null) showMessage(tr(notice));
  }, [record, readNow, userId, queryClient, showMessage, tr]);

  const active = record?.status === 'ACTIVE' ? record.id : null;
  const topics = usePairTopics(active).data;
  const lastTopics = useRef<{ pair: string; topics: readonly Topic[] } | null>(null);
  useEffect(() => {
    if (active === null || topics === undefined || userId === undefined) return;
    const before = lastTopics.current?.pair === active ? lastTopics.current.topics : [];
    lastTopics.current = { pair: active, topics };
    const notice = topicNotice(before, topics, userId, ownPairSteps(queryClient));
    if (notice !== null) showMessage(tr(notice));
  }, [active, topics, userId, queryClient, showMessage, tr]);
  return null;
}
