// Following the pair while the user is signed in: which pair to follow, its live stream while
// the app is in front and the poll of its history whenever the stream is not open (in every
// lifecycle state), and the re-reads that news of the pair calls for (its record, its topics).
// Both the stream and the poll fill the one history cache the History tab reads too; the
// signals' alerts are decided from it. Mounted once, by the home screen.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppStore } from '../shared/state/app-store';
import { readInEarlierRun } from '../shared/state/offline-cache';
import { useHistory } from '../features/history';
import { isPairGone, useRelationshipQuery, useSilentRelationshipReread } from '../features/relationship';
import { SignalListener } from '../features/signals';
import { allTopicsKey } from '../features/topics';
import { usePairStream } from './pair-stream';
import { usePresenceBeat } from '../features/presence';

export const POLL_PERIOD_MS = 1500;

/** Follows the pair and hands its history, as read now, to the signals' alerts. */
export function PairConnection() {
  const user = useAppStore((state) => state.user);
  const record = useRelationshipQuery().data;
  const active = record != null && record.status === 'ACTIVE' ? record.id : null;
  // While the record is being read again or its read failed (the error page), the pair last seen
  // active goes on being polled, so no signal is missed; a reply of "no pair" ends it.
  const [lastActive, setLastActive] = useState<{ userId: string; id: string } | null>(null);
  if (active !== null && user !== null && (lastActive?.id !== active || lastActive.userId !== user.id)) {
    setLastActive({ userId: user.id, id: active });
  } else if (user === null && lastActive !== null) {
    // A logout forgets it: the next session starts from its own first read.
    setLastActive(null);
  }
  const followed = active ?? (record === undefined && user !== null && lastActive?.userId === user.id ? lastActive.id : null);
  const [streamOpen, setStreamOpen] = useState(false);
  const history = useHistory(followed, streamOpen ? {} : { pollMs: POLL_PERIOD_MS });
  // A list this phone kept from an earlier run is shown by the History tab, but the alerts and
  // the stream start from the first list read now: what came meanwhile is not news.
  const entries = history.data !== undefined && !readInEarlierRun(history.dataUpdatedAt) ? history.data : undefined;
  // Any news of the pair may have changed its record: the flags, the streak, the period, a
  // proposal. It is read again in the background, so both phones agree.
  const reread = useSilentRelationshipReread();
  const queryClient = useQueryClient();
  // A topic proposed or answered comes the same way: every open list of the pair's topics follows.
  const pairChanged = useCallback(() => {
    void reread();
    if (followed !== null) void queryClient.invalidateQueries({ queryKey: allTopicsKey(followed) });
  }, [reread, queryClient, followed]);
  usePairStream(followed, entries !== undefined, setStreamOpen, pairChanged);
  // While the stream is open the phone shows the app: it says so, for the partner's "here now".
  usePresenceBeat(followed, streamOpen);

  // A new entry (a check-in above all) is such news; a change without an entry comes as the
  // stream's pair event.
  const newestSeen = useRef<{ pair: string; id: number } | null>(null);
  // An empty history counts as newest id 0, so the pair's very first entry is news too.
  const newest = followed === null || entries === undefined ? undefined : (entries[0]?.id ?? 0);
  useEffect(() => {
    if (followed === null || newest === undefined) return;
    const seen = newestSeen.current;
    newestSeen.current = { pair: followed, id: newest };
    if (seen !== null && seen.pair === followed && newest > seen.id) void reread();
  }, [followed, newest, reread]);

  const error = history.isError ? history.error : null;
  useEffect(() => {
    if (error === null) return;
    console.debug(`Error polling signals: ${String(error)}`);
    // The pair ended (or is no longer the user's): the record, read again, leads on.
    if (isPairGone(error)) void reread();
  }, [error, history.errorUpdatedAt, reread]);

  return <SignalListener relationshipId={followed} entries={entries} />;
}
