// The app's settings fixed when it is built: the VITE_* variables of `vite build`'s environment,
// read here and nowhere else, so that each is typed and documented once. Constants, so that the
// build writes their values in where they are read.

/** The backend's address; unset, this page's own origin + "/api". */
export const API_BASE = import.meta.env.VITE_API_BASE as string | undefined;

/** The app's public web address, printed under the share and report cards' QR code. */
export const PUBLIC_APP_URL = import.meta.env.VITE_PUBLIC_APP_URL as string | undefined;

/** The project's home page, in the text of "Share app". */
export const HOMEPAGE_URL = import.meta.env.VITE_HOMEPAGE_URL as string | undefined;
