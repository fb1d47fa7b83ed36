// What the browser offers for installing the app, as screens follow it, and the one remembered
// "no" that keeps the card from coming back.
import { useSyncExternalStore } from 'react';
import type { InstallOffer } from '../../shared/platform/install';
import { usePlatform } from '../../shared/platform/platform-context';

/** Preferences key of a dismissed install card: on this phone, for every account (installing is the phone's). */
export const INSTALL_CARD_DISMISSED_KEY = 'install_card_dismissed';

/** The browser's current offer; the component re-renders when it changes. */
export function useInstallOffer(): InstallOffer {
  const { install } = usePlatform();
  return useSyncExternalStore(
    (listener) => install.subscribe(listener),
    () => install.offer,
  );
}
