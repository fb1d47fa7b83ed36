/*
 * Runs `tr` and `zhOrEn` on a two-row table with gaps. Vitest hoists the mock above the imports,
 * so tr.ts already sees this table when it loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLanguage } from './app-language';
import { tr, zhOrEn } from './tr';

// The real table is complete, so the English fallback only shows with a gap made on purpose.
vi.mock('./strings', () => ({
  _localizedValues: {
    partial: { en: 'English text', zh: '中文' },
    noEnglish: { zh: '只有中文' },
  },
}));

const inLanguage = (code: string) => AppLanguage.fromCode(code);

describe('tr fallbacks', () => {
  it.each([
    ['zh', 'partial', '中文'],
    ['fr', 'partial', 'English text'],
    ['fr', 'noEnglish', 'noEnglish'],
    ['zh', 'noEnglish', '只有中文'],
  ])('%s: %s → %s', (code, key, expected) => {
    // French has no text in either row: "partial" falls back to English, "noEnglish" to the key
    // itself, without trying Chinese.
    expect(tr(inLanguage(code), key)).toBe(expected);
  });
});

describe('zhOrEn', () => {
  it('goes by the language, not by a translation (this table has no "appName")', () => {
    expect(zhOrEn(AppLanguage.zh, '中文', 'English')).toBe('中文');
    expect(zhOrEn(AppLanguage.ja, '中文', 'English')).toBe('English');
  });
});
