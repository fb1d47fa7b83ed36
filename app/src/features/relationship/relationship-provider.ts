/*
 * Holds the user's relationship as a state of loading, data or error and keeps it in step with the
 * server. Creating the controller starts a fetch; join and the accept and decline operations POST
 * first and then fetch, so the record shown comes from the GET and not from the reply to the
 * change. Their failures end in the error state instead of rejecting, while createInvite leaves
 * the state alone and rejects.
 */
import type { RelationshipRecord } from '@tandri/contract';
import { paths } from '@tandri/contract';
import { StateController, controllerProvider, type Ref } from '../../config/container';
import { apiClientProvider, isJsonMap } from '../../shared/api-client';
import { AppException } from '../../shared/app-exception';
import { userProvider } from '../auth/auth-provider';

export type RelationshipState =
  | { kind: 'loading' }
  | { kind: 'data'; relationship: RelationshipRecord | null }
  | { kind: 'error'; error: unknown; stack?: string | undefined };

/**
 * The signed-in user's relationship as the server last reported it, and every request
 * that changes the pairing. Each operation but `createInvite` passes through loading.
 */
export class RelationshipController extends StateController<RelationshipState> {
  constructor(private readonly _ref: Ref) {
    super({ kind: 'loading' });
    // fetch catches its own failures, so the promise can be dropped here without an unhandled
    // rejection.
    void this.fetch();
  }

  async fetch(): Promise<void> {
    this.state = { kind: 'loading' };
    try {
      const reply = await this._ref.read(apiClientProvider).get(paths.myRelationship);
      const relationship = isJsonMap(reply) ? reply['relationship'] : undefined;
      // An empty body, a missing member and an explicit null all mean no relationship; another
      // value that is not an object, such as the string 'r1', is an error.
      if (relationship === undefined || relationship === null) {
        this.state = { kind: 'data', relationship: null };
      } else if (isJsonMap(relationship)) {
        this.state = { kind: 'data', relationship: relationship as RelationshipRecord };
      } else {
        throw new AppException('The relationship is not an object');
      }
    } catch (error) {
      this.state = errorState(error);
    }
  }

  /** The invite link; failures reach the caller and the state stays as it is. */
  async createInvite(): Promise<string> {
    const reply = await this._ref.read(apiClientProvider).post(paths.invite, { type: 'COUPLE' });
    const url = isJsonMap(reply) ? reply['url'] : undefined;
    if (typeof url !== 'string') throw new AppException('The invite reply has no link');
    return url;
  }

  join(code: string): Promise<void> {
    return this._changeThenFetch(paths.join, { code });
  }

  accept(id: string): Promise<void> {
    return this._changeThenFetch(paths.acceptRelationship(id), {});
  }

  acceptSettings(id: string): Promise<void> {
    return this._changeThenFetch(paths.acceptSettings(id), {});
  }

  declineSettings(id: string): Promise<void> {
    return this._changeThenFetch(paths.declineSettings(id), {});
  }

  private async _changeThenFetch(path: string, body: Record<string, unknown>): Promise<void> {
    this.state = { kind: 'loading' };
    try {
      await this._ref.read(apiClientProvider).post(path, body);
    } catch (error) {
      this.state = errorState(error);
      // Without this return the fetch below would replace the failure with loading and then with
      // whatever the server holds.
      return;
    }
    await this.fetch();
  }
}

/** Created anew, and so fetched again, at every change of the user record. */
export const relationshipProvider = controllerProvider<RelationshipController, RelationshipState>(
  'relationshipProvider',
  (ref) => {
    // Called for the dependency alone: the value is unused, but without the watch a new user would
    // keep the previous user's controller and record.
    ref.watch(userProvider);
    return new RelationshipController(ref);
  },
);

function errorState(error: unknown): RelationshipState {
  return { kind: 'error', error, stack: error instanceof Error ? error.stack : undefined };
}
