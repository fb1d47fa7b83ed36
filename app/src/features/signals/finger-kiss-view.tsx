import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import FavoriteIcon from '@mui/icons-material/Favorite';
import appIcon from '../../assets/images/app_icon.png';
import { useTr } from '../../shared/l10n';
import { FingerKissController, HINT_UNTIL, type BurstParticle } from './finger-kiss-controller';
import { useScreenCanvas } from './use-screen-canvas';
import { usePrefersReducedMotion } from '../../shared/ui/reduced-motion';
import type { PathContext } from './overlay-painter';

export interface FingerKissViewProps {
  /** Runs once a hold has lasted the full 2 s. */
  onKissSent: () => void;
  /** Runs from the close button. */
  onClose: () => void;
}

const HINT = 'Hold to send a Kiss';

/** Paints the burst: moves each particle one step, then fills it. */
export function paintBurst(ctx: PathContext, particles: readonly BurstParticle[], originX: number, originY: number): void {
  for (const p of particles) {
    p.position.x += Math.cos(p.angle) * p.speed;
    p.position.y += Math.sin(p.angle) * p.speed;
    ctx.fillStyle = p.color;
    ctx.beginPath();
    ctx.arc(originX + p.position.x, originY + p.position.y, 4, 0, Math.PI * 2);
    ctx.fill();
  }
}

/**
 * After a long press the browser may still turn the finger's release into a click, which would
 * land on whatever lies under the finger once the dialog has gone (a card, a tab). The next
 * click is swallowed unless a new press starts first.
 */
export function swallowGhostClick(target: Window = window, forMs = 10_000): void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    disarm();
  };
  const disarm = () => {
    target.removeEventListener('click', swallow, true);
    target.removeEventListener('pointerdown', disarm, true);
    clearTimeout(timer);
  };
  const timer = setTimeout(disarm, forMs);
  target.addEventListener('click', swallow, true);
  target.addEventListener('pointerdown', disarm, true);
}

/** Press anywhere and keep holding: the heart grows, blinks, bursts, and after 2 s the kiss goes. */
export default function FingerKissView({ onKissSent, onClose }: FingerKissViewProps) {
  const { tr } = useTr();
  const onKissSentRef = useRef(onKissSent);
  useEffect(() => {
    onKissSentRef.current = onKissSent;
  });
  const controllerRef = useRef<FingerKissController | null>(null);
  const heartRef = useRef<HTMLDivElement>(null);
  const pressed = useRef(new Set<number>());
  const [showHint, setShowHint] = useState(true);
  const [holding, setHolding] = useState(false);
  const { canvasRef, context } = useScreenCanvas();
  const still = usePrefersReducedMotion();

  useEffect(() => {
    const controller = new FingerKissController({
      still,
      onKissSent: () => {
        if (pressed.current.size > 0) swallowGhostClick();
        onKissSentRef.current();
      },
    });
    controllerRef.current = controller;
    const drawHeart = () => {
      const heart = heartRef.current;
      if (heart) {
        heart.style.transform = `scale(${controller.heartScale})`;
        heart.style.opacity = String(controller.heartOpacity);
      }
      setShowHint(controller.progress < HINT_UNTIL);
    };
    let painted = false;
    const paint = () => {
      // Nothing to draw and nothing left on the canvas: skip the frame's work.
      if (controller.particles.length === 0 && !painted) return;
      const ctx = context();
      if (!ctx) return;
      ctx.clear();
      const { width, height } = ctx.size;
      paintBurst(ctx.canvas, controller.particles, width / 2, height / 2);
      painted = controller.particles.length > 0;
    };
    const unsubscribe = [controller.onChange(drawHeart), controller.onParticleTick(paint)];
    controller.start();
    drawHeart();
    // A page that goes to the background ends the press (the finger-up may never arrive).
    const onHidden = () => {
      if (document.visibilityState === 'hidden') release();
    };
    const release = () => {
      pressed.current.clear();
      setHolding(false);
      controller.stopHolding();
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      unsubscribe.forEach((u) => u());
      controller.dispose();
      controllerRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The view takes the focus as it opens, so Space or Enter held on it sends a kiss like a finger.
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    rootRef.current?.focus({ preventScroll: true });
  }, []);

  const press = (id: number) => {
    const first = pressed.current.size === 0;
    pressed.current.add(id);
    if (first) {
      setHolding(true);
      controllerRef.current?.startHolding();
    }
  };
  const lift = (id: number) => {
    if (!pressed.current.delete(id) || pressed.current.size > 0) return;
    setHolding(false);
    controllerRef.current?.stopHolding();
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    press(event.pointerId);
  };
  const onPointerEnd = (event: PointerEvent) => lift(event.pointerId);
  // The keyboard can hold too: Space or Enter held down.
  const KEY_POINTER = -1;
  const onKeyDown = (event: KeyboardEvent) => {
    if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
      event.preventDefault();
      press(KEY_POINTER);
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === ' ' || event.key === 'Enter') lift(KEY_POINTER);
  };

  // The close button lies beside the press surface, not inside it: one control may not hold another.
  return (
    <Box sx={{ position: 'fixed', inset: 0 }}>
      <Box
        ref={rootRef}
        data-testid="finger-kiss-view"
        data-holding={holding}
        role="button"
        tabIndex={0}
        aria-label={HINT}
        aria-pressed={holding}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onPointerLeave={onPointerEnd}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={() => lift(KEY_POINTER)}
        onContextMenu={(event) => event.preventDefault()}
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'rgba(0, 0, 0, 0.54)',
          // No scrolling, zooming, text selection or long-press menu while the heart is held.
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          WebkitTapHighlightColor: 'transparent',
          outline: 'none',
          overscrollBehavior: 'contain',
        }}
      >
        <Box aria-hidden sx={{ position: 'absolute', left: '50%', top: '50%', width: 0, height: 0, pointerEvents: 'none' }}>
          <Box
            ref={heartRef}
            data-testid="kiss-heart"
            sx={{
              position: 'absolute',
              left: -75,
              top: -75,
              width: 150,
              height: 150,
              opacity: 0,
              transform: 'scale(0.5)',
              willChange: 'transform, opacity',
            }}
          >
            <FavoriteIcon
              sx={{ fontSize: 150, color: '#FF4081', display: 'block', filter: 'drop-shadow(0 0 24px rgba(255, 64, 129, 0.55))' }}
            />
          </Box>
          {showHint && (
            <Box
              component="img"
              src={appIcon}
              alt=""
              draggable={false}
              sx={{ position: 'absolute', left: -60, top: -60, width: 120, height: 120, opacity: 0.5, borderRadius: '28px' }}
            />
          )}
        </Box>
        {/* The burst flies in front of the heart. */}
        <canvas
          ref={canvasRef}
          aria-hidden
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
        />
        <Typography
          variant="subtitle1"
          component="p"
          aria-hidden
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 100,
            m: 0,
            fontWeight: 400,
            textAlign: 'center',
            color: '#FFFFFF',
            pointerEvents: 'none',
          }}
        >
          {HINT}
        </Typography>
      </Box>
      <IconButton
        aria-label={tr('dismiss')}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={onClose}
        sx={{ position: 'absolute', top: 50 - 9, right: 20 - 9, color: '#FFFFFF', p: '9px' }}
      >
        <CloseIcon sx={{ fontSize: 30 }} />
      </IconButton>
    </Box>
  );
}
