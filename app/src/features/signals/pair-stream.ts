// The pair's live stream while the app is in front: each new history entry arrives the moment
// it is written and goes into the same history cache the poll fills, so the alert rules (and
// their guard against announcing one entry twice) stay in one place. The caller polls whenever
// the stream is not open: before it opens, after it drops, in the background.
import { useQueryClient } from '@tanstack/react-query';
import { HistoryEntrySchema, paths, type HistoryItem } from '@tandri/contract';
import { useEffect, useRef } from 'react';
import { decodeReply, loadChecker, useApi } from '../../shared/api/api-client';
import { EventStreamParser, type StreamMessage } from '../../shared/api/event-stream';
import type { LifecycleState } from '../../shared/platform/lifecycle';
import { usePlatform } from '../../shared/platform/platform-context';
import { useAppStore } from '../../shared/state/app-store';
import { historyKey } from '../home/history/history-queries';
import { isPairGone } from '../relationship/pair-notices';

/** The server answers with the last 50 entries; the stream keeps the list as long. */
const HISTORY_SHOWN = 50;
/** The server sends a heartbeat every 25 s; a stream silent for longer than this is dead. */
const SILENCE_MS = 60_000;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 15_000;

/** Shown on the screen, focused or not: the stream is for the app in front. */
export function isInFront(state: LifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

/** Adds an entry to a history list, newest first, once. */
export function withEntry(list: HistoryItem[] | undefined, entry: HistoryItem): HistoryItem[] | undefined {
  if (list === undefined || list.some((e) => e.id === entry.id)) return list;
  return [entry, ...list].sort((x, y) => y.id - x.id).slice(0, HISTORY_SHOWN);
}

/**
 * Keeps the pair's stream open while `relationshipId` is set, the history has been read once
 * (the baseline of the alerts) and the app is in front; reconnects with a growing pause and
 * the id of the newest entry it has (Last-Event-ID), so nothing in between is missed. Tells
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
    const key = historyKey(relationshipId, userId, session);
    let stopped = false;
    let connection: AbortController | null = null;
    let wake: (() => void) | null = null;

    const run = async () => {
      let retryMs = FIRST_RETRY_MS;
      while (!stopped) {
        if (!isInFront(platform.lifecycle.current)) {
          // In the background the poll listens; come back when the app is in front again.
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
          continue;
        }
        connection = new AbortController();
        const current = connection;
        let silence = setTimeout(() => current.abort(), SILENCE_MS);
        try {
          const newest = queryClient.getQueryData<HistoryItem[]>(key)?.[0]?.id ?? 0;
          const body = await api.openStream(paths.events(relationshipId), { 'Last-Event-ID': String(newest) }, current.signal);
          let handled = Promise.resolve();
          const parser = new EventStreamParser((message) => {
            handled = handled.then(() => handle(message));
          });
          const handle = async (message: StreamMessage) => {
            if (stopped || current.signal.aborted) return;
            if (message.event === 'ready') {
              retryMs = FIRST_RETRY_MS;
              onOpen(true);
            } else if (message.event === 'entry') {
              let entry: HistoryItem;
              try {
                entry = decodeReply('GET events', HistoryEntrySchema, JSON.parse(message.data), await loadChecker());
              } catch (error) {
                // One entry that cannot be read is skipped; the stream goes on.
                console.debug(`Error in the signal stream: ${String(error)}`);
                return;
              }
              queryClient.setQueryData<HistoryItem[]>(key, (list) => withEntry(list, entry));
            } else if (message.event === 'pair') {
              pairChange.current?.();
            }
          };
          const reader = body.getReader();
          const decoder = new TextDecoder();
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            clearTimeout(silence);
            silence = setTimeout(() => current.abort(), SILENCE_MS);
            parser.push(decoder.decode(value, { stream: true }));
          }
          await handled;
        } catch (error) {
          if (!stopped && !current.signal.aborted) console.debug(`Error in the signal stream: ${String(error)}`);
          // The pair is no longer the user's: the record, read again, says what it is now.
          if (!stopped && isPairGone(error)) pairChange.current?.();
        } finally {
          clearTimeout(silence);
        }
        onOpen(false);
        if (stopped) return;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, retryMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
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
    };
  }, [relationshipId, userId, session, historyRead, api, queryClient, platform, onOpen]);
}
