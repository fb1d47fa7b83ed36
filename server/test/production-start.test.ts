// `npm start` as production runs it: the built server in the process npm starts (no tsx, no
// esbuild, no shell in between), so a SIGTERM to npm reaches the server, which stops gracefully,
// exits 0 and frees its port.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { isAlive, processTree } from './support/process-tree.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('npm start', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tandri-npm-start-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('runs the built server as the child of npm, which a SIGTERM to npm stops gracefully', async () => {
    // A built app of its own, so the test does not build the real one.
    const appDist = path.join(dir, 'app');
    mkdirSync(appDist);
    writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>built app</title>');
    // npm's own variables of the run that started the tests (a workspace among them) stay out.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.toLowerCase().startsWith('npm_')));
    const npm = spawn('npm', ['start'], {
      cwd: root,
      env: {
        ...env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: path.join(dir, 'data'),
        APP_DIST_DIR: appDist,
        DATABASE_URL: '',
        LOG_LEVEL: 'info',
        SCRYPT_COST_LOG2: '10',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      npm.on('exit', (code, signal) => resolve({ code, signal })),
    );
    let started: number[] = [];
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const match = /listening on (http:\/\/[^\s]+)/.exec(output);
          if (match) resolve(match[1]!);
        };
        npm.stdout.on('data', read);
        npm.stderr.on('data', read);
        void exited.then(({ code }) => reject(new Error(`npm start exited with ${code}: ${output}`)));
      });
      const page = await fetch(`${url}/`);
      expect(await page.text()).toContain('built app');

      // npm, and under it one node process: the server that logs its pid, running the built entry.
      const [, ...below] = processTree(npm.pid!);
      started = below.map((entry) => entry.pid);
      expect(below.map((entry) => entry.command)).toEqual([expect.stringMatching(/^\S*node\S* \S*server\/scripts\/start\.mjs/)]);
      const serverPid = below[0]!.pid;
      expect(output).toContain(`"pid":${serverPid}`);

      npm.kill('SIGTERM');
      expect(await exited).toEqual({ code: 0, signal: null });
      expect(isAlive(serverPid)).toBe(false);
      const lines = output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { pid: number; msg: string; signal?: string });
      expect(lines).toContainEqual(expect.objectContaining({ pid: serverPid, msg: 'shutting down', signal: 'SIGTERM' }));
      expect(await portIsFree(Number(new URL(url).port))).toBe(true);
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL');
      for (const pid of started.filter(isAlive)) process.kill(pid, 'SIGKILL');
    }
  }, 180_000);
});
