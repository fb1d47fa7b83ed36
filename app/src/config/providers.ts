// The catalogue of every provider of the app. Each is declared in the module that owns
// its class; import it from there or from here.
export { sharedPreferencesProvider } from '../shared/platform/preferences';
export { themeProvider } from './theme';
export { routerProvider } from './router';
export { apiClientProvider } from '../shared/api-client';
export { authProvider, userProvider, inviteCodeProvider } from '../features/auth/auth-provider';
export { l10nProvider } from '../shared/l10n/l10n-controller';
export { relationshipProvider } from '../features/relationship/relationship-provider';
export { signalPollingProvider } from '../features/interaction/signal-polling-service';
export { updateProvider } from '../features/relationship/update-provider';

// Platform facilities and screen plumbing.
export { clipboardProvider } from '../shared/platform/clipboard';
export { lifecycleProvider } from '../shared/platform/lifecycle';
export { localeProvider } from '../shared/platform/locale';
export { shareProvider } from '../shared/platform/share';
export { messageBarProvider } from '../shared/message-bar';
