// The files of deploy/ against the server they run: systemd accepts the unit, and every stop they
// allow outlasts the server's own graceful stop, so none is cut short by a kill.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';

const deploy = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy');
const unit = readFileSync(path.join(deploy, 'tandri.service'), 'utf8');
const compose = readFileSync(path.join(deploy, 'compose.yaml'), 'utf8');

function verify(file: string): Promise<{ code: number; output: string } | null> {
  return new Promise((resolve) =>
    execFile('systemd-analyze', ['verify', file], (error, stdout, stderr) => {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return resolve(null);
      resolve({ code: error ? Number(error.code) : 0, output: stdout + stderr });
    }),
  );
}

describe('deploy/', () => {
  it('has a systemd unit that systemd-analyze verifies without a word', async (context) => {
    const result = await verify(path.join(deploy, 'tandri.service'));
    if (result === null) return context.skip('no systemd-analyze on this machine');
    expect(result).toEqual({ code: 0, output: '' });
  });

  it('gives every stop longer than the default delay and twice the grace, and the unit its open-file limit', () => {
    const { delayMs, graceMs } = loadSettings({}).shutdown;
    // Requests in flight, then queued pushes, each get the grace.
    const gracefulSeconds = (delayMs + 2 * graceMs) / 1000;
    const setting = (text: string, pattern: RegExp) => Number(pattern.exec(text)?.[1]);
    expect(setting(unit, /^TimeoutStopSec=(\d+)$/m)).toBeGreaterThan(gracefulSeconds);
    expect(setting(compose, /^\s*stop_grace_period: (\d+)s$/m)).toBeGreaterThan(gracefulSeconds);
    expect(unit).toMatch(/^LimitNOFILE=65536$/m);
    expect(unit).toMatch(/^ExecStart=\S*node \S*server\/dist\/main\.js$/m);
  });
});
