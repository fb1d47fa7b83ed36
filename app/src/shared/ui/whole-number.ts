// Hours typed into the profile's forms: a whole decimal number, or nothing usable.

/** The integer the text spells in decimal digits (a sign and surrounding blanks allowed), else null. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  // Digits beyond what a double holds exactly are no usable count of hours.
  return Number.isSafeInteger(value) ? value : null;
}
