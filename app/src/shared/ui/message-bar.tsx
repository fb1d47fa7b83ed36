import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useAppStore } from '../state/app-store';

const DEFAULT_DURATION_MS = 4000;

/** Draws the app's one message bar (the store's `message`), above the tab bar while it is shown. */
export function MessageBarHost() {
  const message = useAppStore((state) => state.message);
  const hide = useAppStore((state) => state.hideMessage);
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      autoHideDuration={message?.durationMs ?? DEFAULT_DURATION_MS}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        if (message) hide(message.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 'calc(var(--tandri-bottom-bar, 0px) + 16px + env(safe-area-inset-bottom))' } }}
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
