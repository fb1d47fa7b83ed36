// npm run backup -w server -- <file>: copies the SQLite database of the settings in the
// environment (DATA_DIR) to <file> while the server keeps running. PostgreSQL has pg_dump.
import path from 'node:path';
import { backupSqlite } from '../db/backup.js';
import { loadSettings, SettingsError } from '../settings.js';

async function main(): Promise<number> {
  const target = process.argv[2];
  if (!target || process.argv.length > 3) {
    console.error('Usage: npm run backup -w server -- <file>');
    return 2;
  }
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Invalid setting: ${error.message}`);
    return 2;
  }
  if (settings.databaseUrl) {
    console.error('DATABASE_URL is set: back up PostgreSQL with pg_dump (see the README), not with this command.');
    return 2;
  }
  // npm runs the script in server/; a relative name means the directory it was called from.
  const destination = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  const source = path.join(settings.dataDir, 'tandri.db');
  const { pages } = await backupSqlite(source, destination);
  console.log(`Backed up ${source} to ${destination} (${pages} pages, integrity check ok)`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('Backup failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
