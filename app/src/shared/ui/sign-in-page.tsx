import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The full-height page behind the sign-in and new-password forms: centred, on a soft gradient. */
export function SignInPage({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={(theme) => ({
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        background: `linear-gradient(160deg, ${theme.palette.m3.primaryContainer}66 0%, ${theme.palette.m3.surface} 45%, ${theme.palette.m3.surface} 100%)`,
      })}
    >
      {children}
    </Box>
  );
}
