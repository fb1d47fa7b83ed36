import type { UrlLauncher } from './url-launcher';

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** When set, every launch rejects with it. */
  failWith: Error | null = null;

  async launchExternal(url: URL): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.launched.push(url.href);
  }
}
