// What a received signal sounds, feels and reads like, per signal type code. The texts and
// vibration patterns are the contract's, which the server's pushes carry too.
import { signalNotice, signalNotificationTag } from '@tandri/contract';
import type { SystemNotification } from '../../shared/platform/notifications';

export {
  HEART_SUBTITLE,
  HEART_TITLE,
  HUG_BACKGROUND_PATTERN,
  HUG_SUBTITLE,
  HUG_TITLE,
  isAlertingSignal,
  KISS_BACKGROUND_PATTERN,
  VOICE_VIBRATION_MS,
  voiceMessageText,
} from '@tandri/contract';

export const HEART_SOUND = 'sounds/heartbeat.mp3';
export const HUG_SOUND = 'sounds/hug.mp3';

const VOICE_SOUNDS: Record<string, string> = {
  VOICE_MORNING: 'sounds/voice_morning.mp3',
  VOICE_LOVE: 'sounds/voice_love.mp3',
  VOICE_NIGHT: 'sounds/voice_night.mp3',
  VOICE_KISS: 'sounds/voice_kiss.mp3',
};

/** Every sound a received signal can play. */
export const SIGNAL_SOUNDS: readonly string[] = [HEART_SOUND, HUG_SOUND, ...Object.values(VOICE_SOUNDS)];

/** The sound played once when the signal arrives while the app is in the background. */
export function backgroundSoundAsset(type: string): string {
  if (type === 'KISS') return HEART_SOUND;
  if (type === 'HUG') return HUG_SOUND;
  return VOICE_SOUNDS[type] ?? HEART_SOUND;
}

/** The sound of a voice greeting received in the foreground. */
export function foregroundVoiceAsset(type: string): string {
  return VOICE_SOUNDS[type] ?? 'sounds/voice_morning.mp3';
}

/**
 * The system notification that stands in for a background alert the page could not give. It
 * reads like what the app shows in the foreground for the same signal, and like the push the
 * server sends for it: same tag, same entry, so the two never both alert.
 */
export function signalNotification(type: string, relationshipId: string, entryId: number): SystemNotification {
  const { title, body, vibrate } = signalNotice(type);
  return {
    title,
    body,
    tag: signalNotificationTag(relationshipId),
    vibrate,
    data: { kind: 'signal', tab: 'love', relationship_id: relationshipId, entry_id: entryId },
  };
}
