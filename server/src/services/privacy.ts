import type { User } from '@tandri/contract';
import type { PublicUserRow } from '../repositories/user.repository.js';

/**
 * "abcdef@example.com" → "ab***@example.com"; a local part of one or two characters shows only
 * its first ("jo@example.org" → "j***@example.org"), or it would be shown whole.
 */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  // By characters, not UTF-16 units, so an emoji is shown whole or not at all.
  const local = Array.from(at < 0 ? email : email.slice(0, at));
  const shown = local.length <= 2 ? 1 : 2;
  return `${local.slice(0, shown).join('')}***${at < 0 ? '' : email.slice(at)}`;
}

/** The address as the viewer may see it: their own always, the partner's only when shared. */
export function emailFor(owner: { id: string; email: string; is_email_visible: number }, viewerId: string): string {
  return owner.id === viewerId || owner.is_email_visible === 1 ? owner.email : maskEmail(owner.email);
}

export function userView(row: PublicUserRow, viewerId: string): User {
  return {
    id: row.id,
    email: emailFor(row, viewerId),
    nickname: row.nickname,
    avatar_url: row.avatar_url,
    is_email_visible: row.is_email_visible === 1,
  };
}
