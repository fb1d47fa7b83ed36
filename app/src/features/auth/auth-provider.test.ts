/*
 * Checks the sign-in state as a sequence: what is written to the preferences, when the client gets
 * its token and when the user record is published. Each test builds a fresh container with fake
 * preferences and a fake API in place of the real ones. Reading the auth provider for the first
 * time starts the restore from the stored values, so stored values and replies are prepared before
 * that. Held replies and flush then let a test look at the state between two steps.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../../config/container';
import { apiClientProvider } from '../../shared/api-client';
import { AppException } from '../../shared/app-exception';
import { FakePreferences } from '../../shared/platform/fake-preferences';
import { sharedPreferencesProvider } from '../../shared/platform/preferences';
import { FakeApi, flush } from '../../test/fake-api';
import { authProvider, userProvider } from './auth-provider';

const ann = { id: 'u1', email: 'ann@example.com', nickname: 'Ann' };

/**
 * The argument is what the device has stored before the app starts. The controller is returned as
 * a function because asking for it is what creates it and starts the restore; a test can still
 * register replies until it calls it.
 */
function setup(stored: Record<string, string | boolean> = {}) {
  const api = new FakeApi();
  const prefs = new FakePreferences(stored);
  const container = new Container([
    [sharedPreferencesProvider, prefs],
    [apiClientProvider, api.client],
  ]);
  return { api, prefs, container, auth: () => container.controller(authProvider) };
}

