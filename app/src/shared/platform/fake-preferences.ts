import type { PreferencesStore } from './preferences';

export type PreferencesWrite =
  { op: 'setString'; key: string; value: string } | { op: 'setBool'; key: string; value: boolean } | { op: 'remove'; key: string };

/** An in-memory store for tests: records every write in order and can be told to fail or hold them. */
export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, string | boolean>();
  readonly writes: PreferencesWrite[] = [];
  /** When set, every write rejects with this error and changes nothing. */
  failWith: Error | null = null;
  /** When set, writes wait for this promise before they take effect. */
  gate: Promise<void> | null = null;

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._apply({ op: 'setString', key, value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._apply({ op: 'setBool', key, value });
  }

  async remove(key: string): Promise<void> {
    await this._apply({ op: 'remove', key });
  }

  private async _apply(write: PreferencesWrite): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    this.writes.push(write);
    if (write.op === 'remove') this.values.delete(write.key);
    else this.values.set(write.key, write.value);
  }
}
