import type { UserRecord } from '@tandri/contract';
import { paths } from '@tandri/contract';
import { StateController, controllerProvider, stateProvider, type Ref } from '../../config/container';
import { apiClientProvider, isJsonMap } from '../../shared/api-client';
import { AppException } from '../../shared/app-exception';
import { sharedPreferencesProvider } from '../../shared/platform/preferences';

/** How the last session operation went; whether anyone is signed in is `userProvider`'s job. */
export type AuthState =
  | { kind: 'idle' }
  | { kind: 'inProgress' }
  | { kind: 'failed'; error: unknown; stack?: string | undefined };

export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_DATA_KEY = 'user_data';

/** The signed-in user's record, or null while signed out. Written only by AuthController. */
export const userProvider = stateProvider<UserRecord | null>('userProvider', () => null);

/** An invite code carried in from a link while signed out; never cleared. */
export const inviteCodeProvider = stateProvider<string | null>('inviteCodeProvider', () => null);

/**
 * The user's session: keeps the client's bearer token, the two stored session keys and
 * `userProvider` consistent. Each record is stored before it is published.
 */
export class AuthController extends StateController<AuthState> {
  // Counts logouts, so a profile reply that was under way when the user logged out is dropped.
  private _session = 0;

  constructor(private readonly _ref: Ref) {
    super({ kind: 'idle' });
    void this._tryAutoLogin();
  }

  login(email: string, password: string): Promise<void> {
    return this._signIn(paths.login, email, password);
  }

  register(email: string, password: string): Promise<void> {
    return this._signIn(paths.register, email, password);
  }

  /** Refreshes the record from the server; failures keep the cached record. */
  async fetchProfile(): Promise<void> {
    const session = this._session;
    try {
      const reply = asMap(await this._api.get(paths.profile));
      await this._publishUser(reply?.['user'], session);
    } catch {
      // Offline or a rejected token: the cached record stays and nobody is signed out.
    }
  }

  async updateProfile(avatar: string | null, emailVisible: boolean | null, nickname: string | null): Promise<void> {
    const session = this._session;
    this.state = { kind: 'inProgress' };
    try {
      const reply = asMap(
        await this._api.patch(paths.profile, {
          nickname,
          avatar_url: avatar,
          is_email_visible: emailVisible,
        }),
      );
      await this._publishUser(reply?.['user'], session);
      this.state = { kind: 'idle' };
    } catch (error) {
      this.state = failed(error);
      throw error;
    }
  }

  async logout(): Promise<void> {
    this._session++;
    await this._prefs.remove(AUTH_TOKEN_KEY);
    await this._prefs.remove(USER_DATA_KEY);
    this._api.token = null;
    this._ref.container.set(userProvider, null);
  }

  private async _signIn(path: string, email: string, password: string): Promise<void> {
    this.state = { kind: 'inProgress' };
    try {
      const reply = asMap(await this._api.post(path, { email, password }));
      const token = reply?.['token'];
      if (token === undefined || token === null) {
        // A 2xx reply without a token cannot sign anyone in; say so instead of spinning.
        throw new AppException('No session token in the server reply');
      }
      if (typeof token !== 'string') throw new AppException('The session token is not text');
      const user = reply?.['user'];
      if (user !== undefined && user !== null && !isJsonMap(user)) {
        throw new AppException('The user record is not an object');
      }
      this._api.token = token;
      await this._prefs.setString(AUTH_TOKEN_KEY, token);
      if (isJsonMap(user)) {
        await this._prefs.setString(USER_DATA_KEY, JSON.stringify(user));
        this._ref.container.set(userProvider, user as UserRecord);
      }
      this.state = { kind: 'idle' };
    } catch (error) {
      this.state = failed(error);
    }
  }

  private async _tryAutoLogin(): Promise<void> {
    // The controller is created while a screen renders; the record is published right after
    // that render, not inside it.
    await Promise.resolve();
    const prefs = this._prefs;
    const token = prefs.getString(AUTH_TOKEN_KEY);
    if (token === null) return;
    this._api.token = token;
    const cached = prefs.getString(USER_DATA_KEY);
    if (cached !== null) {
      try {
        const user: unknown = JSON.parse(cached);
        if (isJsonMap(user)) this._ref.container.set(userProvider, user as UserRecord);
      } catch {
        // A damaged cache is ignored; the profile request below may still sign the user in.
      }
    }
    void this.fetchProfile();
  }

  /** Stores the record, then publishes it, unless the user logged out in the meantime. */
  private async _publishUser(user: unknown, session: number): Promise<void> {
    if (user === undefined || user === null) return;
    if (!isJsonMap(user)) throw new AppException('The user record is not an object');
    if (session !== this._session) return;
    await this._prefs.setString(USER_DATA_KEY, JSON.stringify(user));
    if (session !== this._session) return;
    this._ref.container.set(userProvider, user as UserRecord);
  }

  private get _api() {
    return this._ref.read(apiClientProvider);
  }

  private get _prefs() {
    return this._ref.read(sharedPreferencesProvider);
  }
}

export const authProvider = controllerProvider<AuthController, AuthState>('authProvider', (ref) => new AuthController(ref));

function failed(error: unknown): AuthState {
  return { kind: 'failed', error, stack: error instanceof Error ? error.stack : undefined };
}

function asMap(value: unknown): Record<string, unknown> | null {
  return isJsonMap(value) ? value : null;
}
