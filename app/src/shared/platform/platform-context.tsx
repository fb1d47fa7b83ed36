/*
 * Gathers the device-facing services into one record and hands it to React components through a
 * context. A provider higher in the tree supplies the record and usePlatform reads it back, so a
 * component depends on the service interfaces and not on the classes behind them. The service
 * imports are type-only, so loading this module pulls in none of their code at run time.
 */
import { createContext, useContext } from 'react';
import type { AppUpdatePlatform } from './app-update';
import type { CapturePlatform } from './capture';
import type { ClipboardPlatform } from './clipboard';
import type { ImageCodec } from './image-codec';
import type { ImagePicker } from './image-picker';
import type { InstallPlatform } from './install';
import type { LifecyclePlatform } from './lifecycle';
import type { LocalePlatform } from './locale';
import type { NotificationPlatform } from './notifications';
import type { PreferencesStore } from './preferences';
import type { PushPlatform } from './push';
import type { SharePlatform } from './share';
import type { SoundPlatform } from './sound';
import type { UrlLauncher } from './url-launcher';
import type { VibrationPlatform } from './vibration';

/** The phone's facilities, each with a browser implementation and a fake-*.ts beside it. */
export interface Platform {
  preferences: PreferencesStore;
  locale: LocalePlatform;
  lifecycle: LifecyclePlatform;
  sound: SoundPlatform;
  vibration: VibrationPlatform;
  notifications: NotificationPlatform;
  share: SharePlatform;
  clipboard: ClipboardPlatform;
  urlLauncher: UrlLauncher;
  imagePicker: ImagePicker;
  imageCodec: ImageCodec;
  capture: CapturePlatform;
  push: PushPlatform;
  install: InstallPlatform;
  appUpdate: AppUpdatePlatform;
}

/**
 * Null stands for "no provider above"; usePlatform turns it into an error, so its callers get a
 * non-null record.
 */
export const PlatformContext = createContext<Platform | null>(null);

/** The platform record the app was started with (the browser's, or a test's fakes). */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform outside the app scope');
  return platform;
}
