/*
 * Keeps a locale and a dark flag in memory. Listeners get no arguments, so change stores the new
 * values first and they read them back through primaryLocale and isDark.
 */
import type { LocalePlatform } from './locale';

export class FakeLocale implements LocalePlatform {
  private readonly _listeners = new Set<() => void>();

  constructor(
    public locale = 'en-US',
    public dark = false,
  ) {}

  primaryLocale(): string {
    return this.locale;
  }

  isDark(): boolean {
    return this.dark;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Changes the setting the way the system would and tells the listeners. */
  change(next: { locale?: string; dark?: boolean }): void {
    // An omitted field keeps its value: change({ dark: true }) leaves the locale alone.
    if (next.locale !== undefined) this.locale = next.locale;
    if (next.dark !== undefined) this.dark = next.dark;
    for (const listener of [...this._listeners]) listener();
  }
}
