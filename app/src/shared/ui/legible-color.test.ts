/*
 * Checks legibleColor with a contrast formula worked out from RGB channels, while the function
 * itself compares HCT tones, so an error in one is not hidden by the other. Brand colours must
 * reach 4.5:1 without drifting in hue, and colours that already read well must come back
 * unchanged.
 */
import { Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { legibleColor } from './legible-color';

function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    // The weights below apply to linear light, so the sRGB curve is undone first.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}
const contrast = (a: number, b: number) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};
const WHITE = 0xffffffff;
const NEAR_WHITE = 0xfff1ecf4; // a tinted light card
const NEAR_BLACK = 0xff211f26; // a dark card

describe('legibleColor', () => {
  it.each([0xffff8f00, 0xff00bfa5, 0xffff4081, 0xff2979ff, 0xffff3d00, 0xff388e3c, 0xff2e7d32, 0xfff44336])(
    '%s reads at 4.5:1 on light and dark surfaces, keeping its hue',
    (color) => {
      const light = legibleColor(color, false);
      const dark = legibleColor(color, true);
      expect(contrast(light, WHITE)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(light, NEAR_WHITE)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(dark, NEAR_BLACK)).toBeGreaterThanOrEqual(4.5);
      for (const adjusted of [light, dark]) {
        const hue = Hct.fromInt(adjusted).hue - Hct.fromInt(color).hue;
        // Hue is an angle: 359 against 1 differs by 358, and (358 + 540) % 360 - 180 folds that to
        // -2.
        expect(Math.abs(((hue + 540) % 360) - 180)).toBeLessThan(8);
      }
    },
  );

  it('leaves a colour alone when it already reads well', () => {
    expect(legibleColor(0xff1b5e20, false)).toBe(0xff1b5e20);
    expect(legibleColor(0xffffc107, true)).toBe(0xffffc107);
  });
});
