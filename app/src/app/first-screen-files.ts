// What the first screen needs besides the app's start, fetched beside the start's files once the
// splash is drawn (anything fetched before that paint delays it). A stored session opens on the
// home screen, whose code the router would otherwise ask for only after the start had run.

/** The faces every first screen sets its text in. */
const FIRST_FACES = ['400 1em Outfit', '700 1em Outfit'];
/** The further faces of the home screen (its tab bar, cards and buttons). */
const HOME_FACES = ['500 1em Outfit', '600 1em Outfit'];

/**
 * Whether the stored state opens on the home screen: a session and a chosen language, read
 * from the storage app-store.ts writes (its keys, each value as JSON) without loading the store.
 */
export function opensOnHome(storage: Pick<Storage, 'getItem'>): boolean {
  try {
    return storage.getItem('auth_token') !== null && storage.getItem('language_selected') === 'true';
  } catch {
    // Storage refused: the app's start will say so.
    return false;
  }
}

/** Starts fetching the faces and, for the home screen, the code the first screen needs. */
export function fetchFirstScreenFiles(storage: Pick<Storage, 'getItem'>): void {
  const home = opensOnHome(storage);
  for (const face of home ? [...FIRST_FACES, ...HOME_FACES] : FIRST_FACES) document.fonts.load(face).catch(() => undefined);
  if (!home) return;
  // The router loads the same modules; a failure here is its to report.
  void import('./home-screen').catch(() => undefined);
  void import('../shared/state/query-scope').catch(() => undefined);
}
