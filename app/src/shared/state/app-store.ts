// The app's client state: the session, the interface language, an invite code carried in from
// a link, and the message bar. Kept in the preferences store under the keys earlier builds
// used, so stored sessions and language choices carry over; each value is written before it
// is published.
import { createContext, useContext, type ReactNode } from 'react';
import type { User, Version } from '@tandri/contract';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { readUser } from '../api/record-defaults';
import { AppLanguage } from '../l10n/app-language';
import { languageForLocale } from '../l10n/locale-language';
import type { LocalePlatform } from '../platform/locale';
import type { PreferencesStore } from '../platform/preferences';

export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_DATA_KEY = 'user_data';
export const SELECTED_LANGUAGE_KEY = 'selected_language';
export const LANGUAGE_SELECTED_KEY = 'language_selected';
/** The last pair and history read, kept for a cold start without a network (`offline-cache`). */
export const QUERY_CACHE_KEY = 'query_cache';
/** A forced update found by a check, kept until a newer build runs or the server lifts it. */
export const FORCED_UPDATE_KEY = 'forced_update';
/** The tab's session storage keeps a carried or typed invite code across reloads and logouts. */
export const CARRIED_INVITE_KEY = 'tandri_invite_code';

/** The part of the tab's session storage the store uses; gone when the tab closes. */
export type TabStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function browserTabStorage(): TabStorage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage switched off for the site.
    return null;
  }
}

export interface MessageOptions {
  background?: string;
  color?: string;
  durationMs?: number;
  /** Drawn in place of the plain text (an icon beside it, a bold weight); `text` stays its name. */
  content?: ReactNode;
}

export interface Message extends MessageOptions {
  id: number;
  text: string;
}

export interface AppState {
  /** The signed-in user's bearer token; null while signed out. */
  token: string | null;
  /** The signed-in user's record; null while signed out. */
  user: User | null;
  /** Counts every new user record, so what depends on it starts afresh. */
  userVersion: number;
  /** Counts logouts, so a reply that was under way when the user logged out is dropped. */
  session: number;
  language: AppLanguage;
  /** True once the user chose a language (a language derived from the locale does not count). */
  languageSelected: boolean;
  /**
   * An invite code carried in from a link, typed, or last tried. Kept in the tab's session
   * storage until a join succeeds, so a reload, a sign-in or a logout in that tab keeps it.
   */
  inviteCode: string | null;
  /** The message shown at the bottom of the screen. */
  message: Message | null;
  /** Messages waiting for the one shown to go, oldest first. */
  queuedMessages: readonly Message[];
  /** Why the last sign-out happened when the user did not ask for it; the login screen says so. */
  signOutReason: SignOutReason | null;
  /** A forced update this build must take: its dialog stands over every screen, also after a reload. */
  forcedUpdate: Version | null;

  signIn(token: string, user: User | null): Promise<void>;
  /** Stores and publishes a newer record of the signed-in user, unless `session` has ended. */
  publishUser(user: User, session: number): Promise<void>;
  /** Removes the stored session; with a reason when the user did not ask for it. */
  logout(reason?: SignOutReason): Promise<void>;
  /** Switches at once, then records the choice; a failed write rejects, the language stays. */
  setLanguage(language: AppLanguage): Promise<void>;
  /** Carries a code (an empty one is none). */
  setInviteCode(code: string): void;
  /** Forgets the carried code: it has been used. */
  clearInviteCode(): void;
  /** Shows a message bar, or queues it behind the one shown; returns its id, for `hideMessage`. */
  showMessage(text: string, options?: MessageOptions): number;
  /** Hides the message with this id if it is the one shown (the next queued one follows), or drops it from the queue. */
  hideMessage(id: number): void;
  /** Stores and shows a forced update (a failed write still shows it for this run). */
  holdForcedUpdate(info: Version): Promise<void>;
  /** The server no longer forces it: the dialog goes. */
  releaseForcedUpdate(): Promise<void>;
}

export type AppStore = StoreApi<AppState>;

/** "sessionEnded": the server no longer knows the stored session. */
export type SignOutReason = 'sessionEnded';

/** At most this many messages wait; older ones give way, so a burst of taps cannot queue minutes of bars. */
export const MESSAGE_QUEUE_LIMIT = 4;

type MessageSlots = Pick<AppState, 'message' | 'queuedMessages'>;

/** The message bars after a new message: shown at once when none is, else queued. */
export function enqueueMessage(slots: MessageSlots, message: Message): MessageSlots {
  if (slots.message === null) return { message, queuedMessages: slots.queuedMessages };
  return { message: slots.message, queuedMessages: [...slots.queuedMessages, message].slice(-MESSAGE_QUEUE_LIMIT) };
}

/** The message bars after the message with this id goes: the next queued one takes its place. */
export function dismissMessage(slots: MessageSlots, id: number): MessageSlots {
  if (slots.message?.id === id) {
    const [next = null, ...rest] = slots.queuedMessages;
    return { message: next, queuedMessages: rest };
  }
  return { message: slots.message, queuedMessages: slots.queuedMessages.filter((queued) => queued.id !== id) };
}

/** The stored forced update; whether it is still newer than this build, its dialog decides. */
function storedForcedUpdate(preferences: PreferencesStore): Version | null {
  const stored = preferences.getString(FORCED_UPDATE_KEY);
  if (stored === null) return null;
  try {
    const info = JSON.parse(stored) as Partial<Version> | null;
    if (typeof info !== 'object' || info === null || typeof info.versionCode !== 'number') return null;
    return {
      versionCode: info.versionCode,
      versionName: typeof info.versionName === 'string' ? info.versionName : '1.0.0',
      downloadUrl: typeof info.downloadUrl === 'string' ? info.downloadUrl : '',
      updateDescription: typeof info.updateDescription === 'string' ? info.updateDescription : '',
      forceUpdate: true,
    };
  } catch {
    return null;
  }
}

