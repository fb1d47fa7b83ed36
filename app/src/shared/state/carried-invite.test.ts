/*
 * Checks that an invite code outlives the store it was set on for as long as the next store gets
 * the same tab storage, and that using or emptying it removes it from both places. A map plays the
 * session storage, and a new store built over that map plays a reload, because `createAppStore`
 * looks into the tab once, while it is being built.
 */
import { describe, expect, it } from 'vitest';
import { ME } from '../../test/fixtures';
import { FakeLocale } from '../platform/fake-locale';
import { FakePreferences } from '../platform/fake-preferences';
import { CARRIED_INVITE_KEY, createAppStore, type TabStorage } from './app-store';

/** The tab's session storage: it outlives a store, as it outlives a reload. */
function tabStorage(): TabStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * Preferences are new at each call unless passed in, so a code found in the new store can have
 * come only from `tab`.
 */
const reload = (tab: TabStorage, prefs = new FakePreferences()) => createAppStore(prefs, new FakeLocale('en-US'), tab);

describe('the carried invite code', () => {
  it('survives reloads before and after sign-in and a logout, in memory and in the tab', async () => {
    const tab = tabStorage();
    reload(tab).getState().setInviteCode('K7QMX4PD');
    const afterReload = reload(tab);
    expect(afterReload.getState().inviteCode).toBe('K7QMX4PD');
    expect(reload(tab).getState().inviteCode).toBe('K7QMX4PD');

    await afterReload.getState().signIn('token', ME);
    expect(afterReload.getState().inviteCode).toBe('K7QMX4PD');
    // The system ends the app while signed in: the code comes back with the tab.
    expect(reload(tab).getState().inviteCode).toBe('K7QMX4PD');

    await afterReload.getState().logout();
    expect(afterReload.getState().inviteCode).toBe('K7QMX4PD');
    expect(reload(tab).getState().inviteCode).toBe('K7QMX4PD');
  });

  it('is forgotten once used, everywhere; a code typed while signed in is kept like a carried one; empty is none', async () => {
    const tab = tabStorage();
    const prefs = new FakePreferences();
    const store = reload(tab, prefs);
    await store.getState().signIn('token', ME);
    store.getState().setInviteCode('WRONG123');
    expect(store.getState().inviteCode).toBe('WRONG123');
    expect(reload(tab).getState().inviteCode).toBe('WRONG123');
    store.getState().clearInviteCode();
    expect(store.getState().inviteCode).toBeNull();
    expect(tab.items.has(CARRIED_INVITE_KEY)).toBe(false);

    // "K7" goes in first so that the empty code has something to remove: `setInviteCode('')` takes
    // the key out of the tab instead of storing an empty string, which leaves the map at size 0.
    store.getState().setInviteCode('K7');
    store.getState().setInviteCode('');
    expect(store.getState().inviteCode).toBeNull();
    expect(tab.items.size).toBe(0);
  });

  it('works on without the tab’s storage, or when it refuses', () => {
    const refusing: TabStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    // `null` has to be passed outright, as leaving the argument out would bring in the browser's
    // own storage. With `refusing`, reading throws while the store is built and writing throws in
    // `setInviteCode`; both are caught, and the state still takes the code.
    for (const tab of [null, refusing]) {
      const store = createAppStore(new FakePreferences(), new FakeLocale('en-US'), tab);
      store.getState().setInviteCode('K7QMX4PD');
      expect(store.getState().inviteCode).toBe('K7QMX4PD');
    }
  });
});
