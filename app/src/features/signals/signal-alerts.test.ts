/*
 * Checks the text and sound file chosen for each signal type code, with paths written out so that
 * a changed constant shows up here.
 */
import { describe, expect, it } from 'vitest';
import { backgroundSoundAsset, foregroundVoiceAsset, voiceMessageText } from './signal-alerts';

describe('voice texts and sound assets', () => {
  // The last two codes have no entry in the sound table, so each lookup takes its own fallback:
  // the morning greeting in the foreground, the heartbeat in the background.
  it.each([
    ['VOICE_MORNING', '收到来自TA的「早安问候」', 'sounds/voice_morning.mp3', 'sounds/voice_morning.mp3'],
    ['VOICE_LOVE', '收到来自TA的「想你啦」', 'sounds/voice_love.mp3', 'sounds/voice_love.mp3'],
    ['VOICE_NIGHT', '收到来自TA的「晚安问候」', 'sounds/voice_night.mp3', 'sounds/voice_night.mp3'],
    ['VOICE_KISS', '收到来自TA的「么么哒」', 'sounds/voice_kiss.mp3', 'sounds/voice_kiss.mp3'],
    ['VOICE_HELLO', '收到来自TA的问候', 'sounds/voice_morning.mp3', 'sounds/heartbeat.mp3'],
    ['VOICE', '收到来自TA的问候', 'sounds/voice_morning.mp3', 'sounds/heartbeat.mp3'],
  ])('%s', (type, text, foreground, background) => {
    expect(voiceMessageText(type)).toBe(text);
    expect(foregroundVoiceAsset(type)).toBe(foreground);
    expect(backgroundSoundAsset(type)).toBe(background);
  });

  it('kiss and hug sound their own loops in the background', () => {
    // Without its own branch HUG would fall through to the heartbeat.
    expect([backgroundSoundAsset('KISS'), backgroundSoundAsset('HUG')]).toEqual(['sounds/heartbeat.mp3', 'sounds/hug.mp3']);
  });
});
