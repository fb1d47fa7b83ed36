/*
 * Checks opensOnHome against storage written by the real app store, so a change to the store's
 * keys or to how it writes values fails here instead of quietly sending the entry the wrong way.
 * Each test starts from empty storage and moves the store through sign-in, language and logout,
 * asking again after the steps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../shared/l10n/app-language';
import { FakeLocale } from '../shared/platform/fake-locale';
import { BrowserPreferences } from '../shared/platform/preferences';
import { createAppStore } from '../shared/state/app-store';
import { ME } from '../test/fixtures';
import { opensOnHome } from './first-screen-files';

// The entry reads the stored state without the store: these follow what the store itself writes.
describe('opensOnHome', () => {
  beforeEach(() => localStorage.clear());

  const storeOnStorage = async () => createAppStore(await BrowserPreferences.open(localStorage), new FakeLocale('en-US'));

  it('is true only for a stored session with a chosen language, and false again after logout', async () => {
    const store = await storeOnStorage();
    expect(opensOnHome(localStorage)).toBe(false);
    await store.getState().signIn('token-1', ME);
    // A session alone is not enough: the language has not been chosen yet.
    expect(opensOnHome(localStorage)).toBe(false);
    await store.getState().setLanguage(AppLanguage.fr);
    expect(opensOnHome(localStorage)).toBe(true);
    await store.getState().logout();
    expect(opensOnHome(localStorage)).toBe(false);
  });

  it('is false when a language is chosen but nobody is signed in, or the storage refuses', async () => {
    await (await storeOnStorage()).getState().setLanguage(AppLanguage.en);
    expect(opensOnHome(localStorage)).toBe(false);
    // A getItem that throws must count as "not home", not break the start.
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
    };
    expect(opensOnHome(refusing)).toBe(false);
  });
});
