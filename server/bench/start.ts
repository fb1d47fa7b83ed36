// `npm start` as an operator runs it: how long until it listens, the resident memory of its whole
// process tree, and how a SIGTERM to the npm process stops it while a request is in flight on a socket
// the client keeps open (as a browser or a proxy does). Runs twice: the first start builds what is missing,
// the second finds it built. BENCH_ROOT measures another checkout (default: this one);
// BENCH_DATABASE_URL runs on PostgreSQL; BENCH_SHUTDOWN_DELAY sets SHUTDOWN_DELAY_SECONDS. Then
// the stop alone, the server run by node without npm (BENCH_STOP_ONLY=1 runs only that).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, serverDir } from './common.js';
import { isAlive, processTree } from '../test/support/process-tree.js';

const root = process.env.BENCH_ROOT ?? path.resolve(serverDir, '..');
const shutdownDelaySeconds = Number(process.env.BENCH_SHUTDOWN_DELAY ?? 0);

async function run(label: string, command: string[], cwd: string): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tandri-bench-start-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(command[0]!, command.slice(1), {
    cwd,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
      SHUTDOWN_DELAY_SECONDS: String(shutdownDelaySeconds),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on http/.test(output)) resolve();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => reject(new Error(`${command.join(' ')} exited with ${code}: ${output}`)));
  });
  const listeningMs = performance.now() - started;
  // Settled: the first requests and timers have run.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const processes = processTree(child.pid!);

  // A request in flight at the signal, on a socket the client keeps open: the body's second half
  // comes after the signal, and the reply's Connection header says whether the socket is let go.
  const body = JSON.stringify({ email: 'nobody@example.com', password: 'not the password' });
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
  );
  let reply = '';
  socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
  socket.on('error', () => {});
  await new Promise((resolve) => setTimeout(resolve, 200));
  const signalled = performance.now();
  child.kill('SIGTERM');
  // Past the shutdown delay, so the request is still open when the listener closes.
  await new Promise((resolve) => setTimeout(resolve, shutdownDelaySeconds * 1000 + 500));
  socket.write(body.slice(10));
  const code = await Promise.race([exited, new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 60_000))]);
  const stopMs = performance.now() - signalled;
  await new Promise((resolve) => setTimeout(resolve, 500));
  const left = processes.filter((entry) => isAlive(entry.pid));
  for (const entry of left) process.kill(entry.pid, 'SIGKILL');
  socket.destroy();
  rmSync(dataDir, { recursive: true, force: true });

  const built = [...output.matchAll(/^Building (.*)…$/gm)].map((match) => match[1]).join(' and ');
  const totalMiB = processes.reduce((sum, entry) => sum + entry.rssKiB, 0) / 1024;
  console.log(
    `\n${label}${built ? ` (built ${built})` : ''}: listening after ${(listeningMs / 1000).toFixed(1)} s; ${processes.length} processes, RSS ${totalMiB.toFixed(0)} MiB`,
  );
  for (const entry of processes)
    console.log(`  ${(entry.rssKiB / 1024).toFixed(0).padStart(5)} MiB  ${entry.pid}  ${entry.command.slice(0, 100)}`);
  console.log(
    `  SIGTERM to ${command[0]} (${child.pid}): ${code === 'still running' ? 'still running after 60 s' : `exit ${code} after ${(stopMs / 1000).toFixed(2)} s`}; ` +
      `"shutting down" ${/shutting down/.test(output) ? 'logged' : 'never logged'}; ` +
      `"cutting them" ${/cutting them/.test(output) ? 'logged' : 'not logged'}; ${left.length} processes left running (killed)\n` +
      `  the request in flight: ${/^HTTP\/1.1 (\d+)/.exec(reply)?.[1] ?? 'no reply'}, Connection: ${/^connection: (.*)$/im.exec(reply)?.[1]?.trim() ?? '(none)'}`,
  );
}

console.log(
  `load average ${loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')}; ${root}`,
);
if (!process.env.BENCH_STOP_ONLY) {
  await run('first start', ['npm', 'start'], root);
  await run('second start', ['npm', 'start'], root);
}
// The stop alone, with the server started without npm in between.
await run('the server alone', [process.execPath, '--import', 'tsx', 'src/main.ts'], path.join(root, 'server'));
console.log(
  `load average ${loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')}`,
);
