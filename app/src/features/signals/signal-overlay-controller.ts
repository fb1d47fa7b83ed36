// The running state of one heart or hug overlay, apart from how it is drawn: the pulse and
// particle clocks, the 30 particles, the looping sound, the vibration, the fade and the
// auto-dismiss. The React views subscribe to it and paint; tests drive it with fake timers.
import { AnimationClock, type FrameSource, browserFrames } from '../../shared/animation/animation-clock';
import { Curves, tweenSequence } from '../../shared/animation/curves';
import type { SoundPlatform, SoundPlayer } from '../../shared/platform/sound';
import type { VibrationPlatform } from '../../shared/platform/vibration';
import { HEART_SOUND, HUG_SOUND } from './signal-alerts';

/** One rising particle (`_HeartParticle` / `_HugParticle`: the same fields). */
export interface OverlayParticle {
  /** Horizontal position as a fraction of the screen width. */
  xFraction: number;
  /** Logical pixels from the top of the screen. */
  y: number;
  /** Heart size, or circle diameter. */
  size: number;
  /** Upward speed, logical pixels per second. */
  speed: number;
  /** Sway amplitude in logical pixels, also the sway's phase. */
  sway: number;
  /** Radians per second. */
  swaySpeed: number;
  /** CSS colour with alpha. */
  color: string;
  /** Seconds lived. */
  age: number;
}

export type Random = () => number;

export interface OverlayLook {
  pulseMs: number;
  /** The centre symbol's scale over the pulse clock's value. */
  pulse: (v: number) => number;
  generateParticle: (random: Random, initial: boolean) => OverlayParticle;
  ring: { scale: (v: number) => number; opacity: (v: number) => number; color: string };
  sound: string;
  /** Pause-first, one pulse cycle long, repeated with the pulse. */
  vibrationPattern: readonly number[];
}

export const PARTICLE_COUNT = 30;
export const PARTICLE_STEP_S = 0.016;
export const AUTO_DISMISS_MS = 6000;
export const FADE_MS = 300;

