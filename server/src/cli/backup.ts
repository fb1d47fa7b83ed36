// npm run backup -w server -- [--force] <file>: copies the SQLite database of the settings in
// the environment (DATA_DIR) to <file> while the server keeps running; an existing <file> is
// replaced only with --force. PostgreSQL has pg_dump.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { backupSqlite, DestinationExists } from '../db/backup.js';
import { loadSettings, SettingsError } from '../settings.js';

const USAGE = 'Usage: npm run backup -w server -- [--force] <file>\n  --force  replace <file> if it exists';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  const force = args.includes('--force');
  const names = args.filter((arg) => arg !== '--force');
  const target = names[0];
  if (!target || names.length > 1 || target.startsWith('-')) {
    console.error(USAGE);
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
  const exists = `${destination} exists; give --force to replace it.`;
  if (!force && existsSync(destination)) {
    console.error(exists);
    return 2;
  }
  let pages: number;
  try {
    ({ pages } = await backupSqlite(source, destination, { overwrite: force }));
  } catch (error) {
    if (!(error instanceof DestinationExists)) throw error;
    console.error(exists);
    return 2;
  }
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
