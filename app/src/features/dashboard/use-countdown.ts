import { useEffect, useRef, useState } from 'react';

/** Whole seconds since the epoch, rounded down. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** A deadline as the record holds it; anything but a number counts as long expired. */
export const deadlineOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Seconds left until `deadline` (seconds since the epoch), ticking once a second. One
 * timer per caller, restarted when the deadline changes and cancelled on unmount. Only a
 * tick that reaches the deadline calls `onExpired` (once); a deadline already past when the
 * countdown starts shows 0 and calls nothing.
 */
export function useCountdown(deadline: number, onExpired: () => void): number {
  const [remaining, setRemaining] = useState(() => Math.max(0, deadline - nowSeconds()));
  const onExpiredRef = useRef(onExpired);
  useEffect(() => {
    onExpiredRef.current = onExpired;
  });

  useEffect(() => {
    const initial = deadline - nowSeconds();
    if (initial <= 0) {
      setRemaining(0);
      return;
    }
    setRemaining(initial);
    const timer = setInterval(() => {
      const left = deadline - nowSeconds();
      if (left > 0) {
        setRemaining(left);
        return;
      }
      clearInterval(timer);
      setRemaining(0);
      onExpiredRef.current();
    }, 1000);
    return () => clearInterval(timer);
  }, [deadline]);

  return remaining;
}
