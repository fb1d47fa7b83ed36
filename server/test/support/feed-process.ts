// A pair feed in a process of its own, for the tests that pause one (SIGSTOP): it prints a JSON
// line when it is listening again after a loss (a resync) and for every session event it hears.
// Arguments: the database URL, the schema, the beat and the drop time in milliseconds.
import { openStore } from '../../src/db/database.js';
import { openPairFeed } from '../../src/feed/index.js';

const [url, schema, beatMs, dropAfterMs] = process.argv.slice(2);
const store = openStore({ kind: 'postgres', url: url!, schema: schema! });
const quiet = { warn: () => {}, error: (object: object, message: string) => console.error(message, object) };
const feed = await openPairFeed(store, quiet, {
  beatMs: Number(beatMs),
  dropAfterMs: Number(dropAfterMs),
  firstRetryMs: 50,
  maxRetryMs: 200,
});
const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
feed.onResync(() => say({ resync: true }));
feed.on('session', (event) => say({ heard: event.tokenHash }));
say({ live: feed.live });
// The feed's own timers do not keep a process alive (a server's listening socket does).
const alive = setInterval(() => {}, 60_000);
process.on('SIGTERM', () => clearInterval(alive));
process.on(
  'SIGTERM',
  () =>
    void feed
      .close()
      .then(() => store.close())
      .then(() => process.exit(0)),
);
