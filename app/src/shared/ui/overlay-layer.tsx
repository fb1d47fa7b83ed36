import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/**
 * The layer above every screen, where the full-screen signal animations are drawn. Taps pass
 * through the layer itself and reach only what it draws.
 */
export function OverlayLayer({ children }: { children: ReactNode }) {
  return (
    <Box data-testid="overlay-layer" sx={{ position: 'fixed', inset: 0, zIndex: 1500, pointerEvents: 'none' }}>
      <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>{children}</Box>
    </Box>
  );
}
