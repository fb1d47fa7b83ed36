// What a received signal sounds, feels and reads like, per signal type code.
import { isVoiceSignal } from '@tandri/contract';
import type { SystemNotification } from '../../shared/platform/notifications';

/** Pause-first vibration patterns (pause, vibration, pause, …) of the background alert. */
export const KISS_BACKGROUND_PATTERN: readonly number[] = [0, 100, 120, 100, 100, 100, 120, 100];
export const HUG_BACKGROUND_PATTERN: readonly number[] = [0, 500, 200, 500];
export const VOICE_VIBRATION_MS = 300;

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

const VOICE_MESSAGES: Record<string, string> = {
  VOICE_MORNING: '收到来自TA的「早安问候」',
  VOICE_LOVE: '收到来自TA的「想你啦」',
  VOICE_NIGHT: '收到来自TA的「晚安问候」',
  VOICE_KISS: '收到来自TA的「么么哒」',
};

/** The message bar of a voice greeting received in the foreground, the same in every language. */
export function voiceMessageText(type: string): string {
  return VOICE_MESSAGES[type] ?? '收到来自TA的问候';
}

export const HEART_TITLE = '收到来自TA的爱心信号';
export const HEART_SUBTITLE = 'Heartbeat synced successfully';
export const HUG_TITLE = '收到来自TA的温暖拥抱';
export const HUG_SUBTITLE = 'Warm embrace received successfully';

/**
 * The system notification that stands in for a background alert the page could not give. It
 * reads like what the app shows in the foreground for the same signal.
 */
export function signalNotification(type: string): SystemNotification {
  const tag = 'tandri-signal';
  if (type === 'KISS') return { title: HEART_TITLE, body: HEART_SUBTITLE, tag, vibrate: KISS_BACKGROUND_PATTERN };
  if (type === 'HUG') return { title: HUG_TITLE, body: HUG_SUBTITLE, tag, vibrate: HUG_BACKGROUND_PATTERN };
  return { title: voiceMessageText(type), tag, vibrate: [0, VOICE_VIBRATION_MS] };
}

/** Whether a history entry of this type alerts the partner at all. */
export function isAlertingSignal(type: string): boolean {
  return type === 'KISS' || type === 'HUG' || isVoiceSignal(type);
}
