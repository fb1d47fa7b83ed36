// The pair's live stream while the app is in front: each new history entry arrives the moment
// it is written and goes into the same history cache the poll fills, so the alert rules (and
// their guard against announcing one entry twice) stay in one place. The caller polls whenever
// the stream is not open: before it opens, after it drops, in the background.
import { useQueryClient } from '@tanstack/react-query';
import { HistoryEntrySchema, paths, PresenceEventSchema, type HistoryItem, type StreamReady } from '@tandri/contract';
import { useEffect, useRef } from 'react';
import { decodeReply, loadChecker, useApi } from '../shared/api/api-client';
import { AppException } from '../shared/api/app-exception';
import { EventStreamParser, type StreamMessage } from '../shared/api/event-stream';
import type { LifecycleState } from '../shared/platform/lifecycle';
import { usePlatform } from '../shared/platform/platform-context';
import { useAppStore } from '../shared/state/app-store';
import { addEntry, historyQuery } from '../features/history';
import { isPairGone } from '../features/relationship';
import { presenceHeard, presenceUnknown, touchOffered } from '../features/presence';

/** Until the server has said how often it sends its heartbeat (an older one never says). */
const SILENCE_MS = 60_000;

/**
 * How long a stream may stay silent before it counts as dead: the heartbeat's period that the
 * server announced in its ready event, and a margin for a heartbeat held up on the way.
 */
export function silenceLimitMs(heartbeatMs: number): number {
  return heartbeatMs + Math.max(2000, heartbeatMs / 5);
}

/** The heartbeat's period from the ready event's data, if it names one. */
function announcedHeartbeat(data: string): number | null {
  try {
    const ready = JSON.parse(data) as Partial<StreamReady> | null;
    const period = ready?.heartbeat_ms;
    return typeof period === 'number' && Number.isInteger(period) && period > 0 ? period : null;
  } catch {
    return null;
  }
}
/** Whether the ready event says the server has the touch canvas (an older one says nothing). */
function offersTouch(data: string): boolean {
  try {
    return (JSON.parse(data) as Partial<StreamReady> | null)?.touch === true;
  } catch {
    return false;
  }
}

/** The reconnect pause until the server names one ("retry:"). */
const DEFAULT_RETRY_MS = 1000;
/** Reconnects are spread over this much after the first failure, doubling up to MAX_SPREAD_MS. */
const FIRST_SPREAD_MS = 4000;
const MAX_SPREAD_MS = 30_000;

/**
 * The pause before reconnect number `attempt` (1 for the first after a stream ends): the
 * server's pause, then a random part of a window that doubles with each failed attempt. After an
 * outage every phone of a server reconnects at once; spread over several seconds they do not
 * all arrive in the same instant.
 */
export function reconnectDelayMs(attempt: number, serverRetryMs: number, random: () => number = Math.random): number {
  const spread = Math.min(MAX_SPREAD_MS, FIRST_SPREAD_MS * 2 ** Math.max(0, attempt - 1));
  return serverRetryMs + Math.floor(random() * spread);
}

