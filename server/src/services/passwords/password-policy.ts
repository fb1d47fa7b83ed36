// The rules a new password (sign-up, change, reset) must pass: 8 to 128 characters, not blank,
// and not one of the commonly used or breached passwords of the list shipped beside this file
// (see common-passwords.LICENSE.txt and scripts/common-passwords.ts for its source). Checked
// offline; the list is read once, at start.
import { readFileSync } from 'node:fs';
import { badRequest } from '../../errors.js';

const common = new Set(
  readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .filter(Boolean),
);

/** How many passwords the shipped list holds (for the README and a test). */
export const COMMON_PASSWORD_COUNT = common.size;

export function checkPasswordLength(password: string, field: string): void {
  const length = [...password].length;
  if (length < 8 || length > 128) throw badRequest(`${field} must be 8 to 128 characters`);
}

/** Whether a password is too easy to guess: blank, one character over and over, or on the list (in any case). */
export function isGuessable(password: string, email?: string): boolean {
  const folded = password.normalize('NFC').toLowerCase();
  const trimmed = folded.trim();
  if (trimmed === '' || new Set(trimmed).size === 1) return true;
  if (common.has(folded) || common.has(trimmed)) return true;
  if (email !== undefined) {
    const address = email.toLowerCase();
    if (trimmed === address || trimmed === address.slice(0, address.lastIndexOf('@'))) return true;
  }
  return false;
}

/** A new password, refused with 400 naming the field when it breaks a rule. */
export function checkNewPassword(password: string, field: string, email?: string): void {
  checkPasswordLength(password, field);
  if (isGuessable(password, email)) throw badRequest(`${field} is too common or easy to guess; choose another`);
}