function cachedUser(preferences: PreferencesStore): User | null {
  const cached = preferences.getString(USER_DATA_KEY);
  if (cached === null) return null;
  try {
    // Kept by an older build, a member may be missing: it takes its default, as in a reply.
    const user = readUser(JSON.parse(cached));
    // A damaged cache is ignored; the profile request at start may still sign the user in.
    return isUserRecord(user) ? user : null;
  } catch {
    return null;
  }
}

/**
 * The shape of a user record, its defaults applied. A plain check here: the first screen loads
 * without the schema checker.
 */
function isUserRecord(value: unknown): value is User {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const user = value as Record<string, unknown>;
  return (
    typeof user['id'] === 'string' &&
    typeof user['email'] === 'string' &&
    typeof user['nickname'] === 'string' &&
    typeof user['avatar_url'] === 'string' &&
    typeof user['is_email_visible'] === 'boolean'
  );
}

export function createAppStore(
  preferences: PreferencesStore,
  locale: LocalePlatform,
  tab: TabStorage | null = browserTabStorage(),
): AppStore {
  const token = preferences.getString(AUTH_TOKEN_KEY);
  const keepCarried = (code: string | null) => {
    try {
      if (code === null) tab?.removeItem(CARRIED_INVITE_KEY);
      else tab?.setItem(CARRIED_INVITE_KEY, code);
    } catch {
      // Storage full or refused: the code still lives for this run.
    }
  };
  let carried: string | null = null;
  try {
    carried = tab?.getItem(CARRIED_INVITE_KEY) ?? null;
  } catch {
    carried = null;
  }
  const storedLanguage = preferences.getString(SELECTED_LANGUAGE_KEY);
  let nextMessageId = 1;
  const forgetQueryCache = async () => {
    if (preferences.getString(QUERY_CACHE_KEY) !== null) await preferences.remove(QUERY_CACHE_KEY);
  };
  return createStore<AppState>()((set, get) => ({
    token,
    user: token === null ? null : cachedUser(preferences),
    userVersion: 0,
    session: 0,
    // Derived, not stored, when nothing was chosen yet.
    language: storedLanguage !== null ? AppLanguage.fromCode(storedLanguage) : languageForLocale(locale.primaryLocale()),
    languageSelected: preferences.getBool(LANGUAGE_SELECTED_KEY) === true,
    inviteCode: carried,
    message: null,
    queuedMessages: [],
    signOutReason: null,
    forcedUpdate: storedForcedUpdate(preferences),

    async signIn(newToken, user) {
      // What this phone kept for someone else is not shown to, nor kept for, this user.
      if (user === null || user.id !== get().user?.id) await forgetQueryCache();
      await preferences.setString(AUTH_TOKEN_KEY, newToken);
      if (user !== null) await preferences.setString(USER_DATA_KEY, JSON.stringify(user));
      set((state) => ({
        token: newToken,
        signOutReason: null,
        ...(user !== null ? { user, userVersion: state.userVersion + 1 } : {}),
      }));
    },

    async publishUser(user, session) {
      if (session !== get().session) return;
      const text = JSON.stringify(user);
      await preferences.setString(USER_DATA_KEY, text);
      if (session !== get().session) return;
      const current = get().user;
      // The same record again changes nothing, so nothing starts afresh for it.
      if (current !== null && JSON.stringify(current) === text) return;
      set((state) => ({ user, userVersion: state.userVersion + 1 }));
    },

    async logout(reason) {
      set((state) => ({ session: state.session + 1 }));
      await preferences.remove(AUTH_TOKEN_KEY);
      await preferences.remove(USER_DATA_KEY);
      await forgetQueryCache();
      // A carried code stays: it is for whoever signs in next in this tab, until a join uses it.
      set((state) => ({ token: null, user: null, userVersion: state.userVersion + 1, signOutReason: reason ?? null }));
    },

    async setLanguage(language) {
      set({ language });
      await preferences.setString(SELECTED_LANGUAGE_KEY, language.code);
      await preferences.setBool(LANGUAGE_SELECTED_KEY, true);
      set({ languageSelected: true });
    },

    setInviteCode(code) {
      keepCarried(code === '' ? null : code);
      set({ inviteCode: code === '' ? null : code });
    },

    clearInviteCode() {
      keepCarried(null);
      set({ inviteCode: null });
    },

    showMessage(text, options = {}) {
      const id = nextMessageId++;
      set((state) => enqueueMessage(state, { id, text, ...options }));
      return id;
    },

    hideMessage(id) {
      set((state) => dismissMessage(state, id));
    },

    async holdForcedUpdate(info) {
      set({ forcedUpdate: info });
      await preferences.setString(FORCED_UPDATE_KEY, JSON.stringify(info));
    },

    async releaseForcedUpdate() {
      set({ forcedUpdate: null });
      await preferences.remove(FORCED_UPDATE_KEY);
    },
  }));
}

export const AppStoreContext = createContext<AppStore | null>(null);

export function useAppStoreApi(): AppStore {
  const store = useContext(AppStoreContext);
  if (!store) throw new Error('useAppStore outside the app scope');
  return store;
}

/** A slice of the app's state; the component re-renders when the slice changes. */
export function useAppStore<T>(selector: (state: AppState) => T): T {
  return useStore(useAppStoreApi(), selector);
}

/** Shows a message bar: `const show = useShowMessage(); show(text)`. */
export function useShowMessage(): AppState['showMessage'] {
  return useAppStore((state) => state.showMessage);
}
