import { AppLanguage } from './app-language';

/**
 * The language a device locale asks for, used only until the user picks one.
 * Script and region are the tag's own (no likely-subtags guessing), taken after
 * `Intl.Locale` has replaced deprecated codes ("iw" → "he", "cmn" → "zh").
 */
export function languageForLocale(tag: string): AppLanguage {
  let locale: Intl.Locale;
  try {
    // Native wrappers may hand over POSIX-style tags such as "zh_TW".
    locale = new Intl.Locale(tag.trim().replace(/_/g, '-'));
  } catch {
    return AppLanguage.en;
  }
  switch (locale.language) {
    case 'zh':
      if (locale.script === 'Hant') return AppLanguage.zhHant;
      return locale.region === 'HK' || locale.region === 'TW' ? AppLanguage.zhHant : AppLanguage.zh;
    case 'es':
      return AppLanguage.es;
    case 'ja':
      return AppLanguage.ja;
    case 'ko':
      return AppLanguage.ko;
    case 'fr':
      return AppLanguage.fr;
    default:
      return AppLanguage.en;
  }
}
