import { describe, expect, it } from 'vitest';
import type { Relationship } from '@tandri/contract';
import { relationshipFixture, topicFixture } from '../test/fixtures';
import { pairNotice, topicNotice } from './pair-notices';

const ME = 'u-me';
const active = relationshipFixture({ id: 'r1', user_a_id: ME, user_b_id: 'u-p' });
const invitedMe = relationshipFixture({ id: 'r2', status: 'PENDING', user_a_id: 'u-p', user_b_id: ME });
const myOpenInvite = relationshipFixture({ id: 'r3', status: 'PENDING', user_a_id: ME, user_b_id: null });
const myProposal = { ...active, proposed_by: ME, pending_topic: 'Tea?', pending_frequency_hours: 12 };
const theirProposal = { ...active, proposed_by: 'u-p', pending_topic: 'Tea?', pending_frequency_hours: null };
const answered = (changes: Partial<Relationship>) => ({
  ...active,
  proposed_by: null,
  pending_topic: null,
  pending_frequency_hours: null,
  ...changes,
});

describe('pairNotice', () => {
  it.each<[string, Relationship | null, Relationship | null, string[], string | null]>([
    ['the partner left an active pair', active, null, [], 'partnerEndedPair'],
    ['the pair was replaced by another one', active, { ...active, id: 'r9' }, [], 'partnerEndedPair'],
    ['the inviter withdrew the invitation I was looking at', invitedMe, null, [], 'inviteWithdrawn'],
    ['the user left the pair', active, null, ['end:r1'], null],
    ['the user’s own open invite lapsed or was cancelled', myOpenInvite, null, [], null],
    ['the first read', null, active, [], null],
    ['the partner declined my proposal', myProposal, answered({}), [], 'partnerDeclinedProposal'],
    ['the partner accepted my proposal', myProposal, answered({ topic: 'Tea?', frequency_hours: 12, fixed_times: null }), [], null],
    ['only half of my proposal shows: not applied', myProposal, answered({ topic: 'Tea?' }), [], 'partnerDeclinedProposal'],
    ['I withdrew my own proposal', myProposal, answered({}), ['withdraw:r1'], null],
    ['I declined the partner’s proposal', theirProposal, answered({}), ['withdraw:r1'], null],
    ['nothing changed', myProposal, myProposal, [], null],
  ])('%s', (_name, before, after, steps, expected) => {
    expect(pairNotice(before, after, ME, new Set(steps))).toBe(expected);
  });

  it('takes out the own step it explains, so a later end by the partner is told again', () => {
    const steps = new Set(['end:r1']);
    expect(pairNotice(active, null, ME, steps)).toBeNull();
    expect(steps.size).toBe(0);
    expect(pairNotice(active, null, ME, steps)).toBe('partnerEndedPair');
  });
});

describe('topicNotice', () => {
  const mine = topicFixture({ id: 't1', status: 'PENDING', proposed_by: ME });
  const theirs = topicFixture({ id: 't2', status: 'PENDING', proposed_by: 'u-p' });
  it.each<[string, Relationship['id'][], ReturnType<typeof topicFixture>[], ReturnType<typeof topicFixture>[], string | null]>([
    ['my pending topic is gone: declined', [], [mine], [], 'partnerDeclinedTopic'],
    ['my pending topic became active: accepted', [], [mine], [{ ...mine, status: 'ACTIVE' }], null],
    ['I withdrew it myself', ['withdraw-topic:t1'], [mine], [], null],
    ['the partner’s topic is gone (I declined it, or they withdrew it)', [], [theirs], [], null],
    ['an active topic of mine was deleted', [], [{ ...mine, status: 'ACTIVE' }], [], null],
  ])('%s', (_name, steps, before, after, expected) => {
    expect(topicNotice(before, after, ME, new Set(steps))).toBe(expected);
  });
});