describe('AuthController sign-in', () => {
  it('stores the token, then the record, and only then publishes the record', async () => {
    const { api, prefs, container, auth } = setup();
    api.on('POST /auth/login', { status: 200, body: { token: 'tok', user: ann } });
    // Records which keys are stored at the moment the user is published. Both keys in a single
    // entry prove that the two writes came first and that the record was published once.
    const storedWhenPublished: unknown[] = [];
    container.listen(userProvider, () => storedWhenPublished.push([...prefs.values.keys()]));

    await auth().login('ann@example.com', 'secret');

    expect(api.calls('POST /auth/login')[0]?.body).toEqual({ email: 'ann@example.com', password: 'secret' });
    expect(prefs.writes).toEqual([
      { op: 'setString', key: 'auth_token', value: 'tok' },
      { op: 'setString', key: 'user_data', value: JSON.stringify(ann) },
    ]);
    expect(storedWhenPublished).toEqual([['auth_token', 'user_data']]);
    expect(container.read(userProvider)).toEqual(ann);
    // The client must carry the token too, or the requests after the login would go out unsigned.
    expect(api.client.token).toBe('tok');
    expect(container.read(authProvider)).toEqual({ kind: 'idle' });
  });

  it('register uses its own path and passes through in progress', async () => {
    const { api, container, auth } = setup();
    // The reply is held back until release is called, which leaves time to observe the state in
    // between.
    const release = api.hold('POST /auth/register', { status: 201, body: { token: 'tok', user: ann } });
    const done = auth().register('ann@example.com', 'secret');
    expect(container.read(authProvider)).toEqual({ kind: 'inProgress' });
    release();
    await done;
    expect(container.read(authProvider)).toEqual({ kind: 'idle' });
    expect(container.read(userProvider)).toEqual(ann);
  });

  // The first three rows fail in the request itself. The last three are replies with status 200
  // and a wrong shape; the final one has a good token and a bad user, so both parts must be
  // checked before the first write.
  const refusals: [what: string, reply: { status: number; body?: unknown } | Error, text: string][] = [
    ['a refusal', { status: 401, body: { error: 'Invalid credentials' } }, 'Exception: Invalid credentials'],
    ['a failure page', { status: 502, body: '<h1>Bad Gateway</h1>' }, 'Exception: Server Error: 502 - <h1>Bad Gateway</h1>'],
    ['no network', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['a reply without a token', { status: 200, body: { user: ann } }, 'Exception: No session token in the server reply'],
    ['a token that is not text', { status: 200, body: { token: 7, user: ann } }, 'Exception: The session token is not text'],
    ['a user that is not an object', { status: 200, body: { token: 'tok', user: 'ann' } }, 'Exception: The user record is not an object'],
  ];
  it.each(refusals)('%s leaves the store, the token and the user exactly as they were', async (_what, reply, text) => {
    // An unrelated stored setting is there so that the store is not empty. The empty list of
    // writes shows that it was not touched either.
    const { api, prefs, container, auth } = setup({ selected_language: 'en' });
    api.on('POST /auth/login', reply);
    // The call does not reject on failure. The outcome has to be read from the provider's state.
    await auth().login('ann@example.com', 'wrong');
    const state = container.read(authProvider);
    expect(state.kind).toBe('failed');
    // The check of the kind is there for the type, since only a failed state has an error.
    expect(state.kind === 'failed' && String(state.error)).toBe(text);
    expect(prefs.writes).toEqual([]);
    expect(api.client.token).toBeNull();
    expect(container.read(userProvider)).toBeNull();
  });

  it('a failing store write fails the login and publishes no record', async () => {
    const { api, prefs, container, auth } = setup();
    api.on('POST /auth/login', { status: 200, body: { token: 'tok', user: ann } });
    // The server accepts the login, but the preferences refuse the write. The record must not be
    // published, because it would not be there after a restart.
    prefs.failWith = new Error('QuotaExceededError');
    await auth().login('ann@example.com', 'secret');
    expect(container.read(authProvider)).toMatchObject({ kind: 'failed' });
    expect(container.read(userProvider)).toBeNull();
  });
});

describe('AuthController restore', () => {
  it('signs in at once from the cached record, offline, and keeps it when the refresh fails', async () => {
    const { api, container } = setup({ auth_token: 'tok', user_data: JSON.stringify(ann) });
    // Held and then failing, so the first checks run while the server is still silent and the
    // later ones after the refresh has failed.
    const release = api.hold('GET /auth/profile', new TypeError('Failed to fetch'));
    container.read(authProvider);
    // Published without waiting for the server, which has not answered yet.
    await Promise.resolve();
    expect(container.read(userProvider)).toEqual(ann);
    expect(api.client.token).toBe('tok');
    release();
    await flush();
    expect(api.calls('GET /auth/profile')[0]?.authorization).toBe('Bearer tok');
    expect(container.read(userProvider)).toEqual(ann);
    // A failed refresh is not shown as a failed sign-in: the state is idle and the cached user
    // stays.
    expect(container.read(authProvider)).toEqual({ kind: 'idle' });
  });

  it('replaces the cached record with the server one, stored first', async () => {
    const fresh = { ...ann, nickname: 'Annie' };
    const { api, prefs, container } = setup({ auth_token: 'tok', user_data: JSON.stringify(ann) });
    api.on('GET /auth/profile', { status: 200, body: { user: fresh } });
    container.read(authProvider);
    await flush();
    expect(container.read(userProvider)).toEqual(fresh);
    expect(prefs.getString('user_data')).toBe(JSON.stringify(fresh));
  });

  it('with a token but no cached record waits for the profile', async () => {
    const { api, container } = setup({ auth_token: 'tok' });
    const release = api.hold('GET /auth/profile', { status: 200, body: { user: ann } });
    container.read(authProvider);
    await flush();
    // A token alone signs nobody in. The user stays null until the profile arrives.
    expect(container.read(userProvider)).toBeNull();
    release();
    await flush();
    expect(container.read(userProvider)).toEqual(ann);
  });

  // One text that does not parse and two that parse to something other than an object, an array
  // and a string. The refused profile request supplies no record, so a user here could only have
  // come from the damaged cache.
  it.each([['not json'], ['[1,2]'], ['"ann"']])('ignores a damaged cached record %j and still asks the server', async (cached) => {
    const { api, container } = setup({ auth_token: 'tok', user_data: cached });
    api.on('GET /auth/profile', { status: 401, body: { error: 'Unauthorized' } });
    container.read(authProvider);
    await flush();
    expect(api.calls('GET /auth/profile')).toHaveLength(1);
    expect(container.read(userProvider)).toBeNull();
  });

  it('without a token stays signed out and asks nothing', async () => {
    // The cached record is sound, yet without a token it is not used: the token decides whether
    // there is a session to restore.
    const { api, container } = setup({ user_data: JSON.stringify(ann) });
    container.read(authProvider);
    await flush();
    expect(container.read(userProvider)).toBeNull();
    expect(api.requests).toEqual([]);
  });
});

describe('AuthController logout and profile', () => {
  it('removes the token before the record, clears the client token and the user', async () => {
    const { api, prefs, container, auth } = setup({ auth_token: 'tok', user_data: JSON.stringify(ann) });
    api.on('GET /auth/profile', { status: 200, body: { user: ann } });
    auth();
    await flush();
    // Emptied in place after the restore, so that the list below holds only what logout writes.
    prefs.writes.length = 0;
    await auth().logout();
    // The order matters if the removal stops halfway: a record left without a token restores no
    // session, while a token left behind would.
    expect(prefs.writes).toEqual([
      { op: 'remove', key: 'auth_token' },
      { op: 'remove', key: 'user_data' },
    ]);
    expect(api.client.token).toBeNull();
    expect(container.read(userProvider)).toBeNull();
    api.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
    // A real request is sent to show that the header is gone, not just the client's field.
    await api.client.get('/relationships/mine');
    expect(api.requests.at(-1)?.authorization).toBeNull();
    // Harmless while signed out.
    await auth().logout();
    expect(container.read(userProvider)).toBeNull();
  });

  it('drops a profile reply that arrives after logout', async () => {
    const { api, prefs, container, auth } = setup({ auth_token: 'tok', user_data: JSON.stringify(ann) });
    const release = api.hold('GET /auth/profile', { status: 200, body: { user: ann } });
    auth();
    // Lets the restore send its profile request, so that the logout happens while the reply is
    // outstanding.
    await flush();
    await auth().logout();
    release();
    await flush();
    // If the late reply were taken, it would sign the user in again and write the record back to
    // the device.
    expect(container.read(userProvider)).toBeNull();
    expect(prefs.getString('user_data')).toBeNull();
  });

  it('updateProfile sends all three members, nulls included, and publishes the stored reply', async () => {
    const { api, prefs, container, auth } = setup({ auth_token: 'tok', user_data: JSON.stringify(ann) });
    // The refresh fails on purpose, so the changed record can only come from the reply to the
    // update.
    api.on('GET /auth/profile', new TypeError('offline'));
    const updated = { ...ann, nickname: 'Annie', avatar_url: 'preset_3' };
    api.on('PATCH /auth/profile', { status: 200, body: { user: updated } });
    auth();
    await flush();
    // The arguments are the avatar, the visibility and the nickname, which is not the order of the
    // members in the body.
    await auth().updateProfile('preset_3', null, 'Annie');
    const body = api.calls('PATCH /auth/profile')[0]?.body;
    // Compared as text because toEqual treats an undefined member like a missing one. The text
    // shows that the null is really sent, and it fixes the order too.
    expect(JSON.stringify(body)).toBe('{"nickname":"Annie","avatar_url":"preset_3","is_email_visible":null}');
    expect(prefs.getString('user_data')).toBe(JSON.stringify(updated));
    expect(container.read(userProvider)).toEqual(updated);
    expect(container.read(authProvider)).toEqual({ kind: 'idle' });
  });

  it('updateProfile records a failure and throws the same exception', async () => {
    const { api, container, auth } = setup({ auth_token: 'tok', user_data: JSON.stringify(ann) });
    api.on('GET /auth/profile', new TypeError('offline'));
    api.on('PATCH /auth/profile', { status: 400, body: { error: 'Nickname too long' } });
    auth();
    await flush();
    // Turns a rejection into a value: null if the update went through, otherwise the error, which
    // the next checks look at.
    const failure = await auth()
      .updateProfile(null, true, 'x'.repeat(99))
      .then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(container.read(authProvider)).toMatchObject({ kind: 'failed', error: failure });
    // A refused update leaves the record as it was before.
    expect(container.read(userProvider)).toEqual(ann);
  });
});
