// A consistent copy of the SQLite database while the server keeps serving, through SQLite's
// online backup. The copy is taken in one step, from one read snapshot: in WAL mode that never
// blocks the server's writes, and no write can make the copy start over. It is written beside
// the destination, checked, and only then moved into place, so a half-made copy never has
// the destination's name. It is readable by its owner alone (0600), as the database is: it
// holds the same password hashes and keys. An existing file is replaced only when asked.
import { closeSync, linkSync, openSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';

export interface BackupResult {
  pages: number;
}

export class DestinationExists extends Error {}

export async function backupSqlite(sourceFile: string, destination: string, options: { overwrite?: boolean } = {}): Promise<BackupResult> {
  const source = new SqliteDatabase(sourceFile, { fileMustExist: true });
  const partial = path.join(path.dirname(destination), `.${path.basename(destination)}.partial`);
  rmSync(partial, { force: true });
  try {
    // Made empty with its mode before SQLite writes into it, so it is never readable by others.
    closeSync(openSync(partial, 'wx', 0o600));
    source.pragma('busy_timeout = 5000');
    // All remaining pages in one step (the first reports the size).
    const { totalPages } = await source.backup(partial, { progress: () => 0x7fffffff });
    const copy = new SqliteDatabase(partial);
    try {
      const [check] = copy.pragma('integrity_check') as { integrity_check: string }[];
      if (check?.integrity_check !== 'ok') throw new Error(`The copy failed its integrity check: ${check?.integrity_check}`);
      // One self-contained file, without a write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    if (options.overwrite) renameSync(partial, destination);
    else {
      // A link fails if the name exists, even one made since the command started.
      try {
        linkSync(partial, destination);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new DestinationExists(`${destination} exists`);
        throw error;
      }
      rmSync(partial);
    }
    return { pages: totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
}
