// Asks the backend whether a newer build exists. Only a user's tap starts a check.
import { paths } from '@tandri/contract';
import { controllerProvider, StateController, type Ref } from '../../config/container';
import { apiClientProvider } from '../../shared/api-client';
import { errorText } from '../../shared/app-exception';

/** The app's own build; a server build above it means an update. */
export const APP_BUILD_NUMBER = 3;
export const APP_VERSION_NAME = '1.0.2';
/** The version as the footers show it. */
export const APP_VERSION_TEXT = `${APP_VERSION_NAME} (Build ${APP_BUILD_NUMBER})`;

type Json = Record<string, unknown>;

function field<T>(json: Json, key: string, kind: 'integer' | 'string' | 'boolean', fallback: T): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  const ok = kind === 'integer' ? Number.isInteger(value) : typeof value === kind;
  if (!ok) throw new TypeError(`"${key}" must be ${kind === 'integer' ? 'a whole number' : `a ${kind}`}, got ${JSON.stringify(value)}`);
  return value as T;
}

/** The version record, typed; absent or null members take their defaults. */
export class AppVersionInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly downloadUrl: string,
    readonly updateDescription: string,
    readonly forceUpdate: boolean,
  ) {}

  /** Fails with a TypeError when a member is present with a value of another type. */
  static fromJson(json: Json): AppVersionInfo {
    return new AppVersionInfo(
      field(json, 'versionCode', 'integer', 1),
      field(json, 'versionName', 'string', '1.0.0'),
      field(json, 'downloadUrl', 'string', ''),
      field(json, 'updateDescription', 'string', ''),
      field(json, 'forceUpdate', 'boolean', false),
    );
  }
}

export class UpdateState {
  constructor(
    /** The newer build the last check found, or null. */
    readonly updateInfo: AppVersionInfo | null = null,
    /** The text of the last check's failure, or null. */
    readonly error: string | null = null,
  ) {}

  /** A member named in `changes` is replaced, also by null; the others are kept. */
  copyWith(changes: { updateInfo?: AppVersionInfo | null; error?: string | null }): UpdateState {
    return new UpdateState(
      'updateInfo' in changes ? (changes.updateInfo ?? null) : this.updateInfo,
      'error' in changes ? (changes.error ?? null) : this.error,
    );
  }
}

export class UpdateController extends StateController<UpdateState> {
  constructor(private readonly _ref: Ref) {
    super(new UpdateState());
  }

  /** The newer build, or null when there is none or the check failed (the failure goes to the state). */
  async checkForUpdate(): Promise<AppVersionInfo | null> {
    // The previous finding stays visible until this check ends.
    this.state = this.state.copyWith({ error: null });
    try {
      const result = await this._ref.read(apiClientProvider).get(paths.version);
      if (result === null || result === undefined) {
        this.state = this.state.copyWith({ updateInfo: null });
        return null;
      }
      if (typeof result !== 'object' || Array.isArray(result)) {
        throw new TypeError(`The version answer is not an object: ${JSON.stringify(result)}`);
      }
      const info = AppVersionInfo.fromJson(result as Json);
      const newer = info.versionCode > APP_BUILD_NUMBER ? info : null;
      this.state = this.state.copyWith({ updateInfo: newer });
      return newer;
    } catch (error) {
      this.state = this.state.copyWith({ error: errorText(error) });
      return null;
    }
  }
}

export const updateProvider = controllerProvider<UpdateController, UpdateState>(
  'updateProvider',
  (ref) => new UpdateController(ref),
);
