/**
 * The app's current release, written only here: the app shows it and compares the server's
 * release record against it, and the server announces it unless its settings name another.
 */
export const APP_RELEASE = { versionName: '1.0.2', versionCode: 3 } as const;
