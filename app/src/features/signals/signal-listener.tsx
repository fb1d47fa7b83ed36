// Listens for the partner's touch signals and alerts the user: an overlay or a message bar in
// the foreground, a sound and a vibration otherwise. Mounted once, by the home screen, for as
// long as the user is signed in. While the app is in front the pair's live stream brings each
// new entry at once; whenever the stream is not open the pair's history is read every 1500 ms,
// in every lifecycle state. Both fill the cache the History tab reads too, and the alerts are
// decided from that one list.
import { isVoiceSignal, type HistoryItem, type SignalType } from '@tandri/contract';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LifecycleState } from '../../shared/platform/lifecycle';
import { usePlatform, type Platform } from '../../shared/platform/platform-context';
import { useAppStore } from '../../shared/state/app-store';
import { readInEarlierRun } from '../../shared/state/offline-cache';
import { OverlayLayer } from '../../shared/ui/overlay-layer';
import { useHistory } from '../history';
import { allTopicsKey } from '../topics';
import { isPairGone, useRelationshipQuery, useSilentRelationshipReread } from '../relationship';
import { usePairStream } from './pair-stream';
import { PremiumHeartAnimationOverlay, PremiumHugAnimationOverlay } from './premium-overlays';
import {
  HUG_BACKGROUND_PATTERN,
  KISS_BACKGROUND_PATTERN,
  VOICE_VIBRATION_MS,
  SIGNAL_SOUNDS,
  backgroundSoundAsset,
  foregroundVoiceAsset,
  isAlertingSignal,
  signalNotification,
  voiceMessageText,
} from './signal-alerts';
import { VoiceMessage } from './voice-message';

export const POLL_PERIOD_MS = 1500;
const VOICE_MESSAGE_BACKGROUND = '#7B1FA2';

/**
 * What the poll remembers between replies: the newest entry handled, per signed-in user and
 * pair. Entry ids count per pair, so a new pair starts a baseline of its own at its first read.
 */
export interface PollBaseline {
  userId: string | null;
  relationshipId: string | null;
  lastSignalId: number | null;
  initialized: boolean;
}

export const EMPTY_BASELINE: PollBaseline = { userId: null, relationshipId: null, lastSignalId: null, initialized: false };

/**
 * The alert rule for one history reply: whatever is newest at start (or after a login) is
 * never announced, nor anything the user sent, nor an entry already handled. Returns the new
 * baseline and the signal to announce, if any.
 */
export function nextSignal(
  baseline: PollBaseline,
  userId: string,
  relationshipId: string,
  history: readonly HistoryItem[],
): { baseline: PollBaseline; signal: SignalType | null } {
  const mine =
    baseline.userId === userId && baseline.relationshipId === relationshipId ? baseline : { ...EMPTY_BASELINE, userId, relationshipId };
  const newest = history[0];
  if (newest === undefined) return { baseline: { ...mine, initialized: true }, signal: null };
  if (!mine.initialized) return { baseline: { ...mine, lastSignalId: newest.id, initialized: true }, signal: null };
  if (mine.lastSignalId !== null && newest.id <= mine.lastSignalId) return { baseline: mine, signal: null };
  const next = { ...mine, lastSignalId: newest.id };
  if (newest.user_id === userId || !isAlertingSignal(newest.type)) return { baseline: next, signal: null };
  return { baseline: next, signal: newest.type };
}

type Overlay = { kind: 'KISS' | 'HUG'; id: number } | null;

