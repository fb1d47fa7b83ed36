// Compiles the server for production into dist/: one ES module per entry (the service, and the
// operators' backup and reset-password commands), the contract and the server's own code bundled
// in, the packages left to node_modules. Every output sits in dist/ itself, so code that finds
// files beside it (settings: the server's folder; the password list) finds them as from src/.
// Written to a folder of its own first, so an interrupted build never leaves half a dist.
import { copyFileSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { dependencies } = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8'));
const dist = path.join(serverDir, 'dist');
const next = path.join(serverDir, '.dist-next');

rmSync(next, { recursive: true, force: true });
await build({
  absWorkingDir: serverDir,
  entryPoints: { main: 'src/main.ts', backup: 'src/cli/backup.ts', 'reset-password': 'src/cli/reset-password.ts' },
  outdir: next,
  bundle: true,
  splitting: true,
  chunkNames: '[name]-[hash]',
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  external: Object.keys(dependencies).flatMap((name) => [name, `${name}/*`]),
  logLevel: 'warning',
});
const passwords = path.join(serverDir, 'src/services/passwords');
for (const file of ['common-passwords.txt', 'common-passwords.LICENSE.txt'])
  copyFileSync(path.join(passwords, file), path.join(next, file));
rmSync(dist, { recursive: true, force: true });
renameSync(next, dist);
console.log(`server built into ${path.relative(process.cwd(), dist) || '.'}`);
