/*
 * Drives the relationship controller through a Container whose api client is replaced by a
 * FakeApi, and checks both the final state and the kinds of state passed through. A case scripts
 * its GET reply before calling watch, because reading the provider builds the controller and that
 * already starts the first fetch. flush lets the fetch settle before the state is asserted or
 * further replies are scripted. Operations are then run on the controller and compared with the
 * requests the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../../config/container';
import { apiClientProvider } from '../../shared/api-client';
import { FakeApi, flush } from '../../test/fake-api';
import { userProvider } from '../auth/auth-provider';
import { relationshipProvider, type RelationshipState } from './relationship-provider';

const pending = { id: 'r1', status: 'PENDING', user_a_id: 'u1', topic: null };
const active = { ...pending, status: 'ACTIVE' };

function setup() {
  const api = new FakeApi();
  const container = new Container([[apiClientProvider, api.client]]);
  const states: RelationshipState['kind'][] = [];
  // The read creates the controller and records its opening state; the listener is attached after
  // that. The loading that fetch assigns inside the constructor is therefore not recorded a second
  // time, and a plain load gives loading, data.
  const watch = () => {
    states.push(container.read(relationshipProvider).kind);
    container.listen(relationshipProvider, (state) => states.push(state.kind));
  };
  return { api, container, states, watch, controller: () => container.controller(relationshipProvider) };
}

describe('RelationshipController', () => {
  it.each([
    ['an empty body', { status: 200 }],
    ['no relationship member', { status: 200, body: {} }],
    ['a null relationship', { status: 200, body: { relationship: null } }],
  ])('starts loading and fetches: %s yields no relationship', async (_what, reply) => {
    const { api, container, states, watch } = setup();
    api.on('GET /relationships/mine', reply);
    watch();
    await flush();
    expect(states).toEqual(['loading', 'data']);
    expect(container.read(relationshipProvider)).toEqual({ kind: 'data', relationship: null });
  });

  it('a relationship that is not an object, or a refusal, is the error state', async () => {
    const { api, container, watch } = setup();
    // A bare string is neither null nor a JSON map, so fetch throws inside its own try and the
    // catch turns that into the error state.
    api.on('GET /relationships/mine', { status: 200, body: { relationship: 'r1' } });
    watch();
    await flush();
    expect(container.read(relationshipProvider).kind).toBe('error');

    api.on('GET /relationships/mine', { status: 500, body: { error: 'Database unavailable' } });
    await container.controller(relationshipProvider).fetch();
    const state = container.read(relationshipProvider);
    expect(state.kind === 'error' && String(state.error)).toBe('Exception: Database unavailable');
  });

  it('join posts the code, passes through loading and ends with the fetched relationship', async () => {
    const { api, container, states, watch, controller } = setup();
    api.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
    watch();
    await flush();
    api.on('POST /relationships/join', { status: 200, body: { relationship: pending } });
    // The GET is scripted anew as well, because the controller takes the pair from the refetch and
    // ignores the body of the join reply.
    api.on('GET /relationships/mine', { status: 200, body: { relationship: pending } });
    await controller().join('AB12CD');
    expect(api.calls('POST /relationships/join')[0]?.body).toEqual({ code: 'AB12CD' });
    // Two entries come from the first load and three from join: loading before the POST, loading
    // again as fetch starts, then data. The listener is told of each assignment, even when the
    // kind stays the same.
    expect(states).toEqual(['loading', 'data', 'loading', 'loading', 'data']);
    expect(container.read(relationshipProvider)).toEqual({ kind: 'data', relationship: pending });
  });

  it('a rejected join ends in the error state without fetching', async () => {
    const { api, container, watch, controller } = setup();
    api.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
    watch();
    await flush();
    api.on('POST /relationships/join', { status: 404, body: { error: 'Invalid invite code' } });
    await controller().join('NOPE00');
    const state = container.read(relationshipProvider);
    expect(state.kind === 'error' && String(state.error)).toBe('Exception: Invalid invite code');
    // The one GET is the opening load; after a failed POST the controller returns before its
    // refetch.
    expect(api.calls('GET /relationships/mine')).toHaveLength(1);
  });

  it.each([
    ['accept', '/relationships/r1/accept'],
    ['acceptSettings', '/relationships/r1/accept-settings'],
    ['declineSettings', '/relationships/r1/decline-settings'],
  ] as const)('%s posts an empty object to %s and refetches', async (operation, path) => {
    const { api, container, watch, controller } = setup();
    api.on('GET /relationships/mine', { status: 200, body: { relationship: pending } });
    watch();
    await flush();
    // This reply holds no relationship, so the active record seen below can only come from the
    // second GET.
    api.on(`POST ${path}`, { status: 200, body: { ok: true } });
    api.on('GET /relationships/mine', { status: 200, body: { relationship: active } });
    await controller()[operation]('r1');
    expect(api.calls(`POST ${path}`)[0]?.body).toEqual({});
    expect(container.read(relationshipProvider)).toEqual({ kind: 'data', relationship: active });
  });

  it('createInvite returns the link and never touches the state, also when it fails', async () => {
    const { api, container, states, watch, controller } = setup();
    api.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
    watch();
    await flush();
    api.on('POST /relationships/invite', { status: 200, body: { url: 'http://app.test/join?code=AB12CD', code: 'AB12CD' } });
    await expect(controller().createInvite()).resolves.toBe('http://app.test/join?code=AB12CD');
    expect(api.calls('POST /relationships/invite')[0]?.body).toEqual({ type: 'COUPLE' });

    api.on('POST /relationships/invite', { status: 200, body: { code: 'AB12CD' } });
    await expect(controller().createInvite()).rejects.toThrow();
    api.on('POST /relationships/invite', { status: 500, body: { error: 'boom' } });
    await expect(controller().createInvite()).rejects.toThrow('boom');
    // Still just the two entries of the opening load, after one success, one reply without a url
    // and one refusal.
    expect(states).toEqual(['loading', 'data']);
  });

  it('is created anew at every user record, and the old one\'s late reply has no effect', async () => {
    const { api, container, watch } = setup();
    // Holds back the first controller's reply until after the user has changed. It carries the
    // active pair while the second reply carries null, so a late write by the old controller would
    // show.
    const releaseOld = api.hold('GET /relationships/mine', { status: 200, body: { relationship: active } });
    watch();
    const first = container.controller(relationshipProvider);
    api.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
    // The provider watches the user record, so setting it retires the first controller; the next
    // lookup gives another one with a fetch of its own.
    container.set(userProvider, { id: 'u2' });
    const second = container.controller(relationshipProvider);
    expect(second).not.toBe(first);
    await flush();
    releaseOld();
    await flush();
    expect(container.read(relationshipProvider)).toEqual({ kind: 'data', relationship: null });
    expect(api.calls('GET /relationships/mine')).toHaveLength(2);
  });
});
