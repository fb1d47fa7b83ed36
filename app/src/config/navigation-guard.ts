/** The part of a location the guard looks at: its path, optionally with a query. */
export type GuardLocation = string | { pathname: string };

const LOGIN_LOCATIONS = new Set(['/login', '/join']);
const LANGUAGE_LOCATION = '/language';

/**
 * Where to go instead of the asked location, or null to show it: first a language, then a
 * session; a signed-in user never sees the language, login or join locations.
 */
export function guardRedirect(location: GuardLocation, user: object | null, languageSelected: boolean): string | null {
  const raw = typeof location === 'string' ? location : location.pathname;
  const path = raw.split(/[?#]/, 1)[0] ?? raw;
  const isLanguage = path === LANGUAGE_LOCATION;
  const isLogin = LOGIN_LOCATIONS.has(path);
  if (!languageSelected) return isLanguage ? null : LANGUAGE_LOCATION;
  if (user === null) return isLogin || isLanguage ? null : '/login';
  return isLogin || isLanguage ? '/' : null;
}

/** "/join" forwards to the login screen, carrying the code exactly as it was received. */
export function joinForward(search: string): string {
  const code = new URLSearchParams(search).get('code');
  return code === null ? '/login' : `/login?code=${code}`;
}
