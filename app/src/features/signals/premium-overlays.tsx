import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import FavoriteIcon from '@mui/icons-material/Favorite';
import PeopleIcon from '@mui/icons-material/People';
import { usePlatform } from '../../shared/platform/platform-context';
import { useTr } from '../../shared/l10n';
import { FADE_MS, SignalOverlayController, heartLook, hugLook, type OverlayLook } from './signal-overlay-controller';
import { paintParticles, type ParticleShape } from './overlay-painter';
import { HEART_SUBTITLE, HEART_TITLE, HUG_SUBTITLE, HUG_TITLE } from './signal-alerts';
import { blurVerdict, measureBlur } from './frame-budget';
import { useScreenCanvas } from './use-screen-canvas';
import { useBackCloses } from '../../shared/ui/back-closes';
import { usePrefersReducedMotion } from '../../shared/ui/reduced-motion';

export interface OverlayProps {
  /** Runs once the fade-out has ended; the owner then removes the overlay. */
  onDismiss: () => void;
}

interface OverlayDesign {
  kind: 'heart' | 'hug';
  look: OverlayLook;
  shape: ParticleShape;
  /** The radial tint over the blurred app: centre and rim colours. */
  backdrop: [string, string];
  symbol: ReactNode;
  title: string;
  subtitle: string;
  titleShadow: string;
}

/**
 * A disc blurred with a Gaussian, as a radial gradient: the shadow's alpha at each radius is
 * the disc's edge smoothed by the normal distribution (blur radius 40 is sigma ≈ 23.6).
 */
const heartGlow = (() => {
  const sigma = 40 * 0.57735 + 0.5;
  const disc = 90;
  const outer = 150;
  const stops: string[] = [];
  for (let r = 0; r <= outer; r += 10) {
    const alpha = 0.5 * normalCdf((disc - r) / sigma);
    stops.push(`rgba(255, 64, 129, ${alpha.toFixed(3)}) ${((r / outer) * 100).toFixed(1)}%`);
  }
  return `radial-gradient(circle closest-side, ${stops.join(', ')})`;
})();

function normalCdf(x: number): number {
  // Abramowitz and Stegun 7.1.26, plenty for a glow.
  const t = 1 / (1 + (0.3275911 * Math.abs(x)) / Math.SQRT2);
  const y = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-(x * x) / 2);
  return x >= 0 ? (1 + y) / 2 : (1 - y) / 2;
}

const heartDesign: OverlayDesign = {
  kind: 'heart',
  look: heartLook,
  shape: 'heart',
  backdrop: ['rgba(136, 14, 79, 0.4)', 'rgba(0, 0, 0, 0.9)'],
  symbol: (
    <Box sx={{ position: 'relative', width: 160, height: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {/* The box has no fill, so its shadow glows under the heart as well as around it: a
          disc of radius 90 (80 + the spread of 10) blurred by a blur radius of 40. */}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: -70,
          borderRadius: '50%',
          background: heartGlow,
        }}
      />
      <FavoriteIcon sx={{ position: 'relative', fontSize: 160, color: '#FF4081', display: 'block' }} />
    </Box>
  ),
  title: HEART_TITLE,
  subtitle: HEART_SUBTITLE,
  titleShadow: '0 0 20px rgba(255, 64, 129, 0.8), 2px 2px 5px #880E4F',
};

