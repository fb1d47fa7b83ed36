/*
 * Gathers the browser implementations of the app's device facilities into one Platform object, the
 * single place where they are chosen. The preferences store and the install listener come in from
 * the caller and are passed on as they are; the rest are created here, so each call yields a fresh
 * set. Code that takes a Platform depends on the shared types and can be given another
 * implementation, as tests do with fakes.
 */
import { BrowserAppUpdate } from '../shared/platform/app-update';
import { BrowserCapture } from '../shared/platform/capture';
import { BrowserClipboard } from '../shared/platform/clipboard';
import { BrowserImageCodec } from '../shared/platform/image-codec';
import { BrowserImagePicker } from '../shared/platform/image-picker';
import type { InstallPlatform } from '../shared/platform/install';
import { BrowserLifecycle } from '../shared/platform/lifecycle';
import { BrowserLocale } from '../shared/platform/locale';
import { BrowserNotifications } from '../shared/platform/notifications';
import type { Platform } from '../shared/platform/platform-context';
import type { PreferencesStore } from '../shared/platform/preferences';
import { BrowserPush } from '../shared/platform/push';
import { BrowserShare } from '../shared/platform/share';
import { WebAudioSound } from '../shared/platform/sound';
import { BrowserUrlLauncher } from '../shared/platform/url-launcher';
import { BrowserVibration } from '../shared/platform/vibration';

/** The browser's implementation of every facility, around the preferences store and the install listener made at start. */
export function createBrowserPlatform(preferences: PreferencesStore, install: InstallPlatform): Platform {
  // Made before the object because it is used twice: as the clipboard facility and inside
  // BrowserShare, so both work through one instance.
  const clipboard = new BrowserClipboard();
  return {
    preferences,
    locale: new BrowserLocale(),
    lifecycle: new BrowserLifecycle(),
    sound: new WebAudioSound(),
    vibration: new BrowserVibration(),
    notifications: new BrowserNotifications(),
    share: new BrowserShare(clipboard),
    clipboard,
    urlLauncher: new BrowserUrlLauncher(),
    imagePicker: new BrowserImagePicker(),
    imageCodec: new BrowserImageCodec(),
    capture: new BrowserCapture(),
    push: new BrowserPush(),
    install,
    appUpdate: new BrowserAppUpdate(),
  };
}
