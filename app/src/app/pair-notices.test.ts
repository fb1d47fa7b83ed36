/*
 * Checks when a change in the pair is told to the user as the partner's doing. The first two
 * groups call pairNotice and topicNotice directly with the state before, the state after and the
 * set of the user's own steps, and expect a notice key or null. The last group mounts PairNotices
 * beside the real actions and the silent re-read in one world, and reads the texts shown.
 * Throughout, a step of the user's own explains the change and silences it.
 */
import { act, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { Relationship } from '@tandri/contract';
import { useRelationshipActions, useSilentRelationshipReread } from '../features/relationship';
import { flush } from '../test/fake-api';
import { ME as me, relationshipFixture, topicFixture } from '../test/fixtures';
import { hookIn, makeWorld, renderIn } from '../test/world';
import { PairNotices, pairNotice, topicNotice } from './pair-notices';

/**
 * The records below are built with this id, while the rendered tests sign in the fixture user me
 * against the same records, so the two ids have to agree.
 */
const ME = 'u-me';
const active = relationshipFixture({ id: 'r1', user_a_id: ME, user_b_id: 'u-p' });
const invitedMe = relationshipFixture({ id: 'r2', status: 'PENDING', user_a_id: 'u-p', user_b_id: ME });
/**
 * With user_b_id null nobody has joined yet, so there is no partner whose leaving could be told.
 */
const myOpenInvite = relationshipFixture({ id: 'r3', status: 'PENDING', user_a_id: ME, user_b_id: null });
const myProposal = { ...active, proposed_by: ME, pending_topic: 'Tea?', pending_frequency_hours: 12 };
const theirProposal = { ...active, proposed_by: 'u-p', pending_topic: 'Tea?', pending_frequency_hours: null };
/**
 * Clears the three proposal fields, which an accepted and a declined proposal have in common. Only
 * the settings passed in as changes tell the two apart.
 */
const answered = (changes: Partial<Relationship>) => ({
  ...active,
  proposed_by: null,
  pending_topic: null,
  pending_frequency_hours: null,
  ...changes,
});

describe('pairNotice', () => {
  // The columns are the title, the record before, the record after, the user's own steps as
  // "kind:pair id", and the expected key. Acceptance needs the whole proposal in the new record:
  // topic "Tea?" with 12 hours gives null, while "Tea?" alone still reads as declined.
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
    // The set is built anew for each row because pairNotice removes the step it uses.
    expect(pairNotice(before, after, ME, new Set(steps))).toBe(expected);
  });

  // The same change is judged twice with one set: the first call uses up "end:r1" and stays
  // silent, the second finds the set empty and reports the partner.
  it('takes out the own step it explains, so a later end by the partner is told again', () => {
    const steps = new Set(['end:r1']);
    expect(pairNotice(active, null, ME, steps)).toBeNull();
    expect(steps.size).toBe(0);
    expect(pairNotice(active, null, ME, steps)).toBe('partnerEndedPair');
  });
});

