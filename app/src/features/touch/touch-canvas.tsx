// The full-screen touch canvas: this finger and the partner's as soft glowing spots, in shared
// coordinates. When they meet, a heartbeat on both phones and a burst (a fade with reduced
// motion, where the glow does not trail either).
import { KISS_BACKGROUND_PATTERN } from '@tandri/contract';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { keyframes } from '@emotion/react';
import { useApi } from '../../shared/api/api-client';
import { useTr } from '../../shared/l10n';
import { usePlatform } from '../../shared/platform/platform-context';
import { usePrefersReducedMotion } from '../../shared/ui/reduced-motion';
import { TouchSession, type Spot } from './touch-session';

/**
 * Both colours have to stay six-digit hex, because Glow appends two alpha digits to them: #FF4081
 * becomes #FF4081aa in the gradient. Glow also compares its colour with this constant to choose
 * the test id.
 */
const MINE = '#FF4081';
const THEIRS = '#40C4FF';
/** How many of this finger's last positions the glow trails behind it. */
const TRAIL = 6;

/**
 * The centring translate is repeated in both keyframes because an animated transform replaces the
 * element's own; with scale alone the ring would grow off centre. On the 160 px box it runs from
 * 32 px to 480 px across.
 */
const burstRing = keyframes`
  from { transform: translate(-50%, -50%) scale(0.2); opacity: 0.9; }
  to { transform: translate(-50%, -50%) scale(3); opacity: 0; }
`;
/**
 * No transform here, so the box's own translate keeps it centred. Like the ring it ends at opacity
 * 0 and is played with forwards, so nothing flashes back before the burst is removed.
 */
const burstFade = keyframes`
  0% { opacity: 0; }
  30% { opacity: 0.85; }
  100% { opacity: 0; }
`;

/**
 * A label makes the spot a named image with a test id; without one it is a trail dot, hidden from
 * assistive technology. Fractions turn into percentages, so x 0.25 gives left 25%, and the
 * translate puts the glow's centre, not its corner, on the spot.
 */
function Glow({ spot, color, size, opacity = 1, label }: { spot: Spot; color: string; size: number; opacity?: number; label?: string }) {
  return (
    <Box
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      data-testid={label ? (color === MINE ? 'my-spot' : 'partner-spot') : undefined}
      data-x={spot.x.toFixed(3)}
      data-y={spot.y.toFixed(3)}
      sx={{
        position: 'absolute',
        left: `${spot.x * 100}%`,
        top: `${spot.y * 100}%`,
        width: size,
        height: size,
        transform: 'translate(-50%, -50%)',
        borderRadius: '50%',
        pointerEvents: 'none',
        opacity,
        background: `radial-gradient(circle, ${color} 0%, ${color}aa 30%, ${color}33 60%, transparent 72%)`,
        boxShadow: `0 0 ${size / 2}px ${color}66`,
      }}
    />
  );
}

/**
 * Pointer events go through put to the session, and the session's events come back as state to
 * draw. The session and the last spots sit in refs, since handlers need their current values
 * without causing a render.
 */
