import type { AnyProvider } from '../../config/container';

// The signal polling service is built alongside the home screen; until its module lands
// there is nothing to start.
const modules = import.meta.glob<{ signalPollingProvider?: AnyProvider<unknown> }>(
  '../interaction/signal-polling-service.ts',
  { eager: true },
);

export const signalPollingProvider: AnyProvider<unknown> | null =
  Object.values(modules)[0]?.signalPollingProvider ?? null;
