// While the browser says it has no network, a small banner says so over every screen; what the
// screen shows is what this phone last read.
import { useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CloudOff from '@mui/icons-material/CloudOff';
import { useTr } from '../l10n/tr';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** Whether the browser knows it has no network, following the change. */
export function useOffline(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => !navigator.onLine,
    () => false,
  );
}

const BANNER_HEIGHT_PX = 36;
/** The banner and the gap above it. */
const BANNER_SPACE_PX = BANNER_HEIGHT_PX + 8;

export function OfflineBanner() {
  const offline = useOffline();
  const { tr } = useTr();
  // Message bars rise above the banner while it is shown.
  useEffect(() => {
    if (!offline) return;
    const root = document.documentElement.style;
    root.setProperty('--tandri-offline-banner', `${BANNER_SPACE_PX}px`);
    return () => {
      root.removeProperty('--tandri-offline-banner');
    };
  }, [offline]);
  if (!offline) return null;
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={(theme) => ({
        position: 'fixed',
        // Low on the screen, above the tab bar where there is one: the top bars and the
        // titles below them stay clear.
        bottom: 'calc(var(--tandri-bottom-bar, 0px) + 16px + env(safe-area-inset-bottom))',
        height: BANNER_HEIGHT_PX,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: theme.zIndex.snackbar,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        maxWidth: 'calc(100vw - 32px)',
        boxSizing: 'border-box',
        borderRadius: '16px',
        typography: 'body2',
        fontWeight: 600,
        bgcolor: theme.palette.m3.inverseSurface,
        color: theme.palette.m3.inverseOnSurface,
        boxShadow: theme.shadows[3],
        pointerEvents: 'none',
      })}
    >
      <CloudOff sx={{ fontSize: 18 }} aria-hidden />
      {tr('offlineBanner')}
    </Box>
  );
}
