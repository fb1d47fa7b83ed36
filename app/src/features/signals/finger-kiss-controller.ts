// The finger-kiss view's state machine (hold to send a kiss), apart from how it is drawn:
// idle → holding → (rewinding ⇄ holding) → sent. A 2 s clock carries the hold's progress; the kiss goes out when it completes.
import { AnimationClock, browserFrames, type FrameSource } from '../../shared/animation/animation-clock';
import { Curves, Interval } from '../../shared/animation/curves';
import { rgbaCss } from './signal-overlay-controller';

export const HOLD_MS = 2000;
export const BLINK_MS = 400;
export const BURST_AT = 0.8;
export const BURST_SIZE = 20;
/** Below this progress the press hint (the app icon) shows and the heart does not blink. */
export const HINT_UNTIL = 0.1;

/** A burst particle: an offset from the view's centre flying out in a straight line. */
export interface BurstParticle {
  position: { x: number; y: number };
  angle: number;
  /** Pixels per painted frame. */
  speed: number;
  /** CSS colour with alpha. */
  color: string;
}

export interface FingerKissOptions {
  onKissSent: () => void;
  /** A new random source for each burst; unseeded by default. */
  newRandom?: () => () => number;
  frames?: FrameSource;
  /** The system asks for less motion: the heart grows and fades in, but neither blinks nor bursts. */
  still?: boolean;
}

const opacityCurve = new Interval(0, 0.5);

export class FingerKissController {
  readonly holdClock: AnimationClock;
  readonly blinkClock: AnimationClock;
  readonly burstClock: AnimationClock;
  readonly particles: BurstParticle[] = [];
  progress = 0;
  private readonly _onKissSent: () => void;
  private readonly _newRandom: () => () => number;
  private readonly _changeListeners = new Set<() => void>();
  private _sent = false;
  private _started = false;
  private readonly _still: boolean;

  constructor({ onKissSent, newRandom = () => Math.random, frames = browserFrames, still = false }: FingerKissOptions) {
    this._onKissSent = onKissSent;
    this._still = still;
    this._newRandom = newRandom;
    this.holdClock = new AnimationClock({ durationMs: HOLD_MS, frames });
    this.blinkClock = new AnimationClock({ durationMs: BLINK_MS, frames });
    this.burstClock = new AnimationClock({ durationMs: 1000, frames });
  }

  /** Heart scale, 0.5 → 1.5 with the back ease-out curve (it overshoots before settling). */
  get heartScale(): number {
    return 0.5 + Curves.easeOutBack.transform(this.holdClock.value);
  }

  /** Heart opacity: fades in over the first half of the hold, then stays. */
  get fadeIn(): number {
    return opacityCurve.transform(this.holdClock.value);
  }

  get blink(): number {
    return 0.3 + 0.7 * Curves.easeInOut.transform(this.blinkClock.value);
  }

  /** What the heart is drawn at: its opacity, blinking once the hold is under way. */
  get heartOpacity(): number {
    const blink = this.holdClock.value > HINT_UNTIL && !this._still ? this.blink : 1;
    return this.fadeIn * blink;
  }

  get sent(): boolean {
    return this._sent;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this.burstClock.repeat();
    this.holdClock.addListener((value) => {
      this.progress = value;
      if (value >= BURST_AT && this.particles.length === 0 && !this._still) this.explodeParticles();
      this._changed();
    });
    this.holdClock.addStatusListener((status) => {
      if (status === 'completed' && !this._sent) {
        this._sent = true;
        this._onKissSent();
      }
    });
    this.blinkClock.addListener(() => this._changed());
  }

  /** After every change of the hold or the blink: the heart must be redrawn. */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /** Every tick of the particle clock: the burst layer must be painted again. */
  onParticleTick(listener: () => void): () => void {
    return this.burstClock.addListener(listener);
  }

  startHolding(): void {
    if (this._sent) return;
    this.holdClock.forward();
    if (!this._still) this.blinkClock.repeat({ reverse: true });
  }

  stopHolding(): void {
    if (this.holdClock.isCompleted) return;
    this.holdClock.reverse();
    this.blinkClock.stop();
    this.blinkClock.value = 0;
    this.particles.length = 0;
    this._changed();
  }

  explodeParticles(): void {
    const random = this._newRandom();
    for (let i = 0; i < BURST_SIZE; i++) {
      const angle = 2 * Math.PI * random();
      const speed = 2 + 5 * random();
      const color = rgbaCss(0xff4081, random());
      this.particles.push({ position: { x: 0, y: 0 }, angle, speed, color });
    }
  }

  dispose(): void {
    this.holdClock.dispose();
    this.blinkClock.dispose();
    this.burstClock.dispose();
    this._changeListeners.clear();
  }

  private _changed(): void {
    for (const listener of [...this._changeListeners]) listener();
  }
}
