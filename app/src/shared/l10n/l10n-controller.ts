import { controllerProvider, StateController, type Container, type Ref } from '../../config/container';
import { useContainer } from '../../config/container-react';
import { localeProvider } from '../platform/locale';
import { sharedPreferencesProvider } from '../platform/preferences';
import { AppLanguage } from './app-language';
import { languageForLocale } from './locale-language';
import { _localizedValues, type TranslationKey } from './strings';

const selectedLanguageKey = 'selected_language';
const languageSelectedKey = 'language_selected';

/** Holds the interface language; its state is the current `AppLanguage`. */
export class L10nController extends StateController<AppLanguage> {
  constructor(private readonly _ref: Ref) {
    super(AppLanguage.en);
    // Synchronous, so nobody ever sees the provisional English.
    this._loadLanguage();
  }

  private _loadLanguage(): void {
    const stored = this._ref.read(sharedPreferencesProvider).getString(selectedLanguageKey);
    if (stored != null) {
      this.state = AppLanguage.fromCode(stored);
      return;
    }
    // Derived, not stored: only an explicit choice counts as "selected".
    this.state = languageForLocale(this._ref.read(localeProvider).primaryLocale());
  }

  /**
   * Switches at once, then records the choice. A failed write rejects but the
   * new language stays in force for this run.
   */
  async setLanguage(language: AppLanguage): Promise<void> {
    this.state = language;
    const prefs = this._ref.read(sharedPreferencesProvider);
    await prefs.setString(selectedLanguageKey, language.code);
    await prefs.setBool(languageSelectedKey, true);
  }

  /** Read from the store on every call: the navigation guard asks before each navigation. */
  isLanguageSelected(): boolean {
    return this._ref.read(sharedPreferencesProvider).getBool(languageSelectedKey) === true;
  }
}

export const l10nProvider = controllerProvider<L10nController, AppLanguage>(
  'l10nProvider',
  (ref) => new L10nController(ref),
);

/**
 * A key argument: a literal must be a key of the table (so a typo fails to compile),
 * while a key only known at run time passes as a plain string.
 */
export type KeyArg<K extends string> = string extends K ? K : K extends TranslationKey ? K : TranslationKey;

const table: Readonly<Record<string, Readonly<Partial<Record<string, string>>>>> = _localizedValues;

/**
 * The text of `key` in the current language, else its English text, else the key
 * itself. With `arg`, "{count}" and then "{version}" are replaced by it.
 */
export function tr<K extends string>(container: Container, key: KeyArg<K>, arg?: string): string {
  const language = container.read(l10nProvider);
  const entry = Object.hasOwn(table, key) ? table[key] : undefined;
  let text = entry?.[language.name] ?? entry?.en ?? key;
  if (arg !== undefined) {
    // A function replacer, so a "$" in the argument is not read as a pattern.
    text = text.replaceAll('{count}', () => arg).replaceAll('{version}', () => arg);
  }
  return text;
}

/** The fixed bilingual pair: the Chinese text only for Simplified Chinese. */
export function zhOrEn(container: Container, zh: string, en: string): string {
  return tr(container, 'appName') === '丹说' ? zh : en;
}

export interface Translator {
  tr<K extends string>(key: KeyArg<K>, arg?: string): string;
  zhOrEn(zh: string, en: string): string;
  /** The language when the component rendered. */
  language: AppLanguage;
}

/**
 * `tr` and `zhOrEn` bound to the component's container. They read the language when
 * called and do not subscribe: a view that must follow a change also calls
 * `useWatch(l10nProvider)`.
 */
export function useTr(): Translator {
  const container = useContainer();
  return {
    tr: (key, arg) => tr(container, key, arg),
    zhOrEn: (zh, en) => zhOrEn(container, zh, en),
    language: container.read(l10nProvider),
  };
}
