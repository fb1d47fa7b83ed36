// Alerts the user to the partner's touch signals: an overlay or a message bar in the
// foreground, a sound and a vibration otherwise. The app's pair connection follows the pair
// (its stream, or the poll whenever the stream is not open) and hands over the pair's history
// as it reads it; the alerts are decided from that one list, the one the History tab shows.
import { isVoiceSignal, type HistoryItem, type SignalType } from '@tandri/contract';
import { useEffect, useRef, useState } from 'react';
import type { LifecycleState } from '../../shared/platform/lifecycle';
import { usePlatform, type Platform } from '../../shared/platform/platform-context';
import { useAppStore } from '../../shared/state/app-store';
import { OverlayLayer } from '../../shared/ui/overlay-layer';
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
  // A meeting on the touch canvas (TOUCH) alerts nobody: both phones celebrated it already.
  if (newest.user_id === userId || !isAlertingSignal(newest.type)) return { baseline: next, signal: null };
  return { baseline: next, signal: newest.type as SignalType };
}

type Overlay = { kind: 'KISS' | 'HUG'; id: number } | null;

/**
 * The alerts decided from the history of the pair followed (`relationshipId`), as read now:
 * `entries` is undefined until the first list of this run arrives. Draws the overlay of a
 * signal received in the foreground.
 */
export function SignalListener({
  relationshipId,
  entries,
}: {
  relationshipId: string | null;
  entries: readonly HistoryItem[] | undefined;
}) {
  const platform = usePlatform();
  const user = useAppStore((state) => state.user);
  const showMessage = useAppStore((state) => state.showMessage);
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
    if (user === null || entries === undefined || relationshipId === null) return;
    const { baseline: next, signal } = nextSignal(baseline.current, user.id, relationshipId, entries);
    baseline.current = next;
    if (signal === null) return;
    if (lifecycleState.current !== 'resumed') {
      // The signal is the newest entry, whose id the baseline now holds.
      if (next.lastSignalId !== null) void backgroundAlert(platform, signal, { relationshipId, entryId: next.lastSignalId });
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
  }, [entries, user, platform, showMessage, relationshipId]);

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
