import { badRequest } from '../errors.js';

// Control characters (line breaks and tabs included), line and paragraph separators, and the
// direction embeddings, overrides and isolates: in a name or a question shown on the partner's
// screen they could break its layout or make the text read in reverse. Joiners and variation
// selectors stay, since emoji are built from them.
const UNSHOWABLE = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

/** Refuses text shown to the partner that holds characters of the kind above. */
export function checkDisplayText(value: string, field: string): void {
  if (UNSHOWABLE.test(value)) throw badRequest(`${field} must not contain control characters or text direction overrides`);
}
