// For an operator without mail set up: prints a one-time link (30 minutes) that sets a new
// password for the account of an address. Uses the same database settings as the server:
//   npm run reset-password -w server -- someone@example.com
import { databaseTarget } from '../app.js';
import { systemClock } from '../clock.js';
import { migrateToLatest, openStore } from '../db/database.js';
import { findUserByEmail } from '../repositories/user.repository.js';
import { issueResetLink, RESET_LINK_LIFETIME_SECONDS } from '../services/account.service.js';
import { foldEmail } from '../services/auth.service.js';
import { loadSettings, SettingsError } from '../settings.js';

const USAGE =
  'Usage: npm run reset-password -w server -- <email>\n  Prints a one-time link (30 minutes) that sets a new password for that account.';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  // An option is never an address: anything else starting with "-" is a mistake.
  const [address] = args;
  if (!address || args.length > 1 || address.startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  const store = openStore(databaseTarget(settings));
  try {
    await migrateToLatest(store);
    const user = await findUserByEmail(store, foldEmail(address));
    if (!user) {
      console.error(`No account has the address ${address}.`);
      return 1;
    }
    const origin = settings.publicUrl ?? `http://localhost:${settings.port}`;
    const link = await issueResetLink(store, systemClock, user.id, origin);
    console.log(`One-time link for ${user.email} (valid ${RESET_LINK_LIFETIME_SECONDS / 60} minutes, replaces any earlier one):`);
    console.log(link);
    return 0;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? `Invalid setting: ${error.message}` : error);
    process.exit(1);
  },
);
