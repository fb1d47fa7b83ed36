// The catalogue of every provider of the app. Each is declared in the module that owns its
// class; import it from there (this module pulls in every feature, the capture and picture
// code included, so the first screen's code must not import it).
export { sharedPreferencesProvider } from '../shared/platform/preferences';
export { themeProvider } from './theme';
export { routerProvider } from './router';
export { apiClientProvider } from '../shared/api-client';
export { authProvider, userProvider, inviteCodeProvider } from '../features/auth/auth-provider';
export { l10nProvider } from '../shared/l10n/l10n-controller';
export { relationshipProvider } from '../features/relationship/relationship-provider';
export { signalPollingProvider } from '../features/interaction/signal-polling-service';
export { updateProvider } from '../features/relationship/update-provider';

// Screen plumbing.
export { messageBarProvider } from '../shared/message-bar';

// Platform facilities, each with a browser implementation and a fake-*.ts beside it.
export { clipboardProvider } from '../shared/platform/clipboard';
export { lifecycleProvider } from '../shared/platform/lifecycle';
export { localeProvider } from '../shared/platform/locale';
export { shareProvider } from '../shared/platform/share';
export { soundProvider } from '../shared/platform/sound';
export { vibrationProvider } from '../shared/platform/vibration';
export { notificationProvider } from '../shared/platform/notifications';
export { urlLauncherProvider } from '../shared/platform/url-launcher';
export { imagePickerProvider } from '../shared/platform/image-picker';
export { imageCodecProvider } from '../shared/platform/image-codec';
export { captureProvider } from '../shared/platform/capture';
