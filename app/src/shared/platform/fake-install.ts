import type { InstallOffer, InstallOutcome, InstallPlatform } from './install';

export class FakeInstall implements InstallPlatform {
  offer: InstallOffer = 'none';
  /** What the user picks in the browser's sheet. */
  choice: 'accepted' | 'dismissed' = 'accepted';
  prompts = 0;
  private readonly _listeners = new Set<() => void>();

  async prompt(): Promise<InstallOutcome> {
    if (this.offer !== 'prompt') return 'unavailable';
    this.prompts++;
    // As the browser: the event is used up; after an install nothing is offered any more.
    this.set('none');
    return this.choice;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The browser announcing (or withdrawing) what it offers. */
  set(offer: InstallOffer): void {
    this.offer = offer;
    for (const listener of this._listeners) listener();
  }
}
