// `npm start`: builds what is missing or older than its sources (the server's dist, and with
// --app the app's dist), then runs the built server in this same process. npm passes SIGTERM and
// SIGINT on to its child, which is this process (the start script execs it), so a stop signal to
// `npm start` reaches the server itself. Nothing is compiled while the server runs.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(serverDir, '..');

/** The newest modification time among the files and folders given, 0 if none exists. */
function newest(paths) {
  let latest = 0;
  for (const entry of paths) {
    if (!existsSync(entry)) continue;
    const stat = statSync(entry);
    if (!stat.isDirectory()) latest = Math.max(latest, stat.mtimeMs);
    else for (const name of readdirSync(entry)) latest = Math.max(latest, newest([path.join(entry, name)]));
  }
  return latest;
}

/** Runs the command when output is missing or older than any of its sources; stops if it fails. */
function buildIfStale(what, output, sources, command, args) {
  const built = existsSync(output) ? statSync(output).mtimeMs : 0;
  if (built > 0 && built >= newest(sources)) return;
  console.log(`Building ${what}…`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`Building ${what} failed`);
    process.exit(result.status ?? 1);
  }
}

const contract = [path.join(root, 'contract/src'), path.join(root, 'contract/package.json')];
// Only the app this checkout serves by default; an operator's APP_DIST_DIR is theirs to build.
if (process.argv.includes('--app') && !process.env.APP_DIST_DIR?.trim() && existsSync(path.join(root, 'app/src'))) {
  const app = path.join(root, 'app');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((name) => path.join(app, name));
  buildIfStale('the app', path.join(app, 'dist/index.html'), [...sources, ...contract], 'npm', ['run', 'build', '-w', 'app']);
}
const serverSources = ['src', 'package.json', 'scripts/build.mjs'].map((name) => path.join(serverDir, name));
buildIfStale('the server', path.join(serverDir, 'dist/main.js'), [...serverSources, ...contract], process.execPath, [
  path.join(serverDir, 'scripts/build.mjs'),
]);

await import(pathToFileURL(path.join(serverDir, 'dist/main.js')).href);
