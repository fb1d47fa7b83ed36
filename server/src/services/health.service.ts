// Whether this instance can serve, for load balancers: they send traffic only to instances that
// say they are ready, and stop as soon as one says it is shutting down. The pair change feed is
// left out on purpose: while it is not live the caches step aside and every instance serves from
// the database, so a bus that is away must not take every instance out of the balancer at once.
// Its state shows in the liveness reply and the metrics instead.
import { pingDatabase, type Store } from '../db/database.js';
import type { PairFeed } from '../feed/index.js';

/** A check that waits longer than this counts as a database that does not answer. */
const READY_QUERY_TIMEOUT_MS = 2000;

export function createHealthService(deps: { store: Store; feed: PairFeed }) {
  const { store, feed } = deps;
  let draining = false;
  // Balancers poll often and several at once: one database round trip answers all who ask meanwhile.
  let pending: Promise<string | null> | null = null;

  async function check(): Promise<string | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), READY_QUERY_TIMEOUT_MS)));
    try {
      const answer = await Promise.race([pingDatabase(store).then(() => 'answered' as const), late]);
      if (answer === 'late') return 'Database does not answer';
    } catch {
      return 'Database does not answer';
    } finally {
      clearTimeout(timer);
    }
    return null;
  }

  return {
    /** From now on the instance says it is not ready: it is about to stop. */
    drain(): void {
      draining = true;
    },
    get draining(): boolean {
      return draining;
    },
    /** How the feed travels and whether it is live (hearing the other instances) now. */
    feed(): { transport: PairFeed['transport']; live: boolean } {
      return { transport: feed.transport, live: feed.live };
    },
    /** Null when ready, else why not. */
    async notReadyReason(): Promise<string | null> {
      if (draining) return 'Shutting down';
      pending ??= check().finally(() => (pending = null));
      const reason = await pending;
      return draining ? 'Shutting down' : reason;
    },
  };
}

export type HealthService = ReturnType<typeof createHealthService>;
