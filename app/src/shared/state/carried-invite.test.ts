/*
 * Follows an invite code through the places it may live: the tab's storage and the store while
 * signed out, the store alone once signed in, and neither after use or logout. A reload is played
 * by building another store over the same map, so a code the new store knows must have come
 * through that map. The last test takes the map away, or makes it throw, and expects the code to
 * last in memory.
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
 * Unless `prefs` is passed, each store gets its own preferences, so a token written by one never
 * reaches the next and the tab is all they share.
 */
const reload = (tab: TabStorage, prefs = new FakePreferences()) => createAppStore(prefs, new FakeLocale('en-US'), tab);

describe('the carried invite code', () => {
  it('survives reloads before sign-in, is handed over in memory at sign-in, and leaves the tab then', async () => {
    const tab = tabStorage();
    reload(tab).getState().setInviteCode('K7QMX4PD');
    const afterReload = reload(tab);
    expect(afterReload.getState().inviteCode).toBe('K7QMX4PD');
    // A third store still finds the code: starting up reads the tab's entry without consuming it.
    expect(reload(tab).getState().inviteCode).toBe('K7QMX4PD');

    await afterReload.getState().signIn('token', ME);
    expect(afterReload.getState().inviteCode).toBe('K7QMX4PD');
    expect(tab.items.has(CARRIED_INVITE_KEY)).toBe(false);
  });

  it('is forgotten once used and at logout; a code tried while signed in stays in memory only', async () => {
    const tab = tabStorage();
    const prefs = new FakePreferences();
    const store = reload(tab, prefs);
    await store.getState().signIn('token', ME);
    store.getState().setInviteCode('WRONG123');
    expect(store.getState().inviteCode).toBe('WRONG123');
    // `setInviteCode` writes to the tab only while the token is null, so after `signIn` the map
    // stays empty.
    expect(tab.items.size).toBe(0);
    store.getState().clearInviteCode();
    expect(store.getState().inviteCode).toBeNull();

    store.getState().setInviteCode('K7QMX4PD');
    await store.getState().logout();
    expect(store.getState().inviteCode).toBeNull();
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
    // An explicit null does not trigger the parameter's default, so the browser's own storage is
    // never picked up here. With `refusing`, the read throws while the store is built and the
    // write throws inside `setInviteCode`; both are caught, and the code is still set.
    for (const tab of [null, refusing]) {
      const store = createAppStore(new FakePreferences(), new FakeLocale('en-US'), tab);
      store.getState().setInviteCode('K7QMX4PD');
      expect(store.getState().inviteCode).toBe('K7QMX4PD');
    }
  });
});