/** A colour with opacity p: alpha round(255 × p), halves away from zero. */
export function rgbaCss(rgb: number, opacity: number): string {
  const alpha = Math.round(255 * opacity);
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha / 255})`;
}

export const heartLook: OverlayLook = {
  pulseMs: 1400,
  pulse: tweenSequence([
    { from: 1.0, to: 1.25, curve: Curves.easeOutCubic, weight: 15 },
    { from: 1.25, to: 0.95, curve: Curves.easeInCubic, weight: 15 },
    { from: 0.95, to: 1.15, curve: Curves.easeOutCubic, weight: 12 },
    { from: 1.15, to: 1.0, curve: Curves.easeInCubic, weight: 58 },
  ]),
  generateParticle: (random, initial) => {
    const xFraction = random();
    const y = initial ? 100 + 800 * random() : 850;
    const size = 8 + 16 * random();
    const speed = 60 + 80 * random();
    const sway = 10 + 25 * random();
    const swaySpeed = 0.8 + 1.5 * random();
    const pink = random() < 0.5;
    const color = rgbaCss(pink ? 0xff4081 : 0xff5252, 0.3 + 0.5 * random());
    return { xFraction, y, size, speed, sway, swaySpeed, color, age: 0 };
  },
  ring: { scale: (v) => 1 + 2 * v, opacity: (v) => 0.5 * (1 - v), color: '#FF4081' },
  sound: HEART_SOUND,
  vibrationPattern: [0, 100, 120, 100, 1080],
};

export const hugLook: OverlayLook = {
  pulseMs: 1800,
  pulse: tweenSequence([
    { from: 1.0, to: 1.2, curve: Curves.easeInOutSine, weight: 50 },
    { from: 1.2, to: 1.0, curve: Curves.easeInOutSine, weight: 50 },
  ]),
  generateParticle: (random, initial) => {
    const xFraction = random();
    const y = initial ? 100 + 800 * random() : 850;
    const size = 10 + 20 * random();
    const speed = 40 + 60 * random();
    const sway = 15 + 30 * random();
    const swaySpeed = 0.5 + random();
    const color = rgbaCss(0x64ffda, 0.15 + 0.35 * random());
    return { xFraction, y, size, speed, sway, swaySpeed, color, age: 0 };
  },
  ring: { scale: (v) => 1 + 2.2 * v, opacity: (v) => 0.4 * (1 - v), color: '#64FFDA' },
  sound: HUG_SOUND,
  vibrationPattern: [0, 600, 1200],
};

/** Where a particle is drawn: its sway is a sine of its age around its home column. */
export function particlePosition(p: OverlayParticle, screenWidth: number): { x: number; y: number } {
  return { x: p.xFraction * screenWidth + Math.sin(p.age * p.swaySpeed + p.sway) * p.sway, y: p.y };
}

export interface OverlayDependencies {
  onDismiss: () => void;
  sound: SoundPlatform;
  vibration: VibrationPlatform;
  random?: Random;
  frames?: FrameSource;
  /** The system asks for less motion: no pulse, rings or particles, only the fades. */
  still?: boolean;
}

export class SignalOverlayController {
  readonly look: OverlayLook;
  readonly _particles: OverlayParticle[] = [];
  readonly _pulseController: AnimationClock;
  readonly _particleController: AnimationClock;
  private readonly _onDismiss: () => void;
  private readonly _random: Random;
  private readonly _audioPlayer: SoundPlayer;
  private readonly _vibration: VibrationPlatform;
  private readonly _still: boolean;
  private _autoDismissTimer: ReturnType<typeof setTimeout> | null = null;
  private _fadeInTimer: ReturnType<typeof setTimeout> | null = null;
  private _dismissTimer: ReturnType<typeof setTimeout> | null = null;
  private _opacity = 0;
  private _started = false;
  private _dismissing = false;
  private _disposed = false;
  private readonly _opacityListeners = new Set<(opacity: number) => void>();
  private readonly _particleListeners = new Set<() => void>();

  constructor(look: OverlayLook, deps: OverlayDependencies) {
    this.look = look;
    this._onDismiss = deps.onDismiss;
    this._random = deps.random ?? Math.random;
    this._audioPlayer = deps.sound.createPlayer();
    this._vibration = deps.vibration;
    this._still = deps.still ?? false;
    const frames = deps.frames ?? browserFrames;
    this._pulseController = new AnimationClock({ durationMs: look.pulseMs, frames });
    this._particleController = new AnimationClock({ durationMs: 10_000, frames });
  }

  get opacity(): number {
    return this._opacity;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get still(): boolean {
    return this._still;
  }

  /** The centre symbol's scale now. */
  get pulseScale(): number {
    return this.look.pulse(this._pulseController.value);
  }

  /** The two rings, half a cycle apart: scale and opacity (clamped to [0, 1]). */
  rings(): [{ scale: number; opacity: number }, { scale: number; opacity: number }] {
    const v = this._pulseController.value;
    return [this._buildRipple(v), this._buildRipple((v + 0.5) % 1)];
  }

  onOpacity(listener: (opacity: number) => void): () => void {
    this._opacityListeners.add(listener);
    return () => this._opacityListeners.delete(listener);
  }

  onPulse(listener: (value: number) => void): () => void {
    return this._pulseController.addListener(listener);
  }

  /** After every particle step: the picture must be painted again. */
  onParticles(listener: () => void): () => void {
    this._particleListeners.add(listener);
    return () => this._particleListeners.delete(listener);
  }

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._fadeInTimer = setTimeout(() => {
      this._fadeInTimer = null;
      if (!this._disposed && !this._dismissing) this._setOpacity(1);
    }, 0);
    if (!this._still) {
      this._pulseController.repeat();
      this._particleController.addListener(() => this._updateParticles());
      this._particleController.repeat();
      for (let i = 0; i < PARTICLE_COUNT; i++) this._particles.push(this._generateParticle(true));
    }
    void this._playAudioAndVibrate();
    this._autoDismissTimer = setTimeout(() => {
      this._autoDismissTimer = null;
      this._dismissWithFade();
    }, AUTO_DISMISS_MS);
  }

  /** Fades out over 300 ms, then asks the owner to remove the overlay. */
  _dismissWithFade(): void {
    if (this._disposed || this._dismissing) return;
    this._dismissing = true;
    if (this._autoDismissTimer !== null) clearTimeout(this._autoDismissTimer);
    this._autoDismissTimer = null;
    this._setOpacity(0);
    this._dismissTimer = setTimeout(() => {
      this._dismissTimer = null;
      if (!this._disposed) this._onDismiss();
    }, FADE_MS);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const timer of [this._autoDismissTimer, this._fadeInTimer, this._dismissTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this._autoDismissTimer = this._fadeInTimer = this._dismissTimer = null;
    this._pulseController.dispose();
    this._particleController.dispose();
    this._audioPlayer.dispose();
    try {
      this._vibration.cancel();
    } catch (error) {
      console.debug(`Error triggering vibration: ${String(error)}`);
    }
    this._opacityListeners.clear();
    this._particleListeners.clear();
  }

  _generateParticle(initial: boolean): OverlayParticle {
    return this.look.generateParticle(this._random, initial);
  }

  /** One fixed step per frame; a particle that has risen out of sight is replaced in place. */
  _updateParticles(): void {
    if (this._disposed) return;
    const particles = this._particles;
    for (let i = 0; i < particles.length; i++) {
      const p = particles[i]!;
      p.y -= p.speed * PARTICLE_STEP_S;
      p.age += PARTICLE_STEP_S;
      if (p.y < -50) particles[i] = this._generateParticle(false);
    }
    for (const listener of [...this._particleListeners]) listener();
  }

  _buildRipple(v: number): { scale: number; opacity: number } {
    const opacity = this.look.ring.opacity(v);
    return { scale: this.look.ring.scale(v), opacity: Math.min(1, Math.max(0, opacity)) };
  }

  private async _playAudioAndVibrate(): Promise<void> {
    try {
      await this._audioPlayer.play(this.look.sound, { loop: true });
    } catch (error) {
      console.debug(`Error playing audio: ${String(error)}`);
    }
    if (this._disposed) return;
    try {
      if ((await this._vibration.hasVibrator()) !== true || this._disposed) return;
      // Started with the pulse clock, and one pattern lasts one pulse cycle.
      this._vibration.vibratePattern(this.look.vibrationPattern, { repeat: true });
    } catch (error) {
      console.debug(`Error triggering vibration: ${String(error)}`);
    }
  }

  private _setOpacity(opacity: number): void {
    if (opacity === this._opacity) return;
    this._opacity = opacity;
    for (const listener of [...this._opacityListeners]) listener(opacity);
  }
}
