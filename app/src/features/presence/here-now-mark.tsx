// The partner's "here now": a green dot on their picture and the words under it, while their
// phone shows the app.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTr } from '../../shared/l10n';

const GREEN = '#2E7D32';
const GREEN_DARK = '#66BB6A';

/** Wraps an avatar: with here, a dot at its lower right edge. */
export function HereNowDot({ here, children }: { here: boolean; children: ReactNode }) {
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      {here ? (
        <Box
          data-testid="here-now-dot"
          aria-hidden
          sx={(theme) => ({
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 14,
            height: 14,
            borderRadius: '50%',
            bgcolor: theme.palette.mode === 'dark' ? GREEN_DARK : GREEN,
            border: `2px solid ${theme.palette.background.paper}`,
          })}
        />
      ) : null}
    </Box>
  );
}

/** The words "here now", or nothing. */
export function HereNowText({ here }: { here: boolean }) {
  const { tr } = useTr();
  if (!here) return null;
  return (
    <Typography
      data-testid="here-now"
      component="span"
      sx={(theme) => ({ fontSize: 11, fontWeight: 700, color: theme.palette.mode === 'dark' ? GREEN_DARK : GREEN, lineHeight: 1.4 })}
    >
      {tr('hereNow')}
    </Typography>
  );
}
