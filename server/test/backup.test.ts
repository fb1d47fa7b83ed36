// The SQLite backup command while the server writes: the copy passes SQLite's integrity check
// and holds every write acknowledged before the backup started; and the command refuses what
// it cannot do, keeps the database and its copies to their owner and replaces a copy only when
// told to; the operators' commands print their usage when asked.
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/database.js';
import { TestServer, testSettings } from './support/helpers.js';

/**
 * The commands are started from the server directory, because their script path, src/cli, is
 * relative.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs a command in a process of its own and resolves even when it fails, so tests can check the
 * exit code. DATABASE_URL is blanked after the inherited environment and before env, so a value
 * from the surrounding shell doesn't reach the command but a test can still set one. A process
 * ended by a signal has no exit code and counts as 1.
 */
function runCommand(command: string, args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    // Must stay asynchronous: the writers of the load test run in this process and would stand
    // still during a synchronous call.
    execFile(
      process.execPath,
      ['--import', 'tsx', `src/cli/${command}.ts`, ...args],
      { cwd: serverDir, env: { ...process.env, DATABASE_URL: '', ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

const runBackup = (args: string[], env: Record<string, string>) => runCommand('backup', args, env);

describe('npm run backup', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tandri-backup-'));
    const settings = testSettings();
    // The database file lies in the temporary directory, where the command finds it through
    // DATA_DIR. drop does nothing, since afterAll removes the whole directory. The signal limit is
    // raised so that the writers aren't throttled.
    server = await TestServer.start('sqlite', {
      database: { target: { kind: 'sqlite', file: path.join(dir, 'tandri.db') }, drop: async () => {} },
      settings: { ...settings, rateLimits: { ...settings.rateLimits, signal: { burst: 1_000_000, perSecond: 100_000 } } },
    });
  });
  afterAll(async () => {
    // server is undefined if the start failed; the directory must be removed even then.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies a consistent database under write load, with every write acknowledged before it started', async () => {
    const { a, b, id } = await server.pair();
    // Enough pages that the copy is more than a single step of the backup's default size.
    const store = new SqliteDatabase(path.join(dir, 'tandri.db'));
    // The server has the same file open, so this connection waits up to 5 seconds for a lock
    // instead of failing at once.
    store.pragma('busy_timeout = 5000');
    store.exec(`CREATE TABLE ballast (n INTEGER, filler BLOB);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) INSERT INTO ballast SELECT i, randomblob(200) FROM n`);
    store.close();

    const acknowledged: number[] = [];
    let stop = false;
    // Records an id only after the 201 has arrived, so the list holds nothing but writes the
    // server has confirmed.
    const writer = async (token: string) => {
      while (!stop) {
        const reply = await server.post(`/checkin/${id}/signal`, { type: 'HUG' }, token);
        if (reply.status === 201) acknowledged.push(reply.body.id);
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const writers = [writer(a.token), writer(b.token), writer(a.token)];
    // Makes sure the load is running and the list below isn't empty, as an empty one would pass
    // the check for lost writes.
    while (acknowledged.length < 50) await new Promise((resolve) => setTimeout(resolve, 10));

    // A copy, because the writers keep adding to the original; with a mere reference both counts
    // below would come from the same array.
    const before = [...acknowledged];
    const destination = path.join(dir, 'copy.db');
    const backup = await runBackup([destination], { DATA_DIR: dir });
    // Taken before the writers are told to stop. A count above the earlier one proves that writes
    // went on while the backup ran.
    const afterCount = acknowledged.length;
    stop = true;
    await Promise.all(writers);

    expect(backup.output).toMatch(/integrity check ok/);
    expect(backup.code).toBe(0);
    expect(afterCount).toBeGreaterThan(before.length);
    const copy = new SqliteDatabase(destination, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // In this mode the copy is complete as a single file and needs no write-ahead log beside it.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      const ids = new Set((copy.prepare("SELECT id FROM history WHERE type = 'HUG'").all() as { id: number }[]).map((row) => row.id));
      // Only ids confirmed before the start are required. Later ones may be in the copy or not,
      // depending on when they were written.
      expect(before.filter((entryId) => !ids.has(entryId))).toEqual([]);
      expect((copy.prepare('SELECT count(*) AS n FROM ballast').get() as { n: number }).n).toBe(20_000);
    } finally {
      copy.close();
    }
    // Nothing half-made is left beside it.
    expect(readdirSync(dir).filter((name) => name.includes('partial'))).toEqual([]);
  }, 60_000);

  it('keeps the data directory, the database and every copy to their owner, and replaces a copy only with --force', async () => {
    // Neither of the two directory levels exists yet, so openStore has to create them.
    const fresh = path.join(dir, 'fresh', 'data');
    const store = openStore({ kind: 'sqlite', file: path.join(fresh, 'tandri.db') });
    await store.close();
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(fresh)).toBe(0o700);
    expect(mode(path.join(fresh, 'tandri.db'))).toBe(0o600);
    // A file an older version left readable by all is tightened.
    chmodSync(path.join(fresh, 'tandri.db'), 0o644);
    await openStore({ kind: 'sqlite', file: path.join(fresh, 'tandri.db') }).close();
    expect(mode(path.join(fresh, 'tandri.db'))).toBe(0o600);

    const destination = path.join(dir, 'kept.db');
    writeFileSync(destination, 'an older copy');
    const refused = await runBackup([destination], { DATA_DIR: dir });
    expect(refused.code).toBe(2);
    expect(refused.output).toMatch(/exists; give --force/);
    // The refusal must come before the destination is touched.
    expect(readFileSync(destination, 'utf8')).toBe('an older copy');

    const forced = await runBackup(['--force', destination], { DATA_DIR: dir });
    expect(forced.code).toBe(0);
    // SQLite files begin with these 15 characters and a zero byte, which the slice leaves out.
    expect(readFileSync(destination).subarray(0, 15).toString()).toBe('SQLite format 3');
    // The replaced file was created with default permissions, so its mode must not carry over to
    // the new copy.
    expect(mode(destination)).toBe(0o600);
    const another = path.join(dir, 'another.db');
    expect((await runBackup([another], { DATA_DIR: dir })).code).toBe(0);
    expect(mode(another)).toBe(0o600);
  }, 60_000);

  // The PostgreSQL row names a port where no server is expected; the hint at pg_dump has to come
  // without a working connection.
  it.each([
    ['without a file name', [], {}, /Usage: npm run backup -w server -- \[--force\] <file>/],
    ['with an unknown option', ['--fast', 'x.db'], {}, /Usage:/],
    ['on PostgreSQL', ['x.db'], { DATABASE_URL: 'postgres://127.0.0.1:1/none' }, /pg_dump/],
    ['without a database', ['x.db'], { DATA_DIR: '/nonexistent/tandri' }, /Backup failed/],
  ])('refuses %s', async (_case, args, env, message) => {
    const result = await runBackup(args, env);
    expect(result.code).not.toBe(0);
    expect(result.output).toMatch(message);
  });
});

describe("the operators' commands", () => {
  // Usage that was asked for exits with 0, wrong arguments with 2. The patterns have no m flag, so
  // ^ matches only at the very start and nothing may be printed to standard output before the
  // usage.
  it.each([
    ['backup', ['--help'], 0, /^Usage: npm run backup -w server -- \[--force\] <file>/],
    ['reset-password', ['--help'], 0, /^Usage: npm run reset-password -w server -- <email>/],
    ['reset-password', ['-h'], 0, /^Usage:/],
    ['reset-password', ['--dry-run'], 2, /^Usage:/],
    ['reset-password', ['a@example.com', 'b@example.com'], 2, /^Usage:/],
  ])('%s %j prints its usage and says no more', async (command, args, code, usage) => {
    // No database is opened for any of these: DATA_DIR names none.
    const result = await runCommand(command, args, { DATA_DIR: '/nonexistent/tandri' });
    expect(result.code).toBe(code);
    expect(result.output).toMatch(usage);
    expect(result.output).not.toMatch(/No account|Backup failed/);
  });
});
