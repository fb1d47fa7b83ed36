// The model-based walk (e2e/walk/couple-walk.ts): a short run in every test run, and the soak
// (`npm run soak`, SOAK_MINUTES long) that draws sequences until its time is up. Both print
// their seed; WALK_SEED, with WALK_PATH and WALK_REPLAY (the path and the replayPath a failure
// prints), replays a run and its shrinking.
import { test } from './harness';
import { walk, type WalkFigures } from './walk/couple-walk';

function seed(): number {
  const given = process.env.WALK_SEED;
  return given !== undefined && given !== '' ? Number(given) : Date.now() % 2_147_483_647;
}

function replay(): { path?: string; replayPath?: string } {
  const { WALK_PATH: path, WALK_REPLAY: replayPath } = process.env;
  return { ...(path ? { path } : {}), ...(replayPath ? { replayPath } : {}) };
}

function report(figures: WalkFigures, started: number): string {
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  const byCommand = [...figures.byCommand.entries()].sort((a, b) => b[1] - a[1]).map(([name, count]) => `${name} ${count}`);
  return `${figures.sequences} sequences, ${figures.steps} steps, ${figures.failures} failing in ${minutes} min (${byCommand.join(', ')})`;
}

const soakMinutes = Number(process.env.SOAK_MINUTES ?? '0');

test('a short walk of two and three phones through what a couple does shows on every phone what the server holds', async ({
  browser,
  api,
}) => {
  test.skip(soakMinutes > 0, 'the soak runs instead');
  test.setTimeout(15 * 60_000);
  const runSeed = seed();
  console.log(`couple walk: seed ${runSeed}`);
  const started = Date.now();
  const figures = await walk(browser, api, {
    seed: runSeed,
    ...replay(),
    numRuns: 3,
    maxCommands: 40,
    timeLimitMs: 6 * 60_000,
  });
  console.log(`couple walk: ${report(figures, started)}`);
});

test('the soak: the walk for SOAK_MINUTES', async ({ browser, api }) => {
  test.skip(soakMinutes <= 0, 'only with SOAK_MINUTES (npm run soak)');
  // Room after the time limit for the sequence under way and a failure's shrinking.
  test.setTimeout((soakMinutes + 30) * 60_000);
  const runSeed = seed();
  console.log(`soak: seed ${runSeed}, ${soakMinutes} min`);
  const started = Date.now();
  try {
    const figures = await walk(browser, api, {
      seed: runSeed,
      ...replay(),
      numRuns: 1_000_000,
      maxCommands: 80,
      timeLimitMs: soakMinutes * 60_000,
    });
    console.log(`soak: no failure; ${report(figures, started)}`);
  } catch (error) {
    console.log(`soak: FAILED after ${((Date.now() - started) / 60_000).toFixed(1)} min, seed ${runSeed}\n${String(error)}`);
    throw error;
  }
});
