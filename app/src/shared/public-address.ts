// The web addresses the app prints for others to open: under the cards' QR code, in the text of
// "Share app".
import { PUBLIC_APP_URL } from './build-settings';

/** A configured web address, or the page's own origin where none is set. */
export function appPublicAddress(configured: string | undefined = PUBLIC_APP_URL, origin: string = window.location.origin): string {
  const value = configured?.trim();
  return value ? value : origin;
}
