// Easing curves. A cubic Bézier easing maps time t to progress by solving x(s) = t for the
// curve parameter s and returning y(s); the solve is carried to full double precision so the
// same curve gives the same value in a test table and on screen.

export interface Curve {
  transform(t: number): number;
}

export class Cubic implements Curve {
  constructor(
    readonly x1: number,
    readonly y1: number,
    readonly x2: number,
    readonly y2: number,
  ) {}

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return bezier(this.y1, this.y2, this._solveX(t));
  }

  private _solveX(t: number): number {
    // Newton's method converges in a handful of steps almost everywhere; bisection takes over
    // where the slope is too flat for it (x(s) is monotonic for control x in [0, 1]).
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = bezier(this.x1, this.x2, s) - t;
      if (Math.abs(error) < 1e-14) return s;
      const slope = bezierSlope(this.x1, this.x2, s);
      if (Math.abs(slope) < 1e-9) break;
      const next = s - error / slope;
      if (next < 0 || next > 1) break;
      s = next;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 100 && hi - lo > 1e-15; i++) {
      const x = bezier(this.x1, this.x2, s);
      if (Math.abs(x - t) < 1e-14) return s;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  }
}

/** One coordinate of a cubic Bézier from (0, 0) to (1, 1) with the given control coordinates. */
function bezier(c1: number, c2: number, s: number): number {
  const u = 1 - s;
  return 3 * u * u * s * c1 + 3 * u * s * s * c2 + s * s * s;
}

function bezierSlope(c1: number, c2: number, s: number): number {
  const u = 1 - s;
  return 3 * u * u * c1 + 6 * u * s * (c2 - c1) + 3 * s * s * (1 - c2);
}

export const linear: Curve = { transform: (t) => t };

/** The standard easings used by the signal animations. */
export const Curves = {
  linear,
  easeInOut: new Cubic(0.42, 0.0, 0.58, 1.0),
  easeOutCubic: new Cubic(0.215, 0.61, 0.355, 1.0),
  easeInCubic: new Cubic(0.55, 0.055, 0.675, 0.19),
  easeInOutSine: new Cubic(0.445, 0.05, 0.55, 0.95),
  easeOutBack: new Cubic(0.175, 0.885, 0.32, 1.275),
} as const;

/** Linear 0 → 1 between begin and end (fractions of the whole), clamped outside. */
export class Interval implements Curve {
  constructor(
    readonly begin: number,
    readonly end: number,
    readonly curve: Curve = linear,
  ) {}

  transform(t: number): number {
    if (t <= this.begin) return 0;
    if (t >= this.end) return 1;
    return this.curve.transform((t - this.begin) / (this.end - this.begin));
  }
}

/** A value between two numbers along a curve. */
export function tween(from: number, to: number, curve: Curve = linear): (t: number) => number {
  return (t) => from + (to - from) * curve.transform(t);
}

export interface TweenSegment {
  from: number;
  to: number;
  curve: Curve;
  weight: number;
}

/**
 * Several tweens one after another; each takes a share of the clock proportional to its weight,
 * the local progress within it being linear before its curve is applied.
 */
export function tweenSequence(segments: readonly TweenSegment[]): (t: number) => number {
  if (segments.length === 0) throw new Error('A tween sequence needs at least one segment');
  const total = segments.reduce((sum, s) => sum + s.weight, 0);
  const bounds: { start: number; end: number; segment: TweenSegment }[] = [];
  let start = 0;
  for (const segment of segments) {
    const end = start + segment.weight / total;
    bounds.push({ start, end, segment });
    start = end;
  }
  return (t) => {
    const clamped = Math.min(1, Math.max(0, t));
    const found = bounds.find((b) => clamped < b.end) ?? bounds[bounds.length - 1]!;
    const local = found.end === found.start ? 1 : (clamped - found.start) / (found.end - found.start);
    const { from, to, curve } = found.segment;
    return from + (to - from) * curve.transform(Math.min(1, Math.max(0, local)));
  };
}
