/*
 * Runs the relationship hooks against a fake server and a real store, and checks the state a
 * screen sees, the requests sent and the order of both. A case sets the server's reply, mounts the
 * hooks, waits for the first read and then acts. Where a moment in between matters, the reply is
 * held until the test releases it, so loading states, late replies and overlapping reads can be
 * seen in a fixed order. Request counts matter as much as states, because a needless or a skipped
 * read often leaves the same final state.
 */
import { act, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { flush, refusal } from '../../test/fake-api';
import { ME, relationshipFixture, userFixture } from '../../test/fixtures';
import { hookIn, makeWorld } from '../../test/world';
import {
  relationshipKey,
  rereadRelationship,
  useRelationship,
  useRelationshipActions,
  useSilentRelationshipReread,
  type RelationshipState,
} from './relationship-queries';

/**
 * Both records have the id r1, which the request paths below use, so a reply that swaps one for
 * the other is a change of the same pair. This one has no second member yet.
 */
const pending = relationshipFixture({ id: 'r1', status: 'PENDING', user_b_id: null, user_b: null });
const active = relationshipFixture({ id: 'r1' });

/** The relationship as a screen sees it, every state it passed through, and its operations. */
function setup() {
  // The store starts with ME signed in, so the first read goes out once the hook mounts.
  const world = makeWorld({ user: ME });
  const states: RelationshipState['kind'][] = [];
  const watch = () =>
    hookIn(world, () => {
      const state = useRelationship();
      // Records a kind only when it differs from the last one, so plain re-renders add nothing:
      // loading, loading, data is kept as loading, data. A brief flash of another state would
      // still show up in the list.
      if (states.at(-1) !== state.kind) states.push(state.kind);
      return { state, actions: useRelationshipActions() };
    });
  return { world, server: world.server, states, watch };
}

/** The relationship with its silent re-read, as the poll and the stream use them. */
function watchRereads(world: ReturnType<typeof setup>['world']) {
  // Both hooks share one render, so a test can ask for a re-read and look at the state it leads
  // to.
  return hookIn(world, () => ({ state: useRelationship(), reread: useSilentRelationshipReread() }));
}

describe('the relationship', () => {
  // Three ways for the server to say there is no pair, and each must give null data, not an error.
  it.each([
    ['a null relationship', { status: 200, body: { relationship: null } }],
    ['an empty body', { status: 200 }],
    ['no relationship member', { status: 200, body: {} }],
  ])('starts loading and fetches; %s is none', async (_what, reply) => {
    const { server, states, watch } = setup();
    server.on('GET /relationships/mine', reply);
    const view = watch();
    await waitFor(() => expect(view.result.current.state).toEqual({ kind: 'data', relationship: null }));
    expect(states).toEqual(['loading', 'data']);
  });

  // The first row is a 200 reply whose body does not fit: it must show as an error and not pass
  // for "no relationship".
  it.each([
    ['a relationship that is not an object', { status: 200, body: { relationship: 'r1' } }],
    ['a refusal', { status: 500, body: { error: 'Database unavailable' } }],
  ])('%s is the error state', async (_what, reply) => {
    const { server, watch } = setup();
    server.on('GET /relationships/mine', reply);
    const view = watch();
    await waitFor(() => expect(view.result.current.state.kind).toBe('error'));
  });

  it('a refusal reads as the server said it', async () => {
    const { server, watch } = setup();
    server.on('GET /relationships/mine', { status: 500, body: { error: 'Database unavailable' } });
    const view = watch();
    await waitFor(() => expect(view.result.current.state.kind).toBe('error'));
    const state = view.result.current.state;
    // The kind check narrows the type for the error field. In any other state the expression is
    // false, which does not equal the text, so the test still fails.
    expect(state.kind === 'error' && String(state.error)).toBe('Exception: Database unavailable');
  });

  it('join posts the code, passes through loading and ends with the pair the reply holds', async () => {
    const { server, states, watch } = setup();
    server.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
    const view = watch();
    await waitFor(() => expect(view.result.current.state.kind).toBe('data'));
    // hold keeps the reply back until release is called, which makes the loading state last long
    // enough to be observed.
    const release = server.hold('POST /relationships/join', { status: 200, body: { relationship: pending } });
    // void makes the callback return nothing, so act does not wait for the join. Waiting here
    // would never end, as the reply is released further down.
    act(() => void view.result.current.actions.join('AB12CD'));
    await waitFor(() => expect(view.result.current.state.kind).toBe('loading'));
    release();
    await waitFor(() => expect(view.result.current.state).toEqual({ kind: 'data', relationship: pending }));
    expect(server.calls('POST /relationships/join')[0]?.body).toEqual({ code: 'AB12CD' });
    // The second loading is the join: the earlier null record is not left on screen while the code
    // is being checked.
    expect(states).toEqual(['loading', 'data', 'loading', 'data']);
    // The reply is the pair: no second request for it.
    expect(server.calls('GET /relationships/mine')).toHaveLength(1);
  });

  it('a rejected join ends in the error state without fetching; a refresh brings the record back', async () => {
    const { server, watch } = setup();
    server.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
    const view = watch();
    await waitFor(() => expect(view.result.current.state.kind).toBe('data'));
    server.on('POST /relationships/join', { status: 404, body: { error: 'Invalid invite code' } });
    // Awaited without a catch: join resolves even when the server refuses, and the failure is
    // found in the state. createInvite differs, as it rejects to its caller.
    await act(() => view.result.current.actions.join('NOPE00'));
    await waitFor(() => expect(view.result.current.state.kind).toBe('error'));
    const state = view.result.current.state;
    expect(state.kind === 'error' && String(state.error)).toBe('Exception: Invalid invite code');
    expect(server.calls('GET /relationships/mine')).toHaveLength(1);

    // The GET reply set at the start still stands, so the refresh answers null and clears the
    // join's error.
    await act(() => view.result.current.actions.fetch());
    await waitFor(() => expect(view.result.current.state).toEqual({ kind: 'data', relationship: null }));
  });

  // The operation name indexes the actions and the path goes into the fake route, so one body
  // covers three requests with the same contract: an empty object out, the changed record back.
  it.each([
    ['accept', '/relationships/r1/accept'],
    ['acceptSettings', '/relationships/r1/accept-settings'],
    ['declineSettings', '/relationships/r1/decline-settings'],
  ] as const)('%s posts an empty object to %s and shows the reply', async (operation, path) => {
    const { server, watch } = setup();
    server.on('GET /relationships/mine', { status: 200, body: { relationship: pending } });
    const view = watch();
    await waitFor(() => expect(view.result.current.state.kind).toBe('data'));
    server.on(`POST ${path}`, { status: 200, body: { relationship: active } });
    await act(() => view.result.current.actions[operation]('r1'));
    expect(server.calls(`POST ${path}`)[0]?.body).toEqual({});
    await waitFor(() => expect(view.result.current.state).toEqual({ kind: 'data', relationship: active }));
  });

  // An explicit fetch shows loading even though a record is already there.
  it('fetch passes through loading, so what shows the record starts afresh', async () => {
    const { server, states, watch } = setup();
    server.on('GET /relationships/mine', { status: 200, body: { relationship: pending } });
    const view = watch();
    await waitFor(() => expect(view.result.current.state.kind).toBe('data'));
    // Set only after the first read has its data, so the held reply serves the second read.
    const release = server.hold('GET /relationships/mine', { status: 200, body: { relationship: active } });
    act(() => void view.result.current.actions.fetch());
    await waitFor(() => expect(view.result.current.state.kind).toBe('loading'));
    release();
    await waitFor(() => expect(view.result.current.state).toEqual({ kind: 'data', relationship: active }));
    expect(states).toEqual(['loading', 'data', 'loading', 'data']);
  });

  it('createInvite returns the link and never touches the state, also when it fails', async () => {
    const { server, states, watch } = setup();
    server.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
    const view = watch();
    await waitFor(() => expect(view.result.current.state.kind).toBe('data'));
    // Taken once and used for all three invites below.
    const { actions } = view.result.current;
    server.on('POST /relationships/invite', { status: 200, body: { url: 'http://app.test/join?code=AB12CD', code: 'AB12CD' } });
    await expect(actions.createInvite()).resolves.toBe('http://app.test/join?code=AB12CD');
    expect(server.calls('POST /relationships/invite')[0]?.body).toEqual({ type: 'COUPLE' });

    // A 200 reply without the url must reject, or the caller would go on to share an undefined
    // link.
    server.on('POST /relationships/invite', { status: 200, body: { code: 'AB12CD' } });
    await expect(actions.createInvite()).rejects.toThrow();
    server.on('POST /relationships/invite', { status: 500, body: { error: 'boom' } });
    await expect(actions.createInvite()).rejects.toThrow('boom');
    await flush();
    // Checked after the flush, so a state change that arrives late would be caught too: two failed
    // invites leave the kinds as the first read left them.
    expect(states).toEqual(['loading', 'data']);
  });

  // A session's own refusal signs it out; one of the session before a logout signs nobody out.
  it.each([
    ['a new user record', { status: 200, body: { relationship: active } }, false],
    ['a sign-in after a logout, against a refusal of the session before', refusal('Invalid or expired session', 401), true],
  ])("starts afresh at %s, and the old record's late reply has no effect", async (_what, lateReply, logoutFirst) => {
    const { world, server, watch } = setup();
    // The first user's read stays unanswered until releaseOld, well after the second user has
    // signed in.
    const releaseOld = server.hold('GET /relationships/mine', lateReply);
    const view = watch();
    await waitFor(() => expect(server.calls('GET /relationships/mine')).toHaveLength(1));
    // Must come after the wait above: the old request is already at the server and keeps its held
    // reply, while this one answers the new user's read.
    server.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
    if (logoutFirst) await act(() => world.store.getState().logout());
    // In the first row this replaces the user with no logout between; in the second it follows
    // one. Both must lead to a fresh read for u2.
    await act(() => world.store.getState().signIn('token-2', userFixture({ id: 'u2' })));
    await waitFor(() => expect(view.result.current.state).toEqual({ kind: 'data', relationship: null }));
    releaseOld();
    await flush();
    // The old reply has now arrived. Had it been written to the current record, the first row
    // would show the active pair of the user before.
    expect(view.result.current.state).toEqual({ kind: 'data', relationship: null });
    // For the second row: the late 401 belongs to the session that was logged out, so token-2 must
    // survive it.
    expect(world.store.getState()).toMatchObject({ token: 'token-2', user: { id: 'u2' } });
    // One read for each user; the late reply sets off no third.
    expect(server.calls('GET /relationships/mine')).toHaveLength(2);
  });

  it('a profile refresh with the same record changes nothing and fetches nothing', async () => {
    const { world, server, watch } = setup();
    server.on('GET /relationships/mine', { status: 200, body: { relationship: active } });
    const view = watch();
    await waitFor(() => expect(view.result.current.state.kind).toBe('data'));
    // A copy of ME has the same contents but is another object, so a new object alone must not
    // count as a new user and start the record again.
    await act(() => world.store.getState().publishUser({ ...ME }, world.store.getState().session));
    await flush();
    expect(view.result.current.state.kind).toBe('data');
    expect(server.calls('GET /relationships/mine')).toHaveLength(1);
  });

  it('reads once more after the running read when news comes while it runs, once for all that news', async () => {
    const { world, server } = setup();
    server.on('GET /relationships/mine', { status: 200, body: { relationship: pending } });
    const view = watchRereads(world);
    await waitFor(() => expect(view.result.current.state).toEqual({ kind: 'data', relationship: pending }));
    // Holds the second read open, so that the calls below reach it while it is running.
    const release = server.hold('GET /relationships/mine', { status: 200, body: { relationship: active } });
    const first = view.result.current.reread();
    await waitFor(() => expect(server.calls('GET /relationships/mine')).toHaveLength(2));
    // News while that read runs may be newer than what it asked: one more read follows it.
    const newer = { ...active, streak: 4 };
    server.on('GET /relationships/mine', { status: 200, body: { relationship: newer } });
    // Two pieces of news during one running read. They are asked before release, or they would
    // find no read to wait behind.
    const more = [view.result.current.reread(), view.result.current.reread()];
    release();
    // Waits for all three promises, so the count below is taken after the follow-up read has
    // ended.
    await act(() => Promise.all([first, ...more]));
    await waitFor(() => expect(view.result.current.state).toEqual({ kind: 'data', relationship: newer }));
    // Three reads: the first one, the held one and a single follow-up shared by both pieces of
    // news. Four would mean one read per piece; two would leave the older record on screen.
    expect(server.calls('GET /relationships/mine')).toHaveLength(3);
  });

  // Shared by both rows: the first gets it on the opening read, the second on a read after data
  // was shown.
  const refused = refusal('Invalid or expired session', 401);
  it.each([
    ['its first read', async () => {}],
    [
      'a re-read',
      async (view: ReturnType<typeof watchRereads>, server: ReturnType<typeof setup>['server']) => {
        // The first read must be done before the reply is switched, or it could meet the refusal
        // itself and the row would repeat the one above.
        await waitFor(() => expect(view.result.current.state.kind).toBe('data'));
        server.on('GET /relationships/mine', refused);
        await act(() => view.result.current.reread());
      },
    ],
  ])('signs the user out when the server refuses the session at %s', async (what, refuseLater) => {
    const { world, server } = setup();
    server.on('GET /relationships/mine', what === 'its first read' ? refused : { status: 200, body: { relationship: active } });
    const view = watchRereads(world);
    await refuseLater(view, server);
    // The user is signed out with a reason, which tells an ended session from a logout the user
    // chose.
    await waitFor(() => expect(world.store.getState()).toMatchObject({ token: null, user: null, signOutReason: 'sessionEnded' }));
  });

  // The leave stops the first read, which then has neither data nor an error to show. That gap
  // must read as loading until the leave's own reply fills it.
  it('shows loading, not an empty failure, while a first read stopped by a leave has no reply', async () => {
    const { server, states, watch } = setup();
    server.hold('GET /relationships/mine', { status: 200, body: { relationship: active } });
    const view = watch();
    await waitFor(() => expect(server.calls('GET /relationships/mine')).toHaveLength(1));
    const releaseLeave = server.hold('POST /relationships/r1/leave', { status: 200, body: { relationship: null } });
    // The assertion is needed because the value is assigned inside the act callback, where the
    // compiler cannot see that it has run before left is awaited.
    let left!: Promise<void>;
    act(() => void (left = view.result.current.actions.leave('r1')));
    await waitFor(() => expect(server.calls('POST /relationships/r1/leave')).toHaveLength(1));
    await flush();
    expect(view.result.current.state).toEqual({ kind: 'loading' });
    releaseLeave();
    await act(() => left);
    await waitFor(() => expect(view.result.current.state).toEqual({ kind: 'data', relationship: null }));
    // No error between the two, and no return to loading that would count as a further step.
    expect(states).toEqual(['loading', 'data']);
  });

  // A re-read that comes during a change must neither overwrite its outcome nor get lost, and must
  // not block those that follow.
  describe('re-reads asked while a change is under way', () => {
    /** A paired phone whose answer to a proposal the server holds until `release`. */
    async function answering() {
      const { world, server, watch } = setup();
      server.on('GET /relationships/mine', { status: 200, body: { relationship: active } });
      const view = watch();
      await waitFor(() => expect(view.result.current.state.kind).toBe('data'));
      // The key holds the user's id and the store's user version, so it has to be built from the
      // store's current state to hit the entry the hook is watching.
      const key = relationshipKey(ME.id, world.store.getState().userVersion);
      // Calls the function directly with the query client, without mounting the re-read hook.
      const reread = () => rereadRelationship(world.queryClient, key);
      return { world, server, view, reread };
    }

    it('follow the pair afterwards: the news read after the reply, and every later re-read sends', async () => {
      const { server, view, reread } = await answering();
      // The reply still holds the active pair, while the server's record changes to none before it
      // is released. The screen can end at null only if a read follows the reply.
      const release = server.hold('POST /relationships/r1/accept-settings', { status: 200, body: { relationship: active } });
      const answer = view.result.current.actions.acceptSettings('r1');
      await waitFor(() => expect(server.calls('POST /relationships/r1/accept-settings')).toHaveLength(1));
      // The stream's word of the answer itself comes before its reply.
      const during = reread();
      // Meanwhile the partner ends the pair.
      server.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
      release();
      await act(() => Promise.all([answer, during]));
      await waitFor(() => expect(view.result.current.state).toEqual({ kind: 'data', relationship: null }));
      // No entry is left behind to answer later re-reads without a request.
      const reads = server.calls('GET /relationships/mine').length;
      await act(() => reread());
      // Asked after the one before has ended, so each must send its own request: hence reads + 2.
      await act(() => reread());
      expect(server.calls('GET /relationships/mine')).toHaveLength(reads + 2);
    });

    it('leave a refused change on screen', async () => {
      const { server, view, reread } = await answering();
      const release = server.hold('POST /relationships/r1/accept-settings', { status: 409, body: { error: 'Nothing to accept' } });
      const answer = view.result.current.actions.acceptSettings('r1');
      await waitFor(() => expect(server.calls('POST /relationships/r1/accept-settings')).toHaveLength(1));
      // Taken while the change is held and before the re-read is asked, so a read sent for it at
      // any later point would raise the count.
      const reads = server.calls('GET /relationships/mine').length;
      const during = reread();
      release();
      await act(() => Promise.all([answer, during]));
      // A read after the refusal would replace the error with the pair, and the user would not
      // learn that the answer failed.
      await waitFor(() => expect(view.result.current.state.kind).toBe('error'));
      expect(String((view.result.current.state as { error?: unknown }).error)).toBe('Exception: Nothing to accept');
      expect(server.calls('GET /relationships/mine')).toHaveLength(reads);
      // The next news is read as always.
      await act(() => reread());
      // Exactly one more: the refusal cancelled the re-read asked during the change, not those
      // asked after it.
      expect(server.calls('GET /relationships/mine')).toHaveLength(reads + 1);
    });
  });
});
