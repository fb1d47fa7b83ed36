/** How long after the page's load event work that can wait starts. */
export const AFTER_START_MS = 2000;

/**
 * Runs `run` a while after the page has loaded. What the first screen does not need (the sounds
 * of signals) would otherwise share a slow network with its chunks, fonts and requests.
 */
export function afterStart(run: () => void, target: Window = window, delayMs = AFTER_START_MS): void {
  const later = () => target.setTimeout(run, delayMs);
  if (target.document.readyState === 'complete') later();
  else target.addEventListener('load', later, { once: true });
}
