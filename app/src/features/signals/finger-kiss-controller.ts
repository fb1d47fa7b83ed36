// The hold-to-kiss state machine, apart from how it is drawn: idle → holding → (rewinding ⇄
// holding) → sent. A 2 s clock carries the hold's progress; the kiss goes out when it completes.
import { AnimationClock, browserFrames, type FrameSource } from '../../shared/animation/animation-clock';
import { Curves, Interval } from '../../shared/animation/curves';
import { withOpacity } from './signal-overlay-controller';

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
  readonly _controller: AnimationClock;
  readonly _blinkController: AnimationClock;
  readonly _particleController: AnimationClock;
  readonly _particles: BurstParticle[] = [];
  _progress = 0;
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
    this._controller = new AnimationClock({ durationMs: HOLD_MS, frames });
    this._blinkController = new AnimationClock({ durationMs: BLINK_MS, frames });
    this._particleController = new AnimationClock({ durationMs: 1000, frames });
  }

  /** Heart scale, 0.5 → 1.5 with the back ease-out curve (it overshoots before settling). */
  get _scaleAnimation(): number {
    return 0.5 + Curves.easeOutBack.transform(this._controller.value);
  }

  /** Heart opacity: fades in over the first half of the hold, then stays. */
  get _opacityAnimation(): number {
    return opacityCurve.transform(this._controller.value);
  }

  get _blinkAnimation(): number {
    return 0.3 + 0.7 * Curves.easeInOut.transform(this._blinkController.value);
  }

  /** What the heart is drawn at: its opacity, blinking once the hold is under way. */
  get heartOpacity(): number {
    const blink = this._controller.value > HINT_UNTIL && !this._still ? this._blinkAnimation : 1;
    return this._opacityAnimation * blink;
  }

  get sent(): boolean {
    return this._sent;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._particleController.repeat();
    this._controller.addListener((value) => {
      this._progress = value;
      if (value >= BURST_AT && this._particles.length === 0 && !this._still) this._explodeParticles();
      this._changed();
    });
    this._controller.addStatusListener((status) => {
      if (status === 'completed' && !this._sent) {
        this._sent = true;
        this._onKissSent();
      }
    });
    this._blinkController.addListener(() => this._changed());
  }

  /** After every change of the hold or the blink: the heart must be redrawn. */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /** Every tick of the particle clock: the burst layer must be painted again. */
  onParticleTick(listener: () => void): () => void {
    return this._particleController.addListener(listener);
  }

  _startHolding(): void {
    if (this._sent) return;
    this._controller.forward();
    if (!this._still) this._blinkController.repeat({ reverse: true });
  }

  _stopHolding(): void {
    if (this._controller.isCompleted) return;
    this._controller.reverse();
    this._blinkController.stop();
    this._blinkController.value = 0;
    this._particles.length = 0;
    this._changed();
  }

  _explodeParticles(): void {
    const random = this._newRandom();
    for (let i = 0; i < BURST_SIZE; i++) {
      const angle = 2 * Math.PI * random();
      const speed = 2 + 5 * random();
      const color = withOpacity(0xff4081, random());
      this._particles.push({ position: { x: 0, y: 0 }, angle, speed, color });
    }
  }

  dispose(): void {
    this._controller.dispose();
    this._blinkController.dispose();
    this._particleController.dispose();
    this._changeListeners.clear();
  }

  private _changed(): void {
    for (const listener of [...this._changeListeners]) listener();
  }
}
