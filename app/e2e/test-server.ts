import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(appDir, '..');

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** `vite build` of the app into `outDir`. */
export function buildApp(outDir: string): void {
  execFileSync(
    process.execPath,
    [path.join(repoDir, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    { cwd: appDir, stdio: 'inherit' },
  );
}

export interface TestServer {
  baseURL: string;
  /** The build it serves, for another server of a scenario's own. */
  distDir: string;
  stop(): Promise<void>;
}

async function waitForServer(url: string, server: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The server exited with ${server.exitCode}:\n${output()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  server.kill('SIGTERM');
  throw new Error(`The server did not answer ${url} within 30 s:\n${output()}`);
}

/**
 * The real server (`tsx server/src/main.ts`) on a free port and a temporary SQLite directory,
 * serving the build in `distDir` (by default a fresh build of its own, so a rebuild of
 * app/dist cannot swap files under it). Stopping it removes the directory.
 */
export async function startTestServer(options: { distDir?: string; env?: Record<string, string> } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tandri-test-'));
  const distDir = options.distDir ?? path.join(dataDir, 'dist');
  if (!options.distDir) buildApp(distDir);
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, [path.join(repoDir, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: repoDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: distDir,
      PUBLIC_URL: baseURL,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    await waitForServer(`${baseURL}/api/version`, server, () => output);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    baseURL,
    distDir,
    async stop() {
      server.kill('SIGTERM');
      await new Promise((resolve) => {
        if (server.exitCode !== null) resolve(null);
        else server.once('exit', resolve);
        setTimeout(resolve, 5000);
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
