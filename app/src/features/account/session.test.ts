/*
 * Checks how signing in, restoring, refreshing, updating and logging out keep three things in
 * step: the stored preferences, the published store state and the token sent with requests. Each
 * test builds its own world from a fake preferences store and a fake server, runs a hook or
 * `refreshProfile` in it, then looks at the recorded writes, the store and the recorded requests.
 * Where timing matters, `hold` keeps a server reply back until the test calls the function it
 * returned, so the state in between can be examined.
 */
import { act, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RelationshipReplySchema } from '@tandri/contract';
import { AppException } from '../../shared/api/app-exception';
import { FakePreferences } from '../../shared/platform/fake-preferences';
import { flush } from '../../test/fake-api';
import { userFixture } from '../../test/fixtures';
import { hookIn, makeWorld, type World } from '../../test/world';
import { refreshProfile, useUpdateProfile } from '../profile/profile-queries';
import { useLogout, useSignIn } from './session';

/**
 * Shared by all tests, so variants are made by spreading it into a new object, not by changing it.
 */
const ann = userFixture({ id: 'u1', email: 'ann@example.com', nickname: 'Ann' });

/**
 * The stored entries are in place before the world is made, so it starts like an app reopened with
 * those keys; with no argument it starts signed out.
 */
function setup(stored: Record<string, string | boolean> = {}): World {
  return makeWorld({ prefs: new FakePreferences(stored) });
}

