/*
 * Keeps clipboard writes in memory; when failWith is set, a write rejects before text or writes
 * changes.
 */
import type { ClipboardPlatform } from './clipboard';

export class FakeClipboard implements ClipboardPlatform {
  text = '';
  readonly writes: string[] = [];
  failWith: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
    this.writes.push(text);
  }
}
