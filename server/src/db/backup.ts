// A consistent copy of the SQLite database while the server keeps serving, through SQLite's
// online backup. The copy is taken in one step, from one read snapshot: in WAL mode that never
// blocks the server's writes, and no write can make the copy start over. It is written beside
// the destination, checked, and only then renamed into place, so a half-made copy never has
// the destination's name.
import { renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';

export interface BackupResult {
  pages: number;
}

export async function backupSqlite(sourceFile: string, destination: string): Promise<BackupResult> {
  const source = new SqliteDatabase(sourceFile, { fileMustExist: true });
  const partial = path.join(path.dirname(destination), `.${path.basename(destination)}.partial`);
  rmSync(partial, { force: true });
  try {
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
    renameSync(partial, destination);
    return { pages: totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
}