describe('sign-in', () => {
  it('stores the token, then the record, and only then publishes the record', async () => {
    const world = setup();
    const { server, store } = world;
    const prefs = world.platform.preferences;
    server.on('POST /auth/login', { status: 200, body: { token: 'tok', user: ann } });
    const storedWhenPublished: unknown[] = [];
    // The order can't be told from the end state, so the listener copies the stored keys at the
    // moment the user changes.
    store.subscribe((state, previous) => {
      if (state.user !== previous.user) storedWhenPublished.push([...prefs.values.keys()]);
    });
    const signIn = hookIn(world, () => useSignIn());

    await act(() => signIn.result.current.mutateAsync({ email: 'ann@example.com', password: 'secret', signUp: false }));

    // `signUp` only selects the path; the exact match shows that it is not sent along.
    expect(server.calls('POST /auth/login')[0]?.body).toEqual({ email: 'ann@example.com', password: 'secret' });
    expect(prefs.writes).toEqual([
      { op: 'setString', key: 'auth_token', value: 'tok' },
      { op: 'setString', key: 'user_data', value: JSON.stringify(ann) },
    ]);
    // A single inner list means the record was published once, and both keys were already stored
    // by then.
    expect(storedWhenPublished).toEqual([['auth_token', 'user_data']]);
    expect(store.getState().user).toEqual(ann);
    expect(store.getState().token).toBe('tok');
    // The hook's own state may be rendered a little after the promise resolves, hence the wait.
    await waitFor(() => expect(signIn.result.current.isSuccess).toBe(true));
  });

  it('register uses its own path and passes through in progress', async () => {
    const world = setup();
    const release = world.server.hold('POST /auth/register', { status: 201, body: { token: 'tok', user: ann } });
    const signIn = hookIn(world, () => useSignIn());
    // `mutate` returns at once; awaiting the result here would never end, because the reply is
    // held until `release()` below.
    act(() => signIn.result.current.mutate({ email: 'ann@example.com', password: 'secret', signUp: true }));
    await waitFor(() => expect(signIn.result.current.isPending).toBe(true));
    release();
    await waitFor(() => expect(signIn.result.current.isSuccess).toBe(true));
    expect(world.store.getState().user).toEqual(ann);
  });

  // `text` is only the beginning of the expected error text, so the row without a token can leave
  // the validator's details open. A reply that is an Error stands for a request that fails without
  // any answer.
  const refusals: [what: string, reply: { status: number; body?: unknown } | Error, text: string][] = [
    ['a refusal', { status: 401, body: { error: 'Invalid credentials' } }, 'Exception: Invalid credentials'],
    ['a failure page', { status: 502, body: '<h1>Bad Gateway</h1>' }, 'Exception: Server Error: 502 - <h1>Bad Gateway</h1>'],
    ['no network', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['a reply without a token', { status: 200, body: { user: ann } }, 'Exception: The reply to POST /auth/login does not fit: '],
    [
      'a token that is not text',
      { status: 200, body: { token: 7, user: ann } },
      'Exception: The reply to POST /auth/login does not fit: /token',
    ],
    [
      'a user that is not an object',
      { status: 200, body: { token: 'tok', user: 'ann' } },
      'Exception: The reply to POST /auth/login does not fit: /user',
    ],
  ];
  it.each(refusals)('%s leaves the store, the token and the user exactly as they were', async (_what, reply, text) => {
    const world = setup({ selected_language: 'en' });
    world.server.on('POST /auth/login', reply);
    const signIn = hookIn(world, () => useSignIn());
    // The rejection is turned into a value so that it can be examined. An unexpected success gives
    // null, and "null" starts with none of the expected texts, so the test would still fail.
    const failure = await act(() =>
      signIn.result.current.mutateAsync({ email: 'ann@example.com', password: 'wrong', signUp: false }).then(
        () => null,
        (error: unknown) => error,
      ),
    );
    expect(String(failure).startsWith(text)).toBe(true);
    await waitFor(() => expect(signIn.result.current.isError).toBe(true));
    // The language entry given to `setup` is not counted as a write, so an empty list means the
    // sign-in attempt stored nothing.
    expect(world.platform.preferences.writes).toEqual([]);
    expect(world.store.getState().token).toBeNull();
    expect(world.store.getState().user).toBeNull();
  });

  it('a failing store write fails the login and publishes no record', async () => {
    const world = setup();
    world.server.on('POST /auth/login', { status: 200, body: { token: 'tok', user: ann } });
    // The server accepts the login here, so the failure can come only from storing the session.
    // The mutation awaits the store's `signIn`, which is how that error reaches the hook.
    world.platform.preferences.failWith = new Error('QuotaExceededError');
    const signIn = hookIn(world, () => useSignIn());
    act(() => signIn.result.current.mutate({ email: 'ann@example.com', password: 'secret', signUp: false }));
    await waitFor(() => expect(signIn.result.current.isError).toBe(true));
    expect(world.store.getState().user).toBeNull();
  });
});

describe('restoring a stored session', () => {
  it('signs in at once from the cached record, offline, and keeps it when the refresh fails', async () => {
    const world = setup({ auth_token: 'tok', user_data: JSON.stringify(ann) });
    const release = world.server.hold('GET /auth/profile', new TypeError('Failed to fetch'));
    // Published without waiting for the server, which has not answered yet.
    expect(world.store.getState().user).toEqual(ann);
    expect(world.store.getState().token).toBe('tok');
    // The user was checked before this call, so that record can have come only from the
    // preferences.
    const refreshed = refreshProfile(world.api, world.store);
    release();
    // Awaited without a catch: a refresh that fails for lack of network must still resolve, or the
    // test fails here.
    await refreshed;
    // The restored token, not one from a fresh login, is what the request carries.
    expect(world.server.calls('GET /auth/profile')[0]?.authorization).toBe('Bearer tok');
    expect(world.store.getState().user).toEqual(ann);
  });

  it('replaces the cached record with the server one, stored first', async () => {
    const fresh = { ...ann, nickname: 'Annie' };
    const world = setup({ auth_token: 'tok', user_data: JSON.stringify(ann) });
    world.server.on('GET /auth/profile', { status: 200, body: { user: fresh } });
    await refreshProfile(world.api, world.store);
    expect(world.store.getState().user).toEqual(fresh);
    // Compares the text itself, so the stored record must have the same members in the same order
    // as the reply.
    expect(world.platform.preferences.getString('user_data')).toBe(JSON.stringify(fresh));
  });

  it('with a token but no cached record waits for the profile', async () => {
    const world = setup({ auth_token: 'tok' });
    const release = world.server.hold('GET /auth/profile', { status: 200, body: { user: ann } });
    const refreshed = refreshProfile(world.api, world.store);
    // Lets the work already started run as far as it can; without it the null below might only
    // mean that nothing had happened yet.
    await flush();
    expect(world.store.getState().user).toBeNull();
    release();
    await refreshed;
    expect(world.store.getState().user).toEqual(ann);
  });

  // A record kept without some member is not damaged: it takes the defaults (see the offline cache).
  it.each([['not json'], ['[1,2]'], ['"ann"'], [JSON.stringify({ nickname: 'Ann' })], [JSON.stringify({ id: 'u1', email: 3 })]])(
    'ignores a damaged cached record %j and still asks the server',
    async (cached) => {
      // The rows fail at different depths: the first does not parse, the next two parse to an
      // array and a string, the fourth is an object with neither id nor email, and the last has a
      // number as its email.
      const world = setup({ auth_token: 'tok', user_data: cached });
      // A refusal supplies no record, so a user appearing after the refresh could come only from
      // the damaged entry.
      world.server.on('GET /auth/profile', { status: 401, body: { error: 'Unauthorized' } });
      expect(world.store.getState().user).toBeNull();
      await refreshProfile(world.api, world.store);
      // The request shows that a bad record does not cost the user the stored token.
      expect(world.server.calls('GET /auth/profile')).toHaveLength(1);
      expect(world.store.getState().user).toBeNull();
    },
  );

  // The token decides whether there is a session: a record left without one is neither published
  // nor refreshed.
  it('without a token stays signed out and asks nothing', async () => {
    const world = setup({ user_data: JSON.stringify(ann) });
    await refreshProfile(world.api, world.store);
    expect(world.store.getState().user).toBeNull();
    expect(world.server.requests).toEqual([]);
  });
});

describe('logout and profile', () => {
  it('removes the token before the record, clears the token and the user', async () => {
    const world = setup({ auth_token: 'tok', user_data: JSON.stringify(ann) });
    const prefs = world.platform.preferences;
    const logout = hookIn(world, () => useLogout());
    await act(() => logout.result.current());
    // The order matters if the work stops halfway. A record without a token starts signed out, as
    // tested above, whereas a token left alone would fetch the profile and sign the user in again
    // at the next start.
    expect(prefs.writes).toEqual([
      { op: 'remove', key: 'auth_token' },
      { op: 'remove', key: 'user_data' },
    ]);
    expect(world.store.getState().token).toBeNull();
    expect(world.store.getState().user).toBeNull();
    world.server.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
    await world.api.get('/relationships/mine', RelationshipReplySchema);
    // Looks at the last request because logging out may send its own before it; this ordinary one
    // must no longer carry the token.
    expect(world.server.requests.at(-1)?.authorization).toBeNull();
    // Harmless while signed out.
    await act(() => logout.result.current());
    expect(world.store.getState().user).toBeNull();
  });

  it('asks the server to end the session with the token, without waiting for it', async () => {
    const world = setup({ auth_token: 'tok', user_data: JSON.stringify(ann) });
    const release = world.server.hold('POST /auth/logout', { status: 204 });
    const logout = hookIn(world, () => useLogout());
    // The reply is still held, so this line would never finish if logging out waited for the
    // server.
    await act(() => logout.result.current());
    // Signed out while the server has not answered yet.
    expect(world.store.getState().user).toBeNull();
    // The token is already gone from the store, yet the request carries it, because the request is
    // built before the store is cleared.
    expect(world.server.calls('POST /auth/logout').map((call) => call.authorization)).toEqual(['Bearer tok']);
    release();
    await flush();
    await act(() => logout.result.current()); // signed out: nothing more to end
    // Still one after the second logout: with no token in the store, the hook skips the request.
    expect(world.server.calls('POST /auth/logout')).toHaveLength(1);
  });

  it('signs out offline too', async () => {
    const world = setup({ auth_token: 'tok', user_data: JSON.stringify(ann) });
    world.server.on('POST /auth/logout', new TypeError('Failed to fetch'));
    const logout = hookIn(world, () => useLogout());
    await act(() => logout.result.current());
    // Gives the failed request time to reject; the hook has to catch that itself, since nobody
    // awaits it.
    await flush();
    expect(world.store.getState().token).toBeNull();
    expect(world.platform.preferences.getString('auth_token')).toBeNull();
  });

  it('drops a profile reply that arrives after logout', async () => {
    const world = setup({ auth_token: 'tok', user_data: JSON.stringify(ann) });
    const release = world.server.hold('GET /auth/profile', { status: 200, body: { user: ann } });
    const refreshed = refreshProfile(world.api, world.store);
    // Makes sure the profile request is under way before the logout, so that its reply is the late
    // one.
    await flush();
    // Calls the store directly, so the reply has to be dropped by the store and the refresh alone,
    // without the hook's other steps.
    await world.store.getState().logout();
    release();
    await refreshed;
    expect(world.store.getState().user).toBeNull();
    // The preferences count as well: a late write would leave the record on the device after
    // logout.
    expect(world.platform.preferences.getString('user_data')).toBeNull();
  });

  it('updateProfile sends all three members, nulls included, and publishes the stored reply', async () => {
    const world = setup({ auth_token: 'tok', user_data: JSON.stringify(ann) });
    const updated = { ...ann, nickname: 'Annie', avatar_url: 'preset_3' };
    world.server.on('PATCH /auth/profile', { status: 200, body: { user: updated } });
    const update = hookIn(world, () => useUpdateProfile());
    await act(() => update.result.current.mutateAsync({ avatar: 'preset_3', emailVisible: null, nickname: 'Annie' }));
    const body = world.server.calls('PATCH /auth/profile')[0]?.body;
    // Compared as JSON text because an undefined member would vanish from it: `is_email_visible`
    // has to be sent as an explicit null. It also pins the names on the wire, such as `avatar`
    // going out as `avatar_url`.
    expect(JSON.stringify(body)).toBe('{"nickname":"Annie","avatar_url":"preset_3","is_email_visible":null}');
    expect(world.platform.preferences.getString('user_data')).toBe(JSON.stringify(updated));
    // The published record is the server's reply, not one put together from the values sent.
    expect(world.store.getState().user).toEqual(updated);
  });

  it('updateProfile records a failure and throws the same exception', async () => {
    const world = setup({ auth_token: 'tok', user_data: JSON.stringify(ann) });
    world.server.on('PATCH /auth/profile', { status: 400, body: { error: 'Nickname too long' } });
    const update = hookIn(world, () => useUpdateProfile());
    const failure = await act(() =>
      update.result.current.mutateAsync({ avatar: null, emailVisible: true, nickname: 'x'.repeat(99) }).then(
        () => null,
        (error: unknown) => error,
      ),
    );
    expect(failure).toBeInstanceOf(AppException);
    // `toBe` asks for the very same object, so the caller's catch and the hook's error state can't
    // report different failures.
    await waitFor(() => expect(update.result.current.error).toBe(failure));
    // The change is not shown ahead of the reply, so a refusal leaves the earlier record in place.
    expect(world.store.getState().user).toEqual(ann);
  });
});
