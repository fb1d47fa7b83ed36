// The real server in a process of its own (tsx src/main.ts), for tests that send it signals or
// give it limits of its own (an open-file limit set with ulimit before it starts).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  dataDir: string;
  /** What it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code once it has exited. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export async function startServerProcess(env: Record<string, string>, options: { openFileLimit?: number } = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tandri-process-'));
  const command = [process.execPath, '--import', 'tsx', 'src/main.ts'].map((part) => `'${part}'`).join(' ');
  const limit = options.openFileLimit ? `ulimit -n ${options.openFileLimit} && ` : '';
  const child = spawn('bash', ['-c', `${limit}exec ${command}`], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: '/nonexistent',
      SCRYPT_COST_LOG2: '10',
      LOG_LEVEL: 'warn',
      AUTH_RATE_BURST: '100000',
      PUSH_REMINDER_CHECK_SECONDS: '0',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return {
    child,
    url,
    dataDir,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
