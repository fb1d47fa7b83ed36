// The timer the push scans share (the check-in reminder, the weekly push): one scan at a time,
// every periodSeconds (0: never by itself), never keeping the process alive, stopped with the
// server after the scan under way.
import type { FastifyBaseLogger } from 'fastify';

export function scanTimer(scan: () => Promise<number>, periodSeconds: number, log: FastifyBaseLogger, failed: string) {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<number> | undefined;
  let stopped = false;

  /** One scan (or the one already running); resolves with what it counted. */
  function runOnce(): Promise<number> {
    running ??= scan().finally(() => {
      running = undefined;
    });
    return running;
  }

  function schedule(): void {
    if (stopped || periodSeconds === 0) return;
    timer = setTimeout(() => {
      runOnce()
        .catch((error: unknown) => log.warn({ err: (error as Error).message }, failed))
        .finally(schedule);
    }, periodSeconds * 1000);
    timer.unref();
  }

  return {
    runOnce,
    start: schedule,
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(timer);
      await running?.catch(() => undefined);
    },
  };
}
