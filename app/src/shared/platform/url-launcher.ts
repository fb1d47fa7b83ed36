// Opens an address outside the app: a new browsing context that cannot reach back to our page.
import { AppException } from '../api/app-exception';

export interface UrlLauncher {
  /** Hands the address to the system; rejects when it cannot be handed over. */
  launchExternal(url: URL): Promise<void>;
}

// Only addresses a browser or a store app opens as a page; script and local schemes are refused.
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'market:']);

export class BrowserUrlLauncher implements UrlLauncher {
  async launchExternal(url: URL): Promise<void> {
    if (!ALLOWED_SCHEMES.has(url.protocol)) throw new AppException(`Unsupported address: ${url.protocol}`);
    // With noopener the call returns null even when it worked, so its result says nothing.
    window.open(url.href, '_blank', 'noopener,noreferrer');
  }
}
