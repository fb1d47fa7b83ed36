// The large round check-in control. It pulses while the user still has to check in and
// settles back to rest once they have.
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import appIcon from '../../assets/images/app_icon.png';
import { legibleColor } from '../../shared/ui/legible-color';
import { argbToCss, withOpacity, type Argb } from '../../shared/ui/relationship-look';

export const CHECK_IN_DIAMETER = 190;
/**
 * Length of one leg: a full pulse, up and back, takes 3000 ms.
 */
export const PULSE_MS = 1500;
const PULSE_SCALE = 1.05;
const GREEN: Argb = 0xff4caf50;
const DARK_GREEN: Argb = 0xff388e3c;

export interface CheckInButtonProps {
  checkedIn: boolean;
  themeColor: Argb;
  label: string;
  onTap: () => void;
}

/**
 * Reads the scale on screen at this moment from the computed transform: 'matrix(1.03, 0, 0, 1.03,
 * 0, 0)' gives 1.03. 'none' or a first value that is no finite number gives 1, the scale at rest.
 */
function currentScale(el: HTMLElement): number {
  const transform = getComputedStyle(el).transform;
  const match = /^matrix\(([^,]+),/.exec(transform);
  const scale = match ? Number(match[1]) : 1;
  return Number.isFinite(scale) ? scale : 1;
}

function usePulse(checkedIn: boolean) {
  const ref = useRef<HTMLButtonElement>(null);
  // Held in a ref because the pulse outlives the effect run that starts it: the next run settles
  // from it, and unmounting cancels it.
  const pulse = useRef<Animation | null>(null);

  useEffect(() => {
    const el = ref.current;
    // Without Web Animations the button still works, only without motion.
    if (!el || typeof el.animate !== 'function') return;
    if (!checkedIn) {
      // With reduced motion no pulse is stored, so checking in later finds nothing to settle from
      // and the button stays still then too.
      if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
      pulse.current = el.animate([{ transform: 'scale(1)' }, { transform: `scale(${PULSE_SCALE})` }], {
        duration: PULSE_MS,
        easing: 'linear',
        direction: 'alternate',
        iterations: Infinity,
      });
      // Not cancelled here: the settle below starts from wherever the pulse is.
      return;
    }
    // Checked in: glide from wherever the pulse was back to rest.
    const running = pulse.current;
    // Cleared at once so that one pulse is settled only once.
    pulse.current = null;
    if (!running) return;
    // Must be read before the cancel below, which drops the animated transform; read afterwards,
    // the scale would be back at rest and the button would jump.
    const from = currentScale(el);
    running.cancel();
    const settle = el.animate([{ transform: `scale(${from})` }, { transform: 'scale(1)' }], {
      duration: PULSE_MS,
      easing: 'linear',
    });
    // Stops a settle still under way when the user becomes unchecked again, so it does not overlap
    // the new pulse, and also on unmount.
    return () => settle.cancel();
  }, [checkedIn]);

  // The effect above returns no cleanup for the pulse, so this one ends the endless animation when
  // the button goes away.
  useEffect(() => () => pulse.current?.cancel(), []);
  return ref;
}

export function CheckInButton({ checkedIn, themeColor, label, onTap }: CheckInButtonProps) {
  const ref = usePulse(checkedIn);
  const dark = useTheme().palette.mode === 'dark';
  const color = checkedIn ? GREEN : themeColor;
  // The checked label starts from the darker green, while the icon and border keep the lighter
  // one.
  const labelColor = legibleColor(checkedIn ? DARK_GREEN : themeColor, dark);
  const Icon = checkedIn ? CheckCircleOutlineIcon : FingerprintIcon;
  return (
    <ButtonBase
      ref={ref}
      onClick={onTap}
      focusRipple
      aria-label={label}
      aria-pressed={checkedIn}
      data-testid="check-in-button"
      data-checked={checkedIn}
      sx={{
        position: 'relative',
        width: CHECK_IN_DIAMETER,
        height: CHECK_IN_DIAMETER,
        borderRadius: '50%',
        overflow: 'hidden',
        flexDirection: 'column',
        gap: 0.5,
        bgcolor: argbToCss(withOpacity(color, checkedIn ? 0.1 : 0.15)),
        border: `4px solid ${argbToCss(color)}`,
        boxShadow: `0 0 25px 4px ${argbToCss(withOpacity(color, 0.2))}`,
        '&.Mui-focusVisible': { outline: `3px solid ${argbToCss(color)}`, outlineOffset: 6 },
      }}
    >
      <img
        src={appIcon}
        alt=""
        aria-hidden
        draggable={false}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          opacity: 0.12,
          pointerEvents: 'none',
        }}
      />
      <Icon sx={{ position: 'relative', fontSize: 72, color: argbToCss(color) }} />
      <Typography component="span" sx={{ position: 'relative', fontWeight: 700, fontSize: 14, color: argbToCss(labelColor) }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
