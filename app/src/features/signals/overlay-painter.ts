// The painter of the heart and hug overlays: one canvas, redrawn on every particle step.
import { particlePosition, type OverlayParticle } from './signal-overlay-controller';

/** The path calls of a canvas that the painters use; a recording fake stands in for it in tests. */
export type PathContext = Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'bezierCurveTo' | 'closePath' | 'fill' | 'arc'> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
};

/** A heart whose notch is at (x, y + s/4) and tip at (x, y + s). */
export function _drawHeart(ctx: PathContext, x: number, y: number, s: number): void {
  ctx.beginPath();
  ctx.moveTo(x, y + s / 4);
  ctx.bezierCurveTo(x - s / 2, y - s / 2, x - s, y + s / 3, x, y + s);
  ctx.bezierCurveTo(x + s, y + s / 3, x + s / 2, y - s / 2, x, y + s / 4);
  ctx.closePath();
  ctx.fill();
}

export type ParticleShape = 'heart' | 'circle';

export function paintParticles(ctx: PathContext, particles: readonly OverlayParticle[], screenWidth: number, shape: ParticleShape): void {
  for (const p of particles) {
    const { x, y } = particlePosition(p, screenWidth);
    ctx.fillStyle = p.color;
    if (shape === 'heart') {
      _drawHeart(ctx, x, y, p.size);
    } else {
      ctx.beginPath();
      ctx.arc(x, y, p.size / 2, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}
