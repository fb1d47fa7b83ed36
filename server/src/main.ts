// Starts the service with the settings of the environment.
import { startServer } from './app.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Invalid setting: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const { maxConnections, maxStreams, openFileLimit } = settings.limits;
  if (maxConnections > 0 || maxStreams > 0) {
    const connections = maxConnections > 0 ? `at most ${maxConnections} connections open` : 'any number of connections open';
    const streams = maxStreams > 0 ? `, at most ${maxStreams} of them event streams` : '';
    console.log(`Keeps ${connections}${streams}${openFileLimit ? ` (open-file limit ${openFileLimit}; raise it to hold more)` : ''}.`);
  }
  const server = await startServer({ settings });
  const database = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`;
  console.log(`Tandri server listening on ${server.url} (API at ${server.url}/api, ${database})`);
  if (settings.host === '0.0.0.0') console.log("Reachable from other devices on the network at this machine's address.");

  // A graceful stop (see RunningServer.close); a second signal while it runs stops at once.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      server.app.log.warn({ signal }, 'second signal during shutdown; exiting now');
      process.exit(1);
    }
    closing = true;
    server.app.log.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('Tandri server failed to start:', error);
  process.exit(1);
});
