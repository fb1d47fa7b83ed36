/** The member names double as the columns of the string table. */
export type AppLanguageName = 'zh' | 'zhHant' | 'en' | 'es' | 'ja' | 'ko' | 'fr';

/** The BCP 47 tag of each interface language, for lang attributes. */
export const LANGUAGE_TAGS: Record<AppLanguageName, string> = {
  zh: 'zh-Hans',
  zhHant: 'zh-Hant',
  en: 'en',
  es: 'es',
  ja: 'ja',
  ko: 'ko',
  fr: 'fr',
};

/** The seven interface languages, in the order the language screen lists them. */
export class AppLanguage {
  static readonly zh = new AppLanguage('zh', 'zh', '简体中文');
  static readonly zhHant = new AppLanguage('zhHant', 'zh_Hant', '繁體中文');
  static readonly en = new AppLanguage('en', 'en', 'English');
  static readonly es = new AppLanguage('es', 'es', 'Español');
  static readonly ja = new AppLanguage('ja', 'ja', '日本語');
  static readonly ko = new AppLanguage('ko', 'ko', '한국어');
  static readonly fr = new AppLanguage('fr', 'fr', 'Français');

  static readonly values: readonly AppLanguage[] = [
    AppLanguage.zh,
    AppLanguage.zhHant,
    AppLanguage.en,
    AppLanguage.es,
    AppLanguage.ja,
    AppLanguage.ko,
    AppLanguage.fr,
  ];

  private constructor(
    /** The member's name, e.g. "zhHant". */
    readonly name: AppLanguageName,
    /** The text kept in the preferences store, e.g. "zh_Hant". */
    readonly code: string,
    /** The language's name in itself. */
    readonly displayName: string,
  ) {}

  get index(): number {
    return AppLanguage.values.indexOf(this);
  }

  /** Exact, case-sensitive match on `code`; anything unknown (an older build's code, say) is English. */
  static fromCode(code: string): AppLanguage {
    return AppLanguage.values.find((language) => language.code === code) ?? AppLanguage.en;
  }

  toString(): string {
    return `AppLanguage.${this.name}`;
  }
}
