const LINK_PREFIXES = ['http://', 'https://', 'tandri://'];
const FRAGMENT_CODE = /[?&]code=([^&]+)/;
const ANY_CODE = /[?&]code=([a-zA-Z0-9]+)/;
/** Codes have eight characters; those issued earlier had six and work until they expire. */
const CODE_LENGTHS = [6, 8];

/**
 * The invite code in what the user typed or pasted: a bare code as it stands (trimmed), or
 * the code of an invite link (web or "tandri://") from its query, its fragment or a last
 * path segment of a code's length.
 */
export function _extractInviteCode(input: string): string {
  const s = input.trim();
  if (!LINK_PREFIXES.some((prefix) => s.startsWith(prefix))) return s;
  try {
    const uri = new URL(s);
    const query = uri.searchParams.get('code');
    if (query !== null) return query.trim();
    const fragment = uri.hash.startsWith('#') ? uri.hash.slice(1) : uri.hash;
    if (fragment.includes('code=')) {
      const match = FRAGMENT_CODE.exec(fragment);
      if (match?.[1] !== undefined) return match[1].trim();
    }
    const segments = pathSegments(uri.pathname);
    const last = segments[segments.length - 1];
    if (last !== undefined && CODE_LENGTHS.includes(last.length)) return last;
  } catch {
    // Not a parsable link: the plain search below still finds a code in it.
  }
  return ANY_CODE.exec(s)?.[1] ?? s;
}

/** The decoded segments of a path: "/a/b" → ["a", "b"], "/" or "" → []. */
function pathSegments(pathname: string): string[] {
  if (pathname === '' || pathname === '/') return [];
  const trimmed = pathname.startsWith('/') ? pathname.slice(1) : pathname;
  return trimmed.split('/').map((segment) => decodeURIComponent(segment));
}
