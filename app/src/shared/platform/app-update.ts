import { asNetworkFailure } from '../api/app-exception';

// Taking a newer build of the app where it stands: the server's files, through the service
// worker that keeps them. The build writes release.json (its build number) beside its page, so
// the app can tell whether what the server serves is as new as the release record asks.

export interface AppUpdatePlatform {
  /** The page's own address, where the app's files and release.json are served. */
  readonly origin: string;
  /** The build number of the app the server serves now; null when it says none (an older build). Rejects offline. */
  servedVersionCode(): Promise<number | null>;
  /** Fetches the served build (the service worker's new version, when there is one), then reloads. */
  takeServedBuild(): Promise<void>;
}

/** How long a new service worker may take to install before the page reloads anyway. */
const WORKER_WAIT_MS = 15_000;

function activated(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.state === 'activated' || worker.state === 'redundant') return resolve();
    const timer = setTimeout(resolve, WORKER_WAIT_MS);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated' || worker.state === 'redundant') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

export class BrowserAppUpdate implements AppUpdatePlatform {
  constructor(private readonly _window: Window = window) {}

  get origin(): string {
    return this._window.location.origin;
  }

  async servedVersionCode(): Promise<number | null> {
    // Past the service worker's copy and every cache: what the server holds now.
    let response: Response;
    try {
      response = await this._window.fetch(`${this.origin}/release.json`, { cache: 'no-store' });
    } catch (error) {
      throw asNetworkFailure(error);
    }
    if (!response.ok) return null;
    const record = (await response.json().catch(() => null)) as { versionCode?: unknown } | null;
    return typeof record?.versionCode === 'number' && Number.isInteger(record.versionCode) ? record.versionCode : null;
  }

  async takeServedBuild(): Promise<void> {
    const registration = await this._window.navigator.serviceWorker?.getRegistration();
    if (registration) {
      // The worker's update check; a newer build installs a new worker, which takes over at once.
      await registration.update().catch((error: unknown) => console.debug(`Service worker update failed: ${String(error)}`));
      const incoming = registration.installing ?? registration.waiting;
      if (incoming) await activated(incoming);
    }
    this._window.location.reload();
  }
}
