// `npm run soak`: the couple walk (e2e/couple-walk.e2e.ts) for SOAK_MINUTES (30 unless set),
// printing its seed, each step, and at the end its figures or the shortest failing sequence.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const minutes = process.env.SOAK_MINUTES || '30';
const playwright = path.join(appDir, '..', 'node_modules', '@playwright', 'test', 'cli.js');
const result = spawnSync(process.execPath, [playwright, 'test', 'e2e/couple-walk.e2e.ts', '--grep', 'the soak', '--reporter', 'list'], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, SOAK_MINUTES: minutes },
});
process.exit(result.status ?? 1);
