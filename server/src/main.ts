// Starts the service with the settings of the environment. Every line it prints is a JSON log
// line (pino's), so that a collector never meets plain text among them.
import { pino } from 'pino';
import { startServer } from './app.js';
import { loadSettings, SettingsError } from './settings.js';

// Before the server's own logger exists: bad settings, a failed start.
const early = pino({ base: undefined });

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      early.fatal({ setting: error.message }, `Invalid setting: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const server = await startServer({ settings });
  // Start and stop are written at any level but silent, as they were before logs were JSON:
  // the address, and whether a stop cut requests, are what an operator looks for first.
  const lifecycle = settings.logLevel === 'silent' ? server.app.log : server.app.log.child({}, { level: 'info' });

  const { maxConnections, maxStreams, openFileLimit } = settings.limits;
  if (maxConnections > 0 || maxStreams > 0) {
    const connections = maxConnections > 0 ? `at most ${maxConnections} connections open` : 'any number of connections open';
    const streams = maxStreams > 0 ? `, at most ${maxStreams} of them event streams` : '';
    lifecycle.info(
      { maxConnections, maxStreams, openFileLimit },
      `Keeps ${connections}${streams}${openFileLimit ? ` (open-file limit ${openFileLimit}; raise it to hold more)` : ''}.`,
    );
  }
  const database = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`;
  lifecycle.info(
    { url: server.url, database: settings.databaseUrl ? 'postgres' : 'sqlite', feed: server.app.readiness.feed().transport },
    `Tandri server listening on ${server.url} (API at ${server.url}/api, ${database})`,
  );
  if (settings.host === '0.0.0.0') lifecycle.info({}, "Reachable from other devices on the network at this machine's address.");

  // A graceful stop (see RunningServer.close); a second signal while it runs stops at once.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      lifecycle.warn({ signal }, 'second signal during shutdown; exiting now');
      process.exit(1);
    }
    closing = true;
    lifecycle.info({ signal }, 'shutting down');
    server.close().then(
      (finished) => {
        if (finished) lifecycle.info({ cut: false }, 'stopped; every request finished');
        else lifecycle.warn({ cut: true }, 'stopped; requests still open after the grace were cut');
        process.exit(0);
      },
      (error: unknown) => {
        lifecycle.error({ err: error, cut: true }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  early.fatal({ err: error }, 'Tandri server failed to start');
  process.exit(1);
});