/** The poll and the alerts it decides; draws the overlay of a signal received in the foreground. */
export function SignalListener() {
  const platform = usePlatform();
  const user = useAppStore((state) => state.user);
  const showMessage = useAppStore((state) => state.showMessage);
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
  const polled = active ?? (record === undefined && user !== null && lastActive?.userId === user.id ? lastActive.id : null);
  const [streamOpen, setStreamOpen] = useState(false);
  const history = useHistory(polled, streamOpen ? {} : { pollMs: POLL_PERIOD_MS });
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
    if (polled !== null) void queryClient.invalidateQueries({ queryKey: allTopicsKey(polled) });
  }, [reread, queryClient, polled]);
  usePairStream(polled, entries !== undefined, setStreamOpen, pairChanged);
  const baseline = useRef<PollBaseline>(EMPTY_BASELINE);
  const lifecycleState = useRef<LifecycleState>(platform.lifecycle.current);
  const [overlay, setOverlay] = useState<Overlay>(null);

  useEffect(() => {
    // The page can already be hidden or unfocused (a tab opened in the background).
    lifecycleState.current = platform.lifecycle.current;
    const remove = platform.lifecycle.addObserver((state) => {
      lifecycleState.current = state;
    });
    // Fetched now, so the first alert sounds at once and stays in step with its animation.
    platform.sound.preload(SIGNAL_SOUNDS);
    return remove;
  }, [platform]);

  // Signed out: the next sign-in takes a fresh baseline.
  useEffect(() => {
    if (user === null) baseline.current = EMPTY_BASELINE;
  }, [user]);

  useEffect(() => {
    if (user === null || entries === undefined || polled === null) return;
    const { baseline: next, signal } = nextSignal(baseline.current, user.id, polled, entries);
    baseline.current = next;
    if (signal === null) return;
    if (lifecycleState.current !== 'resumed') {
      // The signal is the newest entry, whose id the baseline now holds.
      if (next.lastSignalId !== null) void backgroundAlert(platform, signal, { relationshipId: polled, entryId: next.lastSignalId });
    } else if (signal === 'KISS' || signal === 'HUG') {
      // A new overlay takes the place of the one shown.
      setOverlay((shown) => ({ kind: signal, id: (shown?.id ?? 0) + 1 }));
    } else if (isVoiceSignal(signal)) {
      // A greeting takes the place of a kiss or hug still shown, at once and without its fade.
      setOverlay(null);
      void playVoice(platform, signal);
      const text = voiceMessageText(signal);
      showMessage(text, { background: VOICE_MESSAGE_BACKGROUND, color: '#FFFFFF', content: <VoiceMessage text={text} /> });
    }
  }, [entries, user, platform, showMessage, polled]);

  // A new entry (a check-in above all) is such news; a change without an entry comes as the
  // stream's pair event.
  const newestSeen = useRef<{ pair: string; id: number } | null>(null);
  // An empty history counts as newest id 0, so the pair's very first entry is news too.
  const newest = polled === null || entries === undefined ? undefined : (entries[0]?.id ?? 0);
  useEffect(() => {
    if (polled === null || newest === undefined) return;
    const seen = newestSeen.current;
    newestSeen.current = { pair: polled, id: newest };
    if (seen !== null && seen.pair === polled && newest > seen.id) void reread();
  }, [polled, newest, reread]);

  const error = history.isError ? history.error : null;
  useEffect(() => {
    if (error === null) return;
    console.debug(`Error polling signals: ${String(error)}`);
    // The pair ended (or is no longer the user's): the record, read again, leads on.
    if (isPairGone(error)) void reread();
  }, [error, history.errorUpdatedAt, reread]);

  if (overlay === null) return null;
  const Component = overlay.kind === 'KISS' ? PremiumHeartAnimationOverlay : PremiumHugAnimationOverlay;
  // Only the overlay still shown may take itself away.
  const dismiss = (id: number) => setOverlay((shown) => (shown?.id === id ? null : shown));
  return (
    <OverlayLayer>
      <Component key={overlay.id} onDismiss={() => dismiss(overlay.id)} />
    </OverlayLayer>
  );
}

export default SignalListener;

async function playVoice(platform: Platform, type: SignalType): Promise<void> {
  try {
    await platform.sound.createPlayer().play(foregroundVoiceAsset(type));
  } catch (error) {
    console.debug(`Error playing voice greeting sound: ${String(error)}`);
  }
}

interface SignalOrigin {
  relationshipId: string;
  entryId: number;
}

async function backgroundAlert(platform: Platform, type: SignalType, origin: SignalOrigin): Promise<void> {
  let sounded = false;
  let motor = false;
  let vibrated = false;
  try {
    await platform.sound.createPlayer().play(backgroundSoundAsset(type));
    sounded = true;
    const vibration = platform.vibration;
    motor = (await vibration.hasVibrator()) === true;
    if (motor) {
      if (type === 'KISS') vibrated = vibration.vibratePattern(KISS_BACKGROUND_PATTERN);
      else if (type === 'HUG') vibrated = vibration.vibratePattern(HUG_BACKGROUND_PATTERN);
      else vibrated = vibration.vibrate(VOICE_VIBRATION_MS);
    }
  } catch (error) {
    console.debug(`Error triggering background vibration/audio: ${String(error)}`);
  }
  // A browser refuses sound before the first touch and vibration on a hidden page: then a
  // system notification carries the alert, so a signal is never received in silence.
  if (!sounded || (motor && !vibrated)) await notify(platform, type, origin);
}

async function notify(platform: Platform, type: SignalType, { relationshipId, entryId }: SignalOrigin): Promise<void> {
  try {
    if (platform.notifications.permission !== 'granted') return;
    await platform.notifications.show(signalNotification(type, relationshipId, entryId));
  } catch (error) {
    console.debug(`Error showing signal notification: ${String(error)}`);
  }
}
