/*
 * Runs BrowserShare with navigator.share and navigator.canShare replaced, and follows its three
 * ways out: the share sheet, the clipboard and the download. The properties sit on the global
 * navigator, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from './fake-clipboard';
import { BrowserShare } from './share';

/**
 * Configurable, so that the next call can define them again. Leaving out canShare matters:
 * shareText takes its absence as a yes, shareFiles as a no.
 */
function withShare(share: ((data: ShareData) => Promise<void>) | undefined, canShare?: (data: ShareData) => boolean) {
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: canShare });
}

describe('BrowserShare', () => {
  afterEach(() => {
    // restoreAllMocks only undoes spies, not properties set with defineProperty, so these are
    // cleared by hand.
    withShare(undefined, undefined);
    vi.restoreAllMocks();
  });

  it('hands the text to the share sheet and tells a dismissal from a failure', async () => {
    const calls: ShareData[] = [];
    const outcomes: (() => Promise<void>)[] = [
      async () => {},
      async () => {
        throw new DOMException('cancelled', 'AbortError');
      },
      async () => {
        throw new DOMException('not allowed', 'NotAllowedError');
      },
    ];
    withShare(async (data) => {
      calls.push(data);
      // Takes one outcome per call, so the order of the list must match the order of the shareText
      // calls below.
      return outcomes.shift()!();
    });
    const share = new BrowserShare(new FakeClipboard());
    await expect(share.shareText('Try Tandri', 'Tandri')).resolves.toBe('shared');
    await expect(share.shareText('Try Tandri')).resolves.toBe('dismissed');
    await expect(share.shareText('Try Tandri')).rejects.toThrow('not allowed');
    expect(calls[0]).toEqual({ text: 'Try Tandri', title: 'Tandri' });
  });

  it('without a share sheet puts the text on the clipboard', async () => {
    withShare(undefined);
    const clipboard = new FakeClipboard();
    await expect(new BrowserShare(clipboard).shareText('Try Tandri')).resolves.toBe('copied');
    expect(clipboard.text).toBe('Try Tandri');
  });

  it('without file sharing downloads each file', async () => {
    withShare(
      async () => {},
      () => false,
    );
    const clicked: string[] = [];
    // A plain function, not an arrow, because the clicked link arrives as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    URL.createObjectURL ??= () => 'blob:x';
    URL.revokeObjectURL ??= () => {};
    const file = new File(['png'], 'tandri_report.png', { type: 'image/png' });
    await expect(new BrowserShare(new FakeClipboard()).shareFiles([file], 'text')).resolves.toBe('shared');
    expect(clicked).toEqual(['tandri_report.png']);
  });
});
