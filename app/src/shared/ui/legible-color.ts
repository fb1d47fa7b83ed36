// Keeps a brand colour used for text readable: the same hue, made just dark enough (light
// theme) or light enough (dark theme) for a 4.5:1 contrast with the surface behind it.
import { Contrast, Hct } from '@material/material-color-utilities';
import type { Argb } from './relationship-look';

export const MIN_TEXT_CONTRAST = 4.5;
// Tones of the surfaces that carry these texts (tinted cards included), with some margin.
const LIGHT_SURFACE_TONE = 92;
const DARK_SURFACE_TONE = 15;

export function legibleColor(color: Argb, dark: boolean): Argb {
  const hct = Hct.fromInt(color);
  const surface = dark ? DARK_SURFACE_TONE : LIGHT_SURFACE_TONE;
  if (Contrast.ratioOfTones(hct.tone, surface) >= MIN_TEXT_CONTRAST) return (color | 0xff000000) >>> 0;
  // One tone of margin: the gamut mapping of Hct.from can land a hair short of the target.
  const tone = dark
    ? Math.min(100, Contrast.lighterUnsafe(surface, MIN_TEXT_CONTRAST) + 1)
    : Math.max(0, Contrast.darkerUnsafe(surface, MIN_TEXT_CONTRAST) - 1);
  return Hct.from(hct.hue, hct.chroma, tone).toInt() >>> 0;
}
