// Installing the app on the phone's home screen. Chromium-based browsers announce that they can
// install the page (`beforeinstallprompt`) and show their own sheet when asked; Safari on an
// iPhone has no such event: there the user adds the page from the Share menu, which the app can
// only describe.

/**
 * What this browser offers now: its own install sheet, the iPhone's Home Screen steps, or nothing
 * (already installed and opened from the home screen, or no way to install).
 */
export type InstallOffer = 'prompt' | 'ios' | 'none';

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

export interface InstallPlatform {
  readonly offer: InstallOffer;
  /** Shows the browser's install sheet (only while `offer` is 'prompt'). */
  prompt(): Promise<InstallOutcome>;
  /** Calls listener whenever `offer` may have changed; returns the way to stop. */
  subscribe(listener: () => void): () => void;
}

/** The event Chromium fires when it could install the page (not in TypeScript's DOM types). */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** Safari on an iPhone or iPad (iPadOS also says "Macintosh", but has a touch screen), not another browser's shell. */
export function isIosSafari(userAgent: string, maxTouchPoints: number): boolean {
  const apple = /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
  return apple && /Safari\//.test(userAgent) && !/CriOS|FxiOS|EdgiOS|OPiOS|GSA\//.test(userAgent);
}

export class BrowserInstall implements InstallPlatform {
  private _event: BeforeInstallPromptEvent | null = null;
  private _installed = false;
  private readonly _listeners = new Set<() => void>();

  /** Made at start-up, before the first screen: the browser fires its event once, early. */
  constructor(private readonly _window: Window = window) {
    _window.addEventListener('beforeinstallprompt', (event) => {
      // Held back, so the browser's own mini bar does not pop up: the app offers it when it fits.
      event.preventDefault();
      this._event = event as BeforeInstallPromptEvent;
      this._changed();
    });
    _window.addEventListener('appinstalled', () => {
      this._event = null;
      this._installed = true;
      this._changed();
    });
  }

  private _standalone(): boolean {
    const navigator = this._window.navigator as Navigator & { standalone?: boolean };
    return navigator.standalone === true || this._window.matchMedia?.('(display-mode: standalone)').matches === true;
  }

  get offer(): InstallOffer {
    if (this._installed || this._standalone()) return 'none';
    if (this._event) return 'prompt';
    const { userAgent, maxTouchPoints } = this._window.navigator;
    return isIosSafari(userAgent, maxTouchPoints) ? 'ios' : 'none';
  }

  async prompt(): Promise<InstallOutcome> {
    const event = this._event;
    if (!event) return 'unavailable';
    // An event's sheet can be shown once; the browser fires a new event if it may ask again.
    this._event = null;
    await event.prompt();
    const { outcome } = await event.userChoice;
    this._changed();
    return outcome;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of this._listeners) listener();
  }
}
