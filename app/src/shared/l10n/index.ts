export { AppLanguage, type AppLanguageName } from './app-language';
export { languageForLocale } from './locale-language';
export { _localizedValues, type TranslationKey } from './strings';
export { tr, zhOrEn, useTr, type KeyArg, type Translator } from './tr';
