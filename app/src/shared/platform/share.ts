import type { ClipboardPlatform } from './clipboard';

/** 'copied': no share sheet, so the text went to the clipboard instead. */
export type ShareResult = 'shared' | 'dismissed' | 'copied';

/** The system share sheet. Resolves how the user left it; rejects when sharing failed. */
export interface SharePlatform {
  /** Whether the phone offers a share sheet for a text (else shareText copies it instead). */
  readonly hasShareSheet: boolean;
  shareText(text: string, subject?: string): Promise<ShareResult>;
  shareFiles(files: File[], text?: string, subject?: string): Promise<ShareResult>;
  /** Saves a file the user asked to keep (a download; the phone puts it with its downloads). */
  saveFile(file: File): Promise<void>;
}

export class BrowserShare implements SharePlatform {
  constructor(private readonly _clipboard: ClipboardPlatform) {}

  get hasShareSheet(): boolean {
    return typeof navigator.share === 'function';
  }

  async shareText(text: string, subject?: string): Promise<ShareResult> {
    const data: ShareData = { text, ...(subject ? { title: subject } : {}) };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      return this._share(data);
    }
    // No share sheet (desktop browsers): the text goes to the clipboard instead.
    await this._clipboard.writeText(text);
    return 'copied';
  }

  async shareFiles(files: File[], text?: string, subject?: string): Promise<ShareResult> {
    const data: ShareData = { files, ...(text ? { text } : {}), ...(subject ? { title: subject } : {}) };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      return this._share(data);
    }
    // No file sharing: each file is downloaded, which is the nearest the browser offers.
    for (const file of files) download(file);
    return 'shared';
  }

  async saveFile(file: File): Promise<void> {
    download(file);
  }

  private async _share(data: ShareData): Promise<ShareResult> {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
