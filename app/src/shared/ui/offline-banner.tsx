// While the browser says it has no network, a small banner says so above every screen; what
// is shown below it is what this phone last read.
import { useSyncExternalStore } from 'react';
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

export function OfflineBanner() {
  const offline = useOffline();
  const { tr } = useTr();
  if (!offline) return null;
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={(theme) => ({
        position: 'fixed',
        // Just below the screens' 64-pixel top bars, so their titles and buttons stay clear.
        top: 'calc(env(safe-area-inset-top) + 72px)',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: theme.zIndex.snackbar,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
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
