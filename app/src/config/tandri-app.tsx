import { useSyncExternalStore } from 'react';
import { RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useContainer, useWatch } from './container-react';
import { OverlayHost } from './overlay-host';
import { routerProvider } from './router';
import { themeProvider } from './theme';
import { localeProvider } from '../shared/platform/locale';
import { MessageBarHost } from '../shared/message-bar';

/** Whether the system asks for the dark theme, following every change of the setting. */
function useSystemDark(): boolean {
  const locale = useContainer().read(localeProvider);
  return useSyncExternalStore(
    (onChange) => locale.onChange(onChange),
    () => locale.isDark(),
    () => false,
  );
}

/** The root: the router's screens in the light or dark theme, the overlay layer and the message bar above them. */
export function TandriApp() {
  const router = useWatch(routerProvider);
  const appTheme = useWatch(themeProvider);
  const theme = useSystemDark() ? appTheme.dark : appTheme.light;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <RouterProvider router={router} />
      <OverlayHost />
      <MessageBarHost />
    </ThemeProvider>
  );
}
