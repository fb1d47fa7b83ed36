/*
 * Replaces the vibration hardware with a log of calls and a few switches a test can set. A call
 * that throws leaves no log entry, while a refused one is logged and answers false.
 */
import type { VibrationPlatform } from './vibration';

export type FakeVibrationCall =
  { kind: 'once'; durationMs: number } | { kind: 'pattern'; pattern: number[]; repeat: boolean } | { kind: 'cancel' };

/** Records the calls; `motor` answers hasVibrator, `refuse` makes the platform decline. */
export class FakeVibration implements VibrationPlatform {
  readonly calls: FakeVibrationCall[] = [];
  motor: boolean | null = true;
  refuse = false;
  failWith: Error | null = null;
  repeating = false;

  async hasVibrator(): Promise<boolean | null> {
    return this.motor;
  }

  vibrate(durationMs: number): boolean {
    if (this.failWith) throw this.failWith;
    this.calls.push({ kind: 'once', durationMs });
    return !this.refuse;
  }

  vibratePattern(pattern: readonly number[], { repeat = false }: { repeat?: boolean } = {}): boolean {
    if (this.failWith) throw this.failWith;
    this.calls.push({ kind: 'pattern', pattern: [...pattern], repeat });
    // A refused pattern also clears a repeat left by an earlier one; a single vibrate leaves the
    // flag alone.
    this.repeating = repeat && !this.refuse;
    return !this.refuse;
  }

  cancel(): void {
    this.calls.push({ kind: 'cancel' });
    this.repeating = false;
  }
}
