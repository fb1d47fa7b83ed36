import { useMemo } from 'react';
import { useAppStore } from '../state/app-store';
import { AppLanguage } from './app-language';
import { _localizedValues, type TranslationKey } from './strings';

/**
 * A key argument: a literal must be a key of the table (so a typo fails to compile),
 * while a key only known at run time passes as a plain string.
 */
export type KeyArg<K extends string> = string extends K ? K : K extends TranslationKey ? K : TranslationKey;

const table: Readonly<Record<string, Readonly<Partial<Record<string, string>>>>> = _localizedValues;

/**
 * The text of `key` in `language`, else its English text, else the key itself. With `arg`,
 * "{count}" and then "{version}" are replaced by it.
 */
export function tr<K extends string>(language: AppLanguage, key: KeyArg<K>, arg?: string): string {
  const entry = Object.hasOwn(table, key) ? table[key] : undefined;
  let text = entry?.[language.name] ?? entry?.en ?? key;
  if (arg !== undefined) {
    // A function replacer, so a "$" in the argument is not read as a pattern.
    text = text.replaceAll('{count}', () => arg).replaceAll('{version}', () => arg);
  }
  return text;
}

/** The fixed bilingual pair: the Chinese text only for Simplified Chinese. */
export function zhOrEn(language: AppLanguage, zh: string, en: string): string {
  return language === AppLanguage.zh ? zh : en;
}

export interface Translator {
  tr<K extends string>(key: KeyArg<K>, arg?: string): string;
  zhOrEn(zh: string, en: string): string;
  language: AppLanguage;
}

/** `tr` and `zhOrEn` in the current language; the component re-renders when it changes. */
export function useTr(): Translator {
  const language = useAppStore((state) => state.language);
  return useMemo(
    () => ({
      tr: (key, arg) => tr(language, key, arg),
      zhOrEn: (zh, en) => zhOrEn(language, zh, en),
      language,
    }),
    [language],
  );
}
