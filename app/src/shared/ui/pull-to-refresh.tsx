// A scrolling page body that can be pulled down with a finger to refresh. The browser's own
// pull-to-reload is switched off for it (overscroll-behavior), so the gesture is ours.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** How far (px, after resistance) the finger must pull before a release refreshes. */
export const PULL_THRESHOLD = 64;
/**
 * Reached after 192 px of finger travel. It must not fall below PULL_THRESHOLD, or no pull could
 * ever refresh.
 */
const MAX_PULL = 96;
// The indicator follows the finger at half speed, as pull gestures usually do.
const RESISTANCE = 0.5;

export interface PullToRefreshProps {
  /**
   * The spinner stays until this promise settles; its value is ignored.
   */
  onRefresh: () => Promise<unknown>;
  /** Spoken while refreshing. */
  label: string;
  children: ReactNode;
}

/**
 * Touch handlers on the scroller turn a downward drag at the top into `pull`, which moves both the
 * content and the indicator. Letting go resets it and, past the threshold, starts the refresh.
 */
export function PullToRefresh({ onRefresh, label, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  // Runs after every render, without a dependency list: the touch handlers are attached once, on
  // mount, and would otherwise keep calling the first render's onRefresh.
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  });
  // The same fact as the `refreshing` state, kept in a ref because the handlers attached on mount
  // would see only the state's first value.
  const refreshingRef = useRef(false);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;

    const onStart = (e: TouchEvent) => {
      // A pull can begin only with one finger, with the content at its top and no refresh running.
      // A null startY makes the move and end handlers ignore the rest of the touch.
      if (refreshingRef.current || e.touches.length !== 1 || el.scrollTop > 0) {
        startY = null;
        return;
      }
      startY = (e.touches[0] as Touch).clientY;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = (e.touches[0] as Touch).clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        // Scrolling up through the content, not pulling.
        if (distance !== 0) setPull(0);
        // startY is kept, so a finger that turns downward again resumes the pull, measured from
        // where it first touched.
        distance = 0;
        return;
      }
      // Non-passive listener: keeps the page from scrolling while we pull.
      if (e.cancelable) e.preventDefault();
      // A finger 100 px down gives 50, too little to refresh; 128 px gives exactly 64 and is
      // enough.
      distance = Math.min(MAX_PULL, dy * RESISTANCE);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      // Taken before the reset below, since the threshold check still needs it.
      const pulled = distance;
      distance = 0;
      setPull(0);
      if (pulled >= PULL_THRESHOLD) void run();
    };
    const run = async () => {
      // Set at once, while the state waits for a render, so a touch landing in between cannot
      // start a second refresh.
      refreshingRef.current = true;
      setRefreshing(true);
      try {
        await onRefreshRef.current();
      } finally {
        // Lifted when onRefresh rejects as well; otherwise every later pull would be ignored.
        refreshingRef.current = false;
        setRefreshing(false);
      }
    };

    el.addEventListener('touchstart', onStart, { passive: true });
    // Attached by hand because React listens for touchmove passively, where preventDefault has no
    // effect.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  // During a refresh the content rests at the threshold, although `pull` is already back to 0.
  const shown = refreshing ? PULL_THRESHOLD : pull;
  // Drives the indicator's opacity and its ring: a pull of 32 gives 0.5, and beyond 64 it stays at
  // 1.
  const progress = Math.min(1, pull / PULL_THRESHOLD);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        aria-hidden={!refreshing}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? label : undefined}
        data-pull={Math.round(pull)}
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          zIndex: 2,
          width: 40,
          height: 40,
          ml: '-20px',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: (t) => t.palette.m3.surfaceContainerHigh,
          boxShadow: 2,
          pointerEvents: 'none',
          opacity: refreshing ? 1 : progress,
          transform: `translateY(${shown - 44}px)`,
          transition: pull === 0 ? 'transform 200ms ease-out, opacity 200ms ease-out' : 'none',
        }}
      >
        <CircularProgress
          size={22}
          thickness={5}
          variant={refreshing ? 'indeterminate' : 'determinate'}
          value={refreshing ? undefined : progress * 100}
        />
      </Box>
      <Box
        ref={scroller}
        data-testid="pull-to-refresh"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        <Box
          sx={{
            transform: shown > 0 ? `translateY(${shown}px)` : 'none',
            transition: pull === 0 ? 'transform 200ms ease-out' : 'none',
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}
