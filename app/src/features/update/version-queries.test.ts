/*
 * Drives useUpdateCheck against a fake server whose GET /version route answers with whatever the
 * test supplies. setup mounts the hook in a fresh world; a test then awaits checkForUpdate and
 * reads updateInfo and error from the hook's latest render. The build-number cases depend on
 * APP_RELEASE.versionCode being 3: build 4 is offered, builds 3 and 2 are not.
 */
import { act, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Reply } from '../../test/fake-api';
import { hookIn, makeWorld } from '../../test/world';
import { useUpdateCheck } from './version-queries';

const version = (versionCode: number) => ({
  versionCode,
  versionName: `1.0.${versionCode}`,
  downloadUrl: 'https://example.test/app.apk',
  updateDescription: 'Fixes',
  forceUpdate: false,
});

/**
 * reply is called once per request, so a test can change the answer between two checks on the same
 * mounted hook.
 */
function setup(reply: () => Reply) {
  const world = makeWorld();
  world.server.on('GET /version', () => reply());
  const check = hookIn(world, () => useUpdateCheck());
  return { world, check };
}

describe('the update check', () => {
  it('asks nothing until a check is started', async () => {
    const { world } = setup(() => ({ body: version(4) }));
    // The empty act lets effects and settled promises run, so a request sent on mount would
    // already be recorded when the list is compared.
    await act(async () => {});
    expect(world.server.requests).toEqual([]);
  });

  it.each([
    ['a newer build', { body: version(4) }, 4],
    ['the same build', { body: version(3) }, null],
    ['an older build', { body: version(2) }, null],
    ['an empty body', {}, null],
    // Missing members take the record's defaults: no release notes, not forced, and no build
    // number counts as the first build.
    ['a newer build with only its build number', { body: { versionCode: 4 } }, 4],
    ['a newer build without forceUpdate or notes', { body: { versionCode: 4, versionName: '1.0.4', downloadUrl: '' } }, 4],
    ['a record without a build number', { body: { versionName: '9.0.0', forceUpdate: true } }, null],
  ])('%s', async (_, answer, expectedCode) => {
    const { world, check } = setup(() => answer);
    const info = await act(() => check.result.current.checkForUpdate());
    expect(world.server.requests.map((r) => r.path)).toEqual(['/version']);
    // A null info gives undefined here, which is folded to null to match the table. Only the build
    // number decides: versionName 9.0.0 with forceUpdate still yields null.
    expect(info?.versionCode ?? null).toBe(expectedCode);
    await waitFor(() => expect(check.result.current.updateInfo).toEqual(info));
    expect(check.result.current.error).toBeNull();
  });

  // checkForUpdate does not reject on failure: refetch resolves with an error result, which
  // becomes null. The caller sees the same value as for "no update", so the error field alone
  // tells them apart.
  it.each([
    ['a server failure', { status: 503, body: { error: 'Server down' } }, 'Exception: Server down'],
    ['an answer that is not an object', { body: [1, 2] }, 'Exception: The reply to GET /version does not fit'],
    ['a member of the wrong type', { body: { ...version(4), versionCode: '4' } }, 'Exception: The reply to GET /version does not fit'],
  ])('reports %s as no update and keeps the failure text', async (_, answer, text) => {
    const { check } = setup(() => answer);
    expect(await act(() => check.result.current.checkForUpdate())).toBeNull();
    await waitFor(() => expect(check.result.current.error).toContain(text));
  });

  it('reads a record with missing members by its defaults', async () => {
    const { check } = setup(() => ({ body: { versionCode: 7 } }));
    expect(await act(() => check.result.current.checkForUpdate())).toEqual({
      versionCode: 7,
      versionName: '1.0.0',
      downloadUrl: '',
      updateDescription: '',
      forceUpdate: false,
    });
  });

  it('clears an earlier error when a check succeeds and an earlier finding when it finds none', async () => {
    let answer: Reply = { status: 503, body: { error: 'offline' } };
    const { check } = setup(() => answer);
    await act(() => check.result.current.checkForUpdate());
    // The error has to be visible first; otherwise the later null would not prove that a
    // successful check cleared it.
    await waitFor(() => expect(check.result.current.error).not.toBeNull());
    answer = { body: version(5) };
    const found = await act(() => check.result.current.checkForUpdate());
    await waitFor(() => expect(check.result.current.error).toBeNull());
    expect(check.result.current.updateInfo).toEqual(found);
    // Build 3 equals this build, so the query succeeds with null, and that null replaces the
    // finding of build 5.
    answer = { body: version(3) };
    await act(() => check.result.current.checkForUpdate());
    await waitFor(() => expect(check.result.current.updateInfo).toBeNull());
  });
});
