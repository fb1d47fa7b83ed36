// What a screen prints of a failure after its own prefix ("Error: ", "Failed to send: ", ...).
import { errorText, isNetworkFailure } from '../api/app-exception';
import type { AppLanguage } from './app-language';
import { tr } from './tr';

/**
 * The failure's own text form, so the app's failures read "Exception: …"; but a failure of the
 * network reads in the screen's language: the browser's words ("TypeError: Failed to fetch")
 * are English and tell a user nothing.
 */
export function failureText(error: unknown, language: AppLanguage): string {
  return isNetworkFailure(error) ? tr(language, 'networkFailure') : errorText(error);
}
