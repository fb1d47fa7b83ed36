// What the phones' host (phones.ts) is told and what it reports back to the harness (run.ts).

export type Command =
  | { cmd: 'seed'; pairs: number; file: string }
  | { cmd: 'start'; pairs: number; writeEveryMs: number }
  | { cmd: 'mark'; label: string }
  | { cmd: 'readiness' }
  | { cmd: 'stop'; settleMs: number }
  | { cmd: 'feed-table' };

/** A poll that is missing a write acknowledged longer ago than this breaks the goal. */
export const STALE_LIMIT_MS = 2000;

/** "ready", "no answer", or the reason the instance gave for not being ready. */
export type ReadyState = string;

export interface FaultFigures {
  marks: Record<string, number>;
  writes: { sent: number; acknowledged: number; refused: number; unanswered: number; lost: number; doubled: number };
  rows: { stored: number; notAcknowledged: number; duplicated: number };
  polls: {
    answered: number;
    /** Of them, polls of the stream phones while their stream was not open. */
    byStreamPhones: number;
    failed: number;
    missing: number;
    staleOverLimit: number;
    staleMaxMs: number;
    /** Polls over the limit answered while their instance said it was ready. */
    staleWhileReady: number;
    /** Answered polls per instance during the fault (from the mark "fault" to "heal"). */
    perInstanceDuringFault: number[];
    /** Polls over the limit per instance that answered them. */
    staleByInstance: number[];
    /** The longest a polling phone went without an answered poll, and the instance it started on. */
    longestGapMs: number;
    longestGapHome: number;
  };
  streams: {
    phones: number;
    opened: number;
    refused: number;
    entries: number;
    missing: number;
    doubled: number;
    rereads: number;
    /** Entries that reached a stream phone by its poll before its stream brought them. */
    byPoll: number;
    /** From an acknowledgement to the entry's arrival at a stream phone of the pair, by its stream or its poll. */
    lagMaxMs: number;
    lagOverLimit: number;
    /** Of those later than the limit: how many a poll brought, and when the first few were acknowledged (ms from the fault). */
    lateByPoll: number;
    lateAckedAt: number[];
  };
  /** Phones moved after a refusal or a time-out. */
  moves: number;
  /** Phones sent elsewhere because their instance said it was not ready. */
  rerouted: number;
  /** Per instance: its readiness as [state, from ms, to ms] relative to the mark "fault". */
  readiness: [ReadyState, number, number][][];
}