describe('topicNotice', () => {
  // The status and the proposer both matter: only a pending topic of the user's own that
  // disappears without a withdraw step is told as declined.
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

describe('the notices on this phone', () => {
  type Steps = { actions: ReturnType<typeof useRelationshipActions>; reread: () => Promise<void> };
  // Each row becomes two tests with the same records, one where the user takes the step and one
  // where the change is only read from the server, so two rows give four tests. The last member is
  // the text expected in the second case.
  const changes: [string, string, Relationship, string, Relationship | null, (steps: Steps) => Promise<unknown>, string][] = [
    [
      'I withdrew my own proposal',
      'the partner declined it',
      myProposal,
      'POST /relationships/r1/decline-settings',
      answered({}),
      ({ actions }) => actions.declineSettings('r1'),
      'Your partner declined your settings change',
    ],
    [
      'I left the pair',
      'the partner left it',
      active,
      'POST /relationships/r1/leave',
      null,
      ({ actions }) => actions.leave('r1'),
      'Your partner ended the pair',
    ],
  ];

  // The user's own step through the actions is no news; the same change read from the server is.
  it.each(changes.flatMap(([mine, theirs, ...rest]) => [[mine, true, ...rest] as const, [theirs, false, ...rest] as const]))(
    'tells only the partner’s step: %s',
    async (_what, mine, before, route, after, ownStep, notice) => {
      const world = makeWorld({ user: me });
      world.server.on('GET /relationships/mine', { status: 200, body: { relationship: before } });
      world.server.on('GET /relationships/r1/topics', { status: 200, body: { topics: [] } });
      renderIn(world, createElement(PairNotices));
      const view = hookIn(world, () => ({ actions: useRelationshipActions(), reread: useSilentRelationshipReread() }));
      // The old record has to be in place before the change, since a first read has nothing to
      // compare with and gives no notice.
      await waitFor(() => expect(world.relationship()).toEqual({ kind: 'data', relationship: before }));
      // The action's route and the plain read both answer with the new record, so the two cases
      // end in the same state and differ only in how they got there.
      world.server.on(route, { status: 200, body: { relationship: after } });
      world.server.on('GET /relationships/mine', { status: 200, body: { relationship: after } });
      await act(() => (mine ? ownStep(view.result.current) : view.result.current.reread()));
      await waitFor(() => expect(world.relationship()).toEqual({ kind: 'data', relationship: after }));
      // The wait above ends as soon as the record is in. Work that follows from it gets its turn
      // here, without which the empty list could be checked too early.
      await flush();
      expect(world.shown).toEqual(mine ? [] : [notice]);
    },
  );

  // A step of this phone that the server refused leaves no mark behind to hide what follows.
  it.each<[string, Relationship, string, number, (actions: Steps['actions']) => Promise<unknown>]>([
    ['a leave that failed', active, 'POST /relationships/r1/leave', 500, (actions) => actions.leave('r1').catch(() => undefined)],
    // The partner joined meanwhile: the invitation can no longer be cancelled.
    [
      'a cancel refused since the partner joined',
      myOpenInvite,
      'POST /relationships/r3/cancel-invite',
      409,
      (actions) => actions.cancelInvite('r3'),
    ],
  ])('tells of the partner’s end of the pair after %s', async (_what, before, route, status, ownStep) => {
    const world = makeWorld({ user: me });
    // For the open invite this adds the partner and makes the pair active; for the pair that was
    // already active it changes nothing.
    const joined = { ...before, status: 'ACTIVE' as const, user_b_id: 'u-p' };
    world.server.on('GET /relationships/mine', { status: 200, body: { relationship: before } });
    world.server.on(`GET /relationships/${before.id}/topics`, { status: 200, body: { topics: [] } });
    world.server.on(route, { status, body: { error: 'Refused' } });
    renderIn(world, createElement(PairNotices));
    const view = hookIn(world, () => ({ actions: useRelationshipActions(), reread: useSilentRelationshipReread() }));
    await waitFor(() => expect(world.relationship()).toEqual({ kind: 'data', relationship: before }));
    // The failed leave rejects and is caught in its row. The refused cancel has no catch, so it is
    // expected to resolve in spite of the 409.
    await act(() => ownStep(view.result.current.actions));
    // The joined record has to be seen before null: an open invite that vanishes is no news, an
    // active pair that vanishes is. A mark left by the refused step would explain the null and
    // hide the notice.
    for (const record of [joined, null]) {
      world.server.on('GET /relationships/mine', { status: 200, body: { relationship: record } });
      await act(() => view.result.current.reread());
      // Waits for each record before serving the next, so that the joined state is not skipped.
      await waitFor(() => expect(world.relationship()).toEqual({ kind: 'data', relationship: record }));
    }
    await waitFor(() => expect(world.shown).toEqual(['Your partner ended the pair']));
  });
});