const hugDesign: OverlayDesign = {
  kind: 'hug',
  look: hugLook,
  shape: 'circle',
  backdrop: ['rgba(0, 77, 64, 0.4)', 'rgba(0, 0, 0, 0.9)'],
  symbol: (
    <Box
      sx={{
        width: 160,
        height: 160,
        borderRadius: '50%',
        bgcolor: '#00695C',
        boxShadow: '0 0 45px 10px rgba(100, 255, 218, 0.4)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PeopleIcon sx={{ fontSize: 88, color: '#64FFDA', display: 'block' }} />
    </Box>
  ),
  title: HUG_TITLE,
  subtitle: HUG_SUBTITLE,
  titleShadow: '0 0 20px rgba(100, 255, 218, 0.8), 2px 2px 5px #004D40',
};

/** The full-screen overlay of a received kiss. */
export function PremiumHeartAnimationOverlay({ onDismiss }: OverlayProps) {
  return <SignalOverlay design={heartDesign} onDismiss={onDismiss} />;
}

/** The full-screen overlay of a received hug. */
export function PremiumHugAnimationOverlay({ onDismiss }: OverlayProps) {
  return <SignalOverlay design={hugDesign} onDismiss={onDismiss} />;
}

const RING_SIZE = 180;
/** Under the tint where the backdrop is not blurred. */
export const SCRIM = 'rgba(0, 0, 0, 0.6)';

function SignalOverlay({ design, onDismiss }: { design: OverlayDesign; onDismiss: () => void }) {
  const { sound, vibration } = usePlatform();
  const { tr } = useTr();
  const onDismissRef = useRef(onDismiss);
  useEffect(() => {
    onDismissRef.current = onDismiss;
  });
  const controllerRef = useRef<SignalOverlayController | null>(null);
  const ringsRef = useRef<(HTMLDivElement | null)[]>([]);
  const symbolRef = useRef<HTMLDivElement>(null);
  const [opacity, setOpacity] = useState(0);
  // Taken once: the overlay lives six seconds, and a change of the setting meanwhile can wait.
  const [still] = useState(usePrefersReducedMotion());
  const [leaving, setLeaving] = useState(false);
  // The phone's Back dismisses the overlay as its close button does, until it starts to fade.
  useBackCloses(!leaving, () => controllerRef.current?._dismissWithFade());
  // The overlay takes the focus (on its close button, its one control) and gives it back when
  // it goes, so that a keyboard or a screen reader is where the signal is.
  const closeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeRef.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      controllerRef.current?._dismissWithFade();
    } else if (event.key === 'Tab') {
      // Nothing behind a full-screen overlay is reachable while it is up.
      event.preventDefault();
      closeRef.current?.focus();
    }
  };
  // Full quality stays where the device draws it in time; otherwise a plain scrim in place of
  // the backdrop blur, and particles drawn at one device pixel per CSS pixel (a seventh of the
  // pixels on a dense phone screen).
  const [blur, setBlur] = useState(() => blurVerdict() ?? true);
  useEffect(() => measureBlur(setBlur), []);
  const { canvasRef, size, context } = useScreenCanvas(blur ? Infinity : 1);

  useEffect(() => {
    const controller = new SignalOverlayController(design.look, {
      onDismiss: () => onDismissRef.current(),
      sound,
      vibration,
      still,
    });
    controllerRef.current = controller;

    // The centre group follows the pulse clock directly, without a React render per frame.
    const applyPulse = () => {
      controller.rings().forEach((ring, i) => {
        const element = ringsRef.current[i];
        if (!element) return;
        element.style.transform = `scale(${ring.scale})`;
        element.style.opacity = String(ring.opacity);
      });
      if (symbolRef.current) symbolRef.current.style.transform = `scale(${controller.pulseScale})`;
    };
    const paint = () => {
      const ctx = context();
      if (!ctx) return;
      ctx.clear();
      paintParticles(ctx.canvas, controller._particles, ctx.size.width, design.shape);
    };
    const onOpacity = (value: number) => {
      setOpacity(value);
      // Opacity only falls back to 0 when the overlay is dismissed.
      if (value === 0) setLeaving(true);
    };
    const unsubscribe = [controller.onOpacity(onOpacity), controller.onPulse(applyPulse), controller.onParticles(paint)];
    controller.start();
    applyPulse();
    paint();
    return () => {
      unsubscribe.forEach((u) => u());
      controller.dispose();
      controllerRef.current = null;
    };
    // One controller for the overlay's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const fade: CSSProperties = { opacity, transition: `opacity ${FADE_MS}ms linear` };
  const radius = 1.2 * Math.min(size.width, size.height);

  return (
    <Box
      role="alertdialog"
      aria-labelledby={`signal-overlay-title-${design.kind}`}
      aria-describedby={`signal-overlay-subtitle-${design.kind}`}
      data-testid="signal-overlay"
      data-kind={design.kind}
      data-opacity={opacity}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={onKeyDown}
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      {/* Each layer fades on its own: an ancestor below full opacity would cut the blur off
          from what lies behind the overlay. */}
      <Box
        style={fade}
        data-backdrop={blur ? 'blur' : 'scrim'}
        sx={{
          position: 'absolute',
          inset: 0,
          // Without the blur the screen behind stays sharp: a darker scrim under the tint keeps it
          // as far back. (Colour and image set apart: the background shorthand would reset the colour.)
          ...(blur ? { backdropFilter: 'blur(10px)', WebkitBackdropFilter: 'blur(10px)' } : { backgroundColor: SCRIM }),
          backgroundImage: `radial-gradient(circle ${radius}px at 50% 50%, ${design.backdrop[0]} 0%, ${design.backdrop[1]} 100%)`,
        }}
      />
      <canvas ref={canvasRef} style={{ ...fade, position: 'absolute', inset: 0, width: '100%', height: '100%' }} aria-hidden />
      <Box style={fade} sx={{ position: 'absolute', left: '50%', top: '50%', width: 0, height: 0 }} aria-hidden>
        {(still ? [] : [0, 1]).map((i) => (
          <Box
            key={i}
            data-testid="overlay-ring"
            ref={(element: HTMLDivElement | null) => {
              ringsRef.current[i] = element;
            }}
            sx={{
              position: 'absolute',
              left: -RING_SIZE / 2,
              top: -RING_SIZE / 2,
              width: RING_SIZE,
              height: RING_SIZE,
              borderRadius: '50%',
              border: `2px solid ${design.look.ring.color}`,
              boxSizing: 'border-box',
              willChange: 'transform, opacity',
            }}
          />
        ))}
        <Box
          ref={symbolRef}
          data-testid="overlay-symbol"
          sx={{ position: 'absolute', left: -80, top: -80, width: 160, height: 160, willChange: 'transform' }}
        >
          {design.symbol}
        </Box>
      </Box>
      <Box
        style={fade}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: '18%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '8px',
          px: 3,
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        <Box
          id={`signal-overlay-title-${design.kind}`}
          sx={{ color: '#FFFFFF', fontSize: 24, fontWeight: 700, letterSpacing: '2px', lineHeight: 1.3, textShadow: design.titleShadow }}
        >
          {design.title}
        </Box>
        <Box
          id={`signal-overlay-subtitle-${design.kind}`}
          sx={{ color: 'rgba(255, 255, 255, 0.5)', fontSize: 14, letterSpacing: '1px', lineHeight: 1.4 }}
        >
          {design.subtitle}
        </Box>
      </Box>
      <IconButton
        ref={closeRef}
        aria-label={tr('dismiss')}
        onClick={() => controllerRef.current?._dismissWithFade()}
        style={fade}
        sx={{
          position: 'absolute',
          top: 50,
          right: 25,
          width: 40,
          height: 40,
          p: '8px',
          color: '#FFFFFF',
          bgcolor: 'rgba(255, 255, 255, 0.15)',
          '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.25)' },
          // A 48-pixel touch target around the 40-pixel circle.
          '&::after': { content: '""', position: 'absolute', inset: -4, borderRadius: '50%' },
        }}
      >
        <CloseIcon sx={{ fontSize: 24 }} />
      </IconButton>
    </Box>
  );
}
