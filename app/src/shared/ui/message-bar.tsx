import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useAppStore } from '../state/app-store';

const DEFAULT_DURATION_MS = 4000;
/** The signal overlays' layer is at 1500. */
const MESSAGE_BAR_Z_INDEX = 1600;
/** With more messages waiting, each one stands at most this long. */
const QUEUED_DURATION_MS = 2500;

/**
 * Draws the app's message bar (the store's `message`), above the tab bar and the offline banner while they are shown;
 * messages that arrive meanwhile follow one after the other.
 */
export function MessageBarHost() {
  const message = useAppStore((state) => state.message);
  const waiting = useAppStore((state) => state.queuedMessages.length);
  const hide = useAppStore((state) => state.hideMessage);
  const duration = message?.durationMs ?? DEFAULT_DURATION_MS;
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      autoHideDuration={waiting > 0 ? Math.min(duration, QUEUED_DURATION_MS) : duration}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        if (message) hide(message.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above dialogs and the signal overlays' layer too: a message must never stand unseen.
      sx={{
        zIndex: MESSAGE_BAR_Z_INDEX,
        bottom: { xs: 'calc(var(--tandri-bottom-bar, 0px) + var(--tandri-offline-banner, 0px) + 16px + env(safe-area-inset-bottom))' },
      }}
    >
      <SnackbarContent
        message={message?.content ?? message?.text ?? ''}
        sx={(theme) => ({
          width: '100%',
          borderRadius: '8px',
          typography: 'body2',
          bgcolor: message?.background ?? theme.palette.m3.inverseSurface,
          color: message?.color ?? theme.palette.m3.inverseOnSurface,
          whiteSpace: 'pre-line',
        })}
      />
    </Snackbar>
  );
}
