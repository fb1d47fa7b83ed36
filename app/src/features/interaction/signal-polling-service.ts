import { createElement } from 'react';
import { isVoiceSignal, paths } from '@tandri/contract';
import { valueProvider, type Ref } from '../../config/container';
import { rootNavigatorKey, type OverlayEntry } from '../../config/root-navigator-key';
import { userProvider } from '../auth/auth-provider';
import { relationshipProvider } from '../relationship/relationship-provider';
import { apiClientProvider, isJsonMap } from '../../shared/api-client';
import { messageBarProvider } from '../../shared/message-bar';
import { lifecycleProvider, type LifecycleState } from '../../shared/platform/lifecycle';
import { soundProvider } from '../../shared/platform/sound';
import { vibrationProvider } from '../../shared/platform/vibration';
import { notificationProvider } from '../../shared/platform/notifications';
import { PremiumHeartAnimationOverlay, PremiumHugAnimationOverlay } from './premium-overlays';
import { VoiceMessage } from './voice-message';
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

export const POLL_PERIOD_MS = 1500;
const VOICE_MESSAGE_BACKGROUND = '#7B1FA2';

/**
 * Learns of the partner's touch signals by reading the pair's history every 1500 ms and alerts
 * the user: an overlay or a message bar in the foreground, a sound and a vibration otherwise.
 * One for the app; it polls from creation to the end of the container, in every lifecycle state.
 */
export class SignalPollingService {
  private readonly _ref: Ref;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _lastSignalId: number | null = null;
  private _appLifecycleState: LifecycleState;
  private _isInitialized = false;
  private _currentOverlay: OverlayEntry | null = null;
  private readonly _removeLifecycleObserver: () => void;

  constructor(ref: Ref) {
    this._ref = ref;
    const lifecycle = ref.read(lifecycleProvider);
    // The page can already be hidden or unfocused when the service starts (a tab opened in the
    // background); the platform's current state is the last one it reported.
    this._appLifecycleState = lifecycle.current;
    this._removeLifecycleObserver = lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    // Fetched now, so the first alert sounds at once and stays in step with its animation.
    ref.read(soundProvider).preload(SIGNAL_SOUNDS);
    this._startPolling();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    this._appLifecycleState = state;
  }

  dispose(): void {
    this._removeLifecycleObserver();
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._currentOverlay?.remove();
    this._currentOverlay = null;
  }

  private _startPolling(): void {
    // Every firing starts a tick without waiting for the previous one: ticks may overlap.
    this._timer = setInterval(() => void this._tick(), POLL_PERIOD_MS);
  }

  private async _tick(): Promise<void> {
    const user = this._ref.read(userProvider);
    if (user === null) {
      this._isInitialized = false;
      this._lastSignalId = null;
      return;
    }
    const state = this._ref.read(relationshipProvider);
    if (state.kind !== 'data' || state.relationship === null) return;
    const relationship = state.relationship;
    if (relationship.status !== 'ACTIVE') return;
    const relationshipId = relationship.id;
    const userId = user.id;

    try {
      const reply = await this._ref.read(apiClientProvider).get(paths.history(relationshipId));
      // A reply to a request made for an account that has since signed out must not be
      // announced to whoever uses the phone now; the next tick takes a fresh baseline.
      if (this._ref.read(userProvider)?.id !== userId) return;
      if (reply === null || reply === undefined) return;
      if (!isJsonMap(reply)) throw new TypeError(`history reply is not an object: ${describe(reply)}`);
      const history = reply['history'];
      if (history === null || history === undefined) return;
      if (!Array.isArray(history)) throw new TypeError(`history is not a list: ${describe(history)}`);
      if (history.length === 0) {
        this._isInitialized = true;
        return;
      }
      const newest: unknown = history[0];
      if (!isJsonMap(newest)) throw new TypeError(`history entry is not an object: ${describe(newest)}`);
      const id = newest['id'];
      const senderId = newest['user_id'];
      const type = newest['type'] ?? 'STANDARD';
      if (typeof id !== 'number' || !Number.isInteger(id)) {
        throw new TypeError(`history entry id is not an integer: ${describe(id)}`);
      }
      if (typeof senderId !== 'string') throw new TypeError(`history entry user_id is not a string: ${describe(senderId)}`);
      if (typeof type !== 'string') throw new TypeError(`history entry type is not a string: ${describe(type)}`);

      if (!this._isInitialized) {
        // Whatever is newest at start (or after a login) is never announced.
        this._lastSignalId = id;
        this._isInitialized = true;
        return;
      }
      if (this._lastSignalId !== null && id <= this._lastSignalId) return;
      this._lastSignalId = id;
      if (senderId === userId) return;
      if (isAlertingSignal(type)) this._triggerSignalReceived(type);
    } catch (error) {
      console.debug(`Error polling signals: ${String(error)}`);
    }
  }

  private _triggerSignalReceived(type: string): void {
    if (this._appLifecycleState === 'resumed') this._showForegroundAnimation(type);
    else void this._triggerBackgroundAlert(type);
  }

  private _showForegroundAnimation(type: string): void {
    const overlay = rootNavigatorKey.current;
    if (overlay === null) return;
    if (this._currentOverlay !== null) {
      this._currentOverlay.remove();
      this._currentOverlay = null;
    }
    if (type === 'KISS' || type === 'HUG') {
      let entry: OverlayEntry | null = null;
      const onDismiss = () => {
        // Only the overlay still shown may take itself away.
        if (entry !== null && this._currentOverlay === entry) {
          this._currentOverlay.remove();
          this._currentOverlay = null;
        }
      };
      const component = type === 'KISS' ? PremiumHeartAnimationOverlay : PremiumHugAnimationOverlay;
      entry = overlay.insert(createElement(component, { onDismiss }));
      this._currentOverlay = entry;
      return;
    }
    if (isVoiceSignal(type)) {
      void this._playVoiceSound(type);
      const text = voiceMessageText(type);
      try {
        this._ref.read(messageBarProvider).show(text, {
          background: VOICE_MESSAGE_BACKGROUND,
          color: '#FFFFFF',
          content: createElement(VoiceMessage, { text }),
        });
      } catch {
        // The message is a courtesy; the sound has already gone out.
      }
    }
  }

  private async _playVoiceSound(type: string): Promise<void> {
    try {
      await this._ref.read(soundProvider).createPlayer().play(foregroundVoiceAsset(type));
    } catch (error) {
      console.debug(`Error playing voice greeting sound: ${String(error)}`);
    }
  }

  private async _triggerBackgroundAlert(type: string): Promise<void> {
    let sounded = false;
    let motor = false;
    let vibrated = false;
    try {
      await this._ref.read(soundProvider).createPlayer().play(backgroundSoundAsset(type));
      sounded = true;
      const vibration = this._ref.read(vibrationProvider);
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
    if (!sounded || (motor && !vibrated)) await this._notify(type);
  }

  private async _notify(type: string): Promise<void> {
    try {
      const notifications = this._ref.read(notificationProvider);
      if (notifications.permission !== 'granted') return;
      await notifications.show(signalNotification(type));
    } catch (error) {
      console.debug(`Error showing signal notification: ${String(error)}`);
    }
  }
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export const signalPollingProvider = valueProvider<SignalPollingService>('signalPollingProvider', (ref) => {
  const service = new SignalPollingService(ref);
  ref.container.onDispose(() => service.dispose());
  return service;
});