export function TouchCanvas({ relationshipId, onClose }: { relationshipId: string; onClose: () => void }) {
  const { tr } = useTr();
  const api = useApi();
  const { vibration } = usePlatform();
  const reduced = usePrefersReducedMotion();
  const surface = useRef<HTMLDivElement>(null);
  const session = useRef<TouchSession | null>(null);
  const [status, setStatus] = useState<{ state: 'connecting' | 'open' | 'closed'; error?: string }>({ state: 'connecting' });
  const [partnerHere, setPartnerHere] = useState(false);
  const [partner, setPartner] = useState<Spot | null>(null);
  const [mine, setMine] = useState<Spot[]>([]);
  const [bursts, setBursts] = useState<{ key: number; at: Spot }[]>([]);
  // These two mirror the drawn spots for onMet: the effect's callbacks are made once per session,
  // and state read there would be frozen at that render's value.
  const lastMine = useRef<Spot | null>(null);
  const lastPartner = useRef<Spot | null>(null);

  // A change of any dependency stops this session and opens another with a new ticket, so api and
  // vibration need stable identities between renders.
  useEffect(() => {
    const touch = new TouchSession(api, relationshipId, {
      // The whole object is replaced, so an event without an error also clears the previous one.
      onStatus: (state, error) => setStatus({ state, error }),
      onPartnerHere: setPartnerHere,
      onPartnerSpot: (spot) => {
        lastPartner.current = spot;
        setPartner(spot);
      },
      onMet: () => {
        // The heartbeat on both phones, and the burst where the spots met.
        vibration.vibratePattern(KISS_BACKGROUND_PATTERN);
        // The burst goes to this finger, else to the partner's, else to the middle: "met" comes
        // over the network and may arrive after a finger has lifted.
        const at = lastMine.current ?? lastPartner.current ?? { x: 0.5, y: 0.5 };
        // Two older bursts plus the new one make three at most. The random part keeps keys apart
        // when two bursts fall in the same millisecond, as removal goes by key.
        setBursts((now) => [...now.slice(-2), { key: Date.now() + Math.random(), at }]);
      },
    });
    session.current = touch;
    // A failed ticket request is reported through onStatus, not as a rejection, so the promise is
    // left unawaited.
    void touch.start();
    return () => {
      touch.stop();
      session.current = null;
    };
  }, [api, relationshipId, vibration]);

  useLayoutEffect(() => {
    const element = surface.current;
    if (!element) return;
    const measure = () => session.current?.resize(element.clientWidth, element.clientHeight);
    measure();
    // The type check lets the canvas mount where ResizeObserver does not exist, as in some test
    // DOMs; calling the constructor there would throw.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);

  // A captured finger can leave the surface, so both fractions are held within 0 to 1. With the
  // box at left 16 and 368 wide, clientX 200 gives 184 / 368 = 0.5, while 400 gives about 1.04 and
  // becomes 1.
  const spotOf = (event: PointerEvent<HTMLDivElement>): Spot => {
    const box = event.currentTarget.getBoundingClientRect();
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    return { x: clamp((event.clientX - box.left) / box.width), y: clamp((event.clientY - box.top) / box.height) };
  };
  // A mouse sends move events while merely hovering; this flag lets only a pressed pointer count.
  // It is a ref because nothing drawn depends on it.
  const down = useRef(false);
  // The one path for down, move and lift, keeping ref, session and drawing in step. The last five
  // spots plus the new one make the six of TRAIL; reduced motion keeps just the newest, and null
  // empties the trail at once.
  const put = (spot: Spot | null) => {
    lastMine.current = spot;
    session.current?.move(spot);
    setMine((trail) => (spot === null ? [] : reduced ? [spot] : [...trail.slice(-(TRAIL - 1)), spot]));
  };

  // A closed connection outranks presence. Connecting and open read the same until the partner is
  // here.
  const caption =
    status.state === 'closed'
      ? `${tr('touchLost')}${status.error ? `: ${status.error}` : ''}`
      : partnerHere
        ? tr('touchPartnerHere')
        : tr('touchWaiting');
  const newest = mine.at(-1);

  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#120A1F', color: '#FFFFFF', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 'calc(8px + env(safe-area-inset-top))', gap: 1 }}>
        <IconButton onClick={onClose} aria-label={tr('dismiss')} sx={{ color: '#FFFFFF' }}>
          <CloseIcon />
        </IconButton>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
          {tr('touchTogether')}
        </Typography>
      </Box>
      <Typography
        role="status"
        data-testid="touch-status"
        sx={{ textAlign: 'center', px: 3, fontSize: 14, color: 'rgba(255,255,255,0.8)' }}
      >
        {caption}
      </Typography>
      <Box
        ref={surface}
        role="application"
        aria-label={tr('touchCanvasLabel')}
        data-testid="touch-surface"
        onPointerDown={(event) => {
          down.current = true;
          // Capture keeps move and up events coming after the finger slides off the surface;
          // otherwise a lift outside would be missed and the spot would stay. The optional call
          // covers DOMs without the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          put(spotOf(event));
        }}
        onPointerMove={(event) => {
          if (down.current) put(spotOf(event));
        }}
        onPointerUp={() => {
          down.current = false;
          put(null);
        }}
        onPointerCancel={() => {
          // The browser sends cancel instead of up when it takes the pointer over, so the finger
          // must be lifted here as well.
          down.current = false;
          put(null);
        }}
        sx={{
          position: 'relative',
          flex: 1,
          m: 2,
          borderRadius: '24px',
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
          background: 'radial-gradient(circle at 50% 40%, rgba(255,64,129,0.12), rgba(64,196,255,0.06) 60%, transparent 80%)',
          border: '1px solid rgba(255,255,255,0.12)',
        }}
      >
        {mine.slice(0, -1).map((spot, index) => (
          <Glow key={index} spot={spot} color={MINE} size={40 + index * 6} opacity={(index + 1) / (mine.length + 1) / 2} />
        ))}
        {newest ? <Glow spot={newest} color={MINE} size={84} label={tr('touchYourSpot')} /> : null}
        {partner ? <Glow spot={partner} color={THEIRS} size={84} label={tr('touchPartnerSpot')} /> : null}
        {bursts.map(({ key, at }) => (
          <Box
            key={key}
            data-testid="touch-burst"
            aria-hidden
            onAnimationEnd={() => setBursts((now) => now.filter((burst) => burst.key !== key))}
            sx={{
              position: 'absolute',
              left: `${at.x * 100}%`,
              top: `${at.y * 100}%`,
              width: 160,
              height: 160,
              borderRadius: '50%',
              pointerEvents: 'none',
              transform: 'translate(-50%, -50%)',
              ...(reduced
                ? {
                    background: 'radial-gradient(circle, rgba(255,255,255,0.9), rgba(255,64,129,0.5) 50%, transparent 70%)',
                    animation: `${burstFade} 900ms ease-out forwards`,
                  }
                : { border: '6px solid #FF80AB', boxShadow: '0 0 40px #FF4081', animation: `${burstRing} 900ms ease-out forwards` }),
            }}
          />
        ))}
      </Box>
      {bursts.length > 0 ? (
        <Typography data-testid="touch-met" sx={{ textAlign: 'center', pb: 'calc(16px + env(safe-area-inset-bottom))', fontWeight: 700 }}>
          {tr('touchMet')}
        </Typography>
      ) : (
        <Box sx={{ height: 'calc(40px + env(safe-area-inset-bottom))' }} />
      )}
    </Box>
  );
}
