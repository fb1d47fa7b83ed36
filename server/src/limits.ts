// Figures the settings take their defaults from, kept beside them at the bottom of the server's
// layers: the connection budget taken from the open-file limit (enforced by
// plugins/connection-budget.ts) and the password hash's cost (used by services/password.ts).
import { readFileSync } from 'node:fs';

/** Descriptors kept back for the database and its log, the feed, the app's files being sent, and Node itself. */
export const FIXED_RESERVE = 64;

/** The soft open-file limit from /proc/self/limits; null where that cannot be read (not Linux) or there is none. */
export function openFileLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const match = /^Max open files\s+(\S+)/m.exec(text);
  if (!match || !/^\d+$/.test(match[1]!)) return null;
  return Number(match[1]);
}

/** Connections allowed for a limit: what is left after the fixed reserve and a tenth for everything else. */
export function connectionBudget(limit: number): number {
  return Math.max(16, limit - FIXED_RESERVE - Math.ceil(limit / 10));
}

/**
 * Open event streams allowed within a budget: all but an eighth of it (at least 64), which
 * stays for requests being answered (those are never cut: at 1,024 files 108 connections, more
 * than every sign-in the hash queue may hold waiting, 66) and for the few connections the budget
 * closes at once to make room (a 32nd). Idle and slow connections need no share: they give way.
 */
export function streamCap(budget: number): number {
  return Math.max(1, budget - Math.max(64, Math.ceil(budget / 8)));
}

export interface ScryptParams {
  /** log2 of the cost N. */
  log2N: number;
  r: number;
  p: number;
}

/** The OWASP minimum. Tests may lower log2N through a setting; nothing else should. */
export const OWASP_SCRYPT: ScryptParams = { log2N: 17, r: 8, p: 1 };
