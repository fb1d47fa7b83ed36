// Which screens show a record kept on the phone in place of a read that failed, and since when:
// the offline banner says so. Apart from the offline cache that fills it, so the banner (drawn
// over every screen, also before the query code loads) costs nothing more at a first visit.
import { useSyncExternalStore } from 'react';

/** The queries now showing a kept record, by the live query's hash, with the time of their record. */
const shown = new Map<string, number>();
const listeners = new Set<() => void>();
/** The oldest of them (what the banner tells), or null while none stands in. */
let since: number | null = null;

/** The map the offline cache fills; `publishKeptCopies` after each change. */
export function keptCopies(): Map<string, number> {
  return shown;
}

export function publishKeptCopies(): void {
  const oldest = shown.size === 0 ? null : Math.min(...shown.values());
  if (oldest === since) return;
  since = oldest;
  for (const listener of listeners) listener();
}

/**
 * When the record a screen shows in place of a failed read was read (the oldest, if several
 * stand in), or null while every screen shows what the server last answered in this run.
 */
export function useKeptCopySince(): number | null {
  return useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => since,
    () => null,
  );
}
