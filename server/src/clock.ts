/** The one source of "now" for the domain rules, so tests can move time at will. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Whole seconds since the epoch, the unit of every timestamp the API shows. */
export function nowSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000);
}
