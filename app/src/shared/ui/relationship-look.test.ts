/*
 * Pins the pure colour and text functions of relationship-look with tables of exact results. The
 * colour cases go from a type code to its numbers and on to CSS text, while the title and duration
 * cases cover rule order, cut lengths and unusable input.
 */
import { describe, expect, it } from 'vitest';
import {
  _formatDuration,
  dashboardGradient,
  relationshipThemeColor,
  _getShortTitle,
  argbToCss,
  linearGradientCss,
  withOpacity,
} from './relationship-look';

describe('relationship colours by type', () => {
  // Lookup is by exact code: COLLEAGUE, FAMILY, lowercase "couple", the empty string, null and
  // undefined all miss the map and share the fallback look.
  it.each([
    ['COUPLE', 0xffff4081, [0x40ff4081, 0x269c27b0]],
    ['SPOUSE', 0xffff4081, [0x40ff4081, 0x269c27b0]],
    ['PARTNER', 0xffff4081, [0x40ff4081, 0x269c27b0]],
    ['FRIEND', 0xff00bfa5, [0x4000bfa5, 0x2600e676]],
    ['BFF', 0xff00bfa5, [0x4000bfa5, 0x2600e676]],
    ['CLASSMATE', 0xff00bfa5, [0x4000bfa5, 0x2600e676]],
    ['BROTHER', 0xffff3d00, [0x40ff3d00, 0x26ff9100]],
    ['SISTER', 0xffff3d00, [0x40ff3d00, 0x26ff9100]],
    ['COLLEAGUE', 0xff2979ff, [0x402979ff, 0x261a237e]],
    ['FAMILY', 0xff2979ff, [0x402979ff, 0x261a237e]],
    ['couple', 0xff2979ff, [0x402979ff, 0x261a237e]],
    ['', 0xff2979ff, [0x402979ff, 0x261a237e]],
    [null, 0xff2979ff, [0x402979ff, 0x261a237e]],
    [undefined, 0xff2979ff, [0x402979ff, 0x261a237e]],
  ])('%s → theme %s and the dashboard gradient', (type, theme, gradient) => {
    expect(relationshipThemeColor(type)).toBe(theme);
    expect(dashboardGradient(type)).toEqual(gradient);
  });

  it('the gradient list is a copy the caller may change', () => {
    // reverse() works in place, so returning the stored pair itself would swap the colours for
    // SPOUSE and PARTNER too, which share COUPLE's look.
    dashboardGradient('COUPLE').reverse();
    expect(dashboardGradient('COUPLE')).toEqual([0x40ff4081, 0x269c27b0]);
  });
});

describe('colour helpers', () => {
  it('sets the opacity as an 8-bit alpha and keeps the colour', () => {
    // 0.25 × 255 = 63.75 rounds to 64, which is 0x40; the old alpha is dropped.
    expect(withOpacity(0xffff4081, 0.25)).toBe(0x40ff4081);
    expect(withOpacity(0xff9c27b0, 0.15)).toBe(0x269c27b0);
    expect(withOpacity(0xff4caf50, 0.1)).toBe(0x1a4caf50);
    expect(withOpacity(0xff4caf50, 0)).toBe(0x004caf50);
  });

  it('writes opaque colours as hex and others as rgba', () => {
    expect(argbToCss(0xffff4081)).toBe('#ff4081');
    expect(argbToCss(0xff000000)).toBe('#000000');
    // Alpha 0x40 is 64, and 64 / 255 rounds to 0.251 at three decimals.
    expect(argbToCss(0x40ff4081)).toBe('rgba(255, 64, 129, 0.251)');
    expect(linearGradientCss([0xfffff0f5, 0xffffe4e1])).toBe('linear-gradient(to bottom right, #fff0f5, #ffe4e1)');
  });
});

describe('_getShortTitle', () => {
  // List order decides, not position in the topic: "学习吃饭" matches 学习 before 吃. Without a keyword,
  // up to three characters stay whole with "？", while the four of "喝水了吗" are cut to three plus
  // "没？".
  it.each([
    // keyword rules, in their order
    ['  吃饭了吗？ ', '吃饭没？'],
    ['想起床了吗', '想我没？'],
    ['学习吃饭', '学习没？'],
    ['今天学习了吗', '学习没？'],
    ['米饭', '吃饭没？'],
    ['起了吗', '起床没？'],
    ['赖床', '起床没？'],
    ['睡了吗', '睡觉没？'],
    ['说晚安', '睡觉没？'],
    ['运动打卡', '运动没？'],
    ['去健身', '运动没？'],
    // no keyword: strip punctuation and white space, then cut
    ['喝水了吗？', '喝水了没？'],
    ['喝水', '喝水？'],
    ['喝水了', '喝水了？'],
    [' ？?！! 　', '打卡没？'],
    ['', '打卡没？'],
    ['Have you eaten?', 'Hav没？'],
    ['a,b，c。d', 'abc没？'],
    ['喝\u00a0水\t了\n吗', '喝水了没？'],
  ])('%j → %j', (topic, expected) => {
    expect(_getShortTitle(topic)).toBe(expected);
  });
});

describe('_formatDuration', () => {
  // NaN fails the `seconds > 0` test just as zero and negatives do. Hours never roll into days:
  // 172799 is 47 × 3600 + 3599, hence 47:59:59.
  it.each([
    [0, '00:00:00'],
    [-5, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    [172799, '47:59:59'],
    [172800, '48:00:00'],
    [360000, '100:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%s s → %s', (seconds, expected) => {
    expect(_formatDuration(seconds)).toBe(expected);
  });
});
