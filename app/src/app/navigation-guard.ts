/** The part of a location the guard looks at: its path, optionally with a query. */
export type GuardLocation = string | { pathname: string };

const LOGIN_LOCATIONS = new Set(['/login', '/join']);
const LANGUAGE_LOCATION = '/language';
/** Shown whoever is signed in or not and before a language is chosen: a mailed link may open it anywhere. */
const OPEN_LOCATIONS = new Set(['/reset-password']);

/**
 * Where to go instead of the asked location, or null to show it: first a language, then a
 * session; a signed-in user never sees the language, login or join locations. The new-password
 * screen of a reset link is open to all.
 */
export function guardRedirect(location: GuardLocation, user: object | null, languageSelected: boolean): string | null {
  const raw = typeof location === 'string' ? location : location.pathname;
  const path = raw.split(/[?#]/, 1)[0] ?? raw;
  if (OPEN_LOCATIONS.has(path)) return null;
  const isLanguage = path === LANGUAGE_LOCATION;
  const isLogin = LOGIN_LOCATIONS.has(path);
  if (!languageSelected) return isLanguage ? null : LANGUAGE_LOCATION;
  if (user === null) return isLogin || isLanguage ? null : '/login';
  return isLogin || isLanguage ? '/' : null;
}

/**
 * The invite code a location carries ("/join?code=…" or "/login?code=…"), or null. The app
 * keeps it whatever the guard does with the location, so a link opened before the language
 * was chosen, or while signed in without a pair, still fills the code field.
 */
export function carriedInviteCode(location: string): string | null {
  const url = new URL(location, 'http://start.invalid');
  if (!LOGIN_LOCATIONS.has(url.pathname)) return null;
  const code = url.searchParams.get('code');
  return code === null || code.trim() === '' ? null : code;
}

/** "/join" forwards to the login screen, carrying the code exactly as it was received. */
export function joinForward(search: string): string {
  const code = new URLSearchParams(search).get('code');
  return code === null ? '/login' : `/login?code=${code}`;
}

/**
 * Where the app starts for a start location: the guard and the "/join" forwarding applied
 * until they let the location through, as the router would do on its first navigation.
 */
export function settleStartLocation(location: string, user: object | null, languageSelected: boolean): string {
  let current = location;
  for (let step = 0; step < 5; step++) {
    const url = new URL(current, 'http://start.invalid');
    const target = guardRedirect(url.pathname, user, languageSelected) ?? (url.pathname === '/join' ? joinForward(url.search) : null);
    if (target === null) return current;
    current = target;
  }
  return current;
}
