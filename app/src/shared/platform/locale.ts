/** The device's primary locale and its light or dark setting. */
export interface LocalePlatform {
  /** A BCP 47 tag such as "zh-TW" or "fr-FR". */
  primaryLocale(): string;
  isDark(): boolean;
  /** Calls back when either the locale or the light/dark setting changes; returns the removal. */
  onChange(listener: () => void): () => void;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export class BrowserLocale implements LocalePlatform {
  primaryLocale(): string {
    return navigator.languages?.[0] ?? navigator.language ?? 'en-US';
  }

  isDark(): boolean {
    return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
  }

  onChange(listener: () => void): () => void {
    const media = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
    media?.addEventListener('change', listener);
    window.addEventListener('languagechange', listener);
    return () => {
      media?.removeEventListener('change', listener);
      window.removeEventListener('languagechange', listener);
    };
  }
}
