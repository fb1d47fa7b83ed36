import { describe, expect, it, vi } from 'vitest';
import { Container } from '../../config/container';
import { FakeLocale } from '../platform/fake-locale';
import { FakePreferences } from '../platform/fake-preferences';
import { localeProvider } from '../platform/locale';
import { sharedPreferencesProvider } from '../platform/preferences';
import { tr } from './l10n-controller';

// The real table is complete, so the English fallback only shows with a gap made on purpose.
vi.mock('./strings', () => ({
  _localizedValues: {
    partial: { en: 'English text', zh: '中文' },
    noEnglish: { zh: '只有中文' },
  },
}));

function inLanguage(code: string): Container {
  return new Container([
    [sharedPreferencesProvider, new FakePreferences({ selected_language: code })],
    [localeProvider, new FakeLocale('en-US')],
  ]);
}

describe('tr fallbacks', () => {
  it.each([
    ['zh', 'partial', '中文'],
    ['fr', 'partial', 'English text'],
    ['fr', 'noEnglish', 'noEnglish'],
    ['zh', 'noEnglish', '只有中文'],
  ])('%s: %s → %s', (code, key, expected) => {
    expect(tr(inLanguage(code), key)).toBe(expected);
  });
});
