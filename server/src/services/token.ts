import { hash, randomBytes } from 'node:crypto';

/** A new bearer token (32 random bytes, base64url) and the only form of it the database keeps. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

// Runs on every request: the one-shot form costs less than half of a Hash object.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