/** Shown on the screen, focused or not: the stream is for the app in front. */
export function isInFront(state: LifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

/**
 * Keeps the pair's stream open while `relationshipId` is set, the history has been read once
 * (the baseline of the alerts) and the app is in front; takes a stream that has sent nothing
 * (not even its heartbeat) for longer than the announced period as dead; reconnects after the
 * server's pause and a growing random one (reconnectDelayMs) with the id of the newest entry it
 * has (Last-Event-ID), so nothing in between is missed; reads the history again when the server
 * says more was missed than it replays ("reread"); and stays away, polling, after the server
 * closed it for a newer stream of the user ("evicted") until the app comes to the front again. Tells
 * `onOpen` whether the stream is open, and `onPairChange` of a change of the pair that brings no
 * entry (an accepted setting, a proposal, a topic), and of a refusal saying the pair is gone.
 */
export function usePairStream(
  relationshipId: string | null,
  historyRead: boolean,
  onOpen: (open: boolean) => void,
  onPairChange?: () => unknown,
): void {
  // The latest callback, without reopening the stream when its identity changes.
  const pairChange = useRef(onPairChange);
  useEffect(() => {
    pairChange.current = onPairChange;
  });
  const api = useApi();
  const queryClient = useQueryClient();
  const platform = usePlatform();
  const userId = useAppStore((state) => state.user?.id);
  const session = useAppStore((state) => state.session);

  useEffect(() => {
    if (relationshipId === null || userId === undefined || !historyRead) return;
    const key = historyQuery(api, relationshipId, userId, session).queryKey;
    let stopped = false;
    let connection: AbortController | null = null;
    let wake: (() => void) | null = null;

    const run = async () => {
      let attempt = 0;
      let serverRetryMs = DEFAULT_RETRY_MS;
      let askedMs = 0;
      // Closed by the server for a newer stream of this user (another tab): stay away until this
      // app comes to the front again, so that tabs do not take turns closing each other.
      let evicted = false;
      while (!stopped) {
        if (!isInFront(platform.lifecycle.current) || evicted) {
          evicted = false;
          // In the background the poll listens; come back when the app is in front again.
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
          continue;
        }
        connection = new AbortController();
        const current = connection;
        // A stream that stops sending without closing is ended once it has been silent too long.
        let silenceMs = SILENCE_MS;
        let silent = false;
        let opened = false;
        let silence: ReturnType<typeof setTimeout> | undefined;
        const listen = () => {
          clearTimeout(silence);
          silence = setTimeout(() => {
            silent = true;
            current.abort();
          }, silenceMs);
        };
        listen();
        try {
          const newest = queryClient.getQueryData(key)?.[0]?.id ?? 0;
          const body = await api.openStream(paths.events(relationshipId), { 'Last-Event-ID': String(newest) }, current.signal);
          let handled = Promise.resolve();
          const parser = new EventStreamParser(
            (message) => {
              handled = handled.then(() => handle(message));
            },
            (ms) => {
              serverRetryMs = ms;
            },
          );
          const handle = async (message: StreamMessage) => {
            if (stopped || current.signal.aborted) return;
            if (message.event === 'ready') {
              attempt = 0;
              opened = true;
              const heartbeat = announcedHeartbeat(message.data);
              if (heartbeat !== null) {
                silenceMs = silenceLimitMs(heartbeat);
                listen();
              }
              touchOffered(offersTouch(message.data));
              onOpen(true);
            } else if (message.event === 'presence') {
              // Who of the pair shows the app now; never an entry.
              try {
                const event = decodeReply('GET events', PresenceEventSchema, JSON.parse(message.data), await loadChecker());
                presenceHeard(relationshipId, event.user_id, event.here);
              } catch (error) {
                console.debug(`Error in the signal stream: ${String(error)}`);
              }
            } else if (message.event === 'entry') {
              let entry: HistoryItem;
              try {
                entry = decodeReply('GET events', HistoryEntrySchema, JSON.parse(message.data), await loadChecker());
              } catch (error) {
                // One entry that cannot be read is skipped; the stream goes on.
                console.debug(`Error in the signal stream: ${String(error)}`);
                return;
              }
              queryClient.setQueryData(key, (list) => addEntry(list, entry));
            } else if (message.event === 'pair') {
              pairChange.current?.();
            } else if (message.event === 'reread') {
              // More entries came than a reconnect replays: the history is read again instead.
              void queryClient.refetchQueries({ queryKey: key, exact: true });
            } else if (message.event === 'evicted') {
              evicted = true;
            }
          };
          const reader = body.getReader();
          const decoder = new TextDecoder();
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            listen();
            parser.push(decoder.decode(value, { stream: true }));
          }
          await handled;
        } catch (error) {
          if (!stopped && !current.signal.aborted) console.debug(`Error in the signal stream: ${String(error)}`);
          // The pair is no longer the user's: the record, read again, says what it is now.
          if (!stopped && isPairGone(error)) pairChange.current?.();
          if (error instanceof AppException && error.retryAfterMs !== undefined) askedMs = error.retryAfterMs;
        } finally {
          clearTimeout(silence);
        }
        onOpen(false);
        presenceUnknown(relationshipId);
        if (stopped) return;
        if (silent) console.debug(`Error in the signal stream: silent for ${silenceMs} ms`);
        if (silent || opened) {
          // What was written as the stream ended (a server whose feed went away, or that went down
          // itself) may never have come through it: read at once, then polled for until it is open again.
          void queryClient.refetchQueries({ queryKey: key, exact: true });
        }
        if (evicted) {
          // Its long pause is for clients that reconnect on their own; this one waits for the front.
          serverRetryMs = DEFAULT_RETRY_MS;
          continue;
        }
        attempt++;
        // A refusal that named its pause (a full server's 503) is not tried again sooner.
        const pauseMs = Math.max(askedMs, reconnectDelayMs(attempt, serverRetryMs));
        askedMs = 0;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, pauseMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    };

    const removeObserver = platform.lifecycle.addObserver((state) => {
      // Leaving the front ends the stream (the poll takes over); coming back opens it at once.
      if (!isInFront(state)) connection?.abort();
      else wake?.();
    });
    void run();
    return () => {
      stopped = true;
      removeObserver();
      connection?.abort();
      wake?.();
      onOpen(false);
      presenceUnknown(relationshipId);
    };
  }, [relationshipId, userId, session, historyRead, api, queryClient, platform, onOpen]);
}
