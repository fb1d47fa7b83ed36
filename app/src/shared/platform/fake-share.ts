/*
 * Stands in for the share sheet in memory, so a test can read back what was shared or saved. A
 * share is logged before its outcome is decided, so a failing one still appears in `calls`,
 * whereas a failing save leaves `saved` untouched.
 */
import type { SharePlatform, ShareResult } from './share';

export type ShareCall =
  { kind: 'text'; text: string; subject?: string } | { kind: 'files'; files: File[]; text?: string; subject?: string };

export class FakeShare implements SharePlatform {
  readonly calls: ShareCall[] = [];
  /** Most desktop browsers have none; a test of a phone's sheet turns it on. */
  hasShareSheet = false;
  result: ShareResult = 'shared';
  failWith: Error | null = null;

  async shareText(text: string, subject?: string): Promise<ShareResult> {
    // An omitted subject leaves its key out altogether, so a strict comparison finds no undefined
    // property.
    this.calls.push({ kind: 'text', text, ...(subject !== undefined ? { subject } : {}) });
    return this._outcome();
  }

  async shareFiles(files: File[], text?: string, subject?: string): Promise<ShareResult> {
    this.calls.push({
      kind: 'files',
      files,
      ...(text !== undefined ? { text } : {}),
      ...(subject !== undefined ? { subject } : {}),
    });
    return this._outcome();
  }

  readonly saved: File[] = [];

  async saveFile(file: File): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.saved.push(file);
  }

  private _outcome(): ShareResult {
    if (this.failWith) throw this.failWith;
    return this.result;
  }
}
