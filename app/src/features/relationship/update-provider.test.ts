/*
 * Checks how a version answer is parsed and how the update controller turns it into state. The
 * parsing tests call AppVersionInfo.fromJson directly. The controller tests run the real
 * controller in a container whose API client is replaced by a stub, so each case decides what the
 * request returns or how it fails. Expected results depend on the app's own build number, which is
 * 3: raising it means moving the version codes used here as well.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../../config/container';
import { apiClientProvider } from '../../shared/api-client';
import { AppException } from '../../shared/app-exception';
import { AppVersionInfo, updateProvider } from './update-provider';

describe('AppVersionInfo.fromJson', () => {
  it('fills absent and null members with their defaults', () => {
    // An empty object and one full of nulls must give the same record.
    for (const json of [{}, { versionCode: null, versionName: null, downloadUrl: null, updateDescription: null, forceUpdate: null }]) {
      expect({ ...AppVersionInfo.fromJson(json) }).toEqual({
        versionCode: 1,
        versionName: '1.0.0',
        downloadUrl: '',
        updateDescription: '',
        forceUpdate: false,
      });
    }
  });

  // The extra member is there to show that an unknown key does not make parsing fail.
  it('keeps the members the server sent', () => {
    const info = AppVersionInfo.fromJson({
      versionCode: 7,
      versionName: '2.0.0',
      downloadUrl: 'https://example.test/app.apk',
      updateDescription: 'Fixes',
      forceUpdate: true,
      extra: 'ignored',
    });
    expect(info).toMatchObject({ versionCode: 7, versionName: '2.0.0', downloadUrl: 'https://example.test/app.apk', updateDescription: 'Fixes', forceUpdate: true });
  });

  // 4.5 is a number yet still rejected, because the version code must be a whole number.
  it.each([
    ['versionCode', '4'],
    ['versionCode', 4.5],
    ['versionName', 2],
    ['downloadUrl', false],
    ['updateDescription', ['a']],
    ['forceUpdate', 'true'],
  ])('rejects %s given as %j', (key, value) => {
    // The other members are absent and take their defaults, so the error can only come from the
    // key under test.
    expect(() => AppVersionInfo.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

function containerAnswering(answer: () => Promise<unknown>) {
  const requests: string[] = [];
  // Logs the path first, then returns the promise from answer(), which is called anew for each
  // request.
  const api = { get: (path: string) => (requests.push(path), answer()) };
  const container = new Container([[apiClientProvider, api]]);
  return { container, requests, controller: container.controller(updateProvider) };
}

describe('UpdateController.checkForUpdate', () => {
  it.each([
    ['a newer build', { versionCode: 4 }, 4],
    ['the same build', { versionCode: 3 }, null],
    ['an older build', { versionCode: 2 }, null],
    ['no build number (counts as 1)', { versionName: '9.9.9' }, null],
    ['an empty body', null, null],
  ])('%s', async (_, answer, expectedCode) => {
    const { controller, requests } = containerAnswering(async () => answer);
    const info = await controller.checkForUpdate();
    expect(requests).toEqual(['/version']);
    // A null info gives undefined through ?., which ?? turns back into the null used in the table.
    expect(info?.versionCode ?? null).toBe(expectedCode);
    // toBe compares identity: the state must hold the very object that was returned, or null in
    // both places.
    expect(controller.state.updateInfo).toBe(info);
    expect(controller.state.error).toBeNull();
  });

  // An array also has typeof 'object', so [1, 2] reaches the controller's separate array check.
  it.each([
    ['a server failure', () => Promise.reject(new AppException('Server down')), 'Exception: Server down'],
    ['an answer that is not an object', async () => [1, 2], 'TypeError'],
    ['a member of the wrong type', async () => ({ versionCode: '4' }), 'TypeError'],
  ])('reports %s as no update and keeps the failure text', async (_, answer, text) => {
    const { controller } = containerAnswering(answer);
    expect(await controller.checkForUpdate()).toBeNull();
    expect(controller.state.error).toContain(text);
  });

  it('clears an earlier error when a check starts and an earlier finding when it finds none', async () => {
    let answer: () => Promise<unknown> = () => Promise.reject(new AppException('offline'));
    // The wrapper reads the variable at each request, so reassigning answer below changes the next
    // reply.
    const { container, controller } = containerAnswering(() => answer());
    await controller.checkForUpdate();
    answer = async () => ({ versionCode: 5 });
    const seen: (string | null)[] = [];
    const stop = container.listen(updateProvider, (state) => seen.push(state.error));
    const found = await controller.checkForUpdate();
    stop();
    // The first change seen must already have the error cleared. Had the controller cleared it
    // only with the result, the first entry would still hold the offline text.
    expect(seen[0]).toBeNull();
    expect(controller.state.updateInfo).toBe(found);
    answer = async () => ({ versionCode: 3 });
    await controller.checkForUpdate();
    expect(controller.state.updateInfo).toBeNull();
  });
});
