import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** The full-screen progress shown while a screen's code or its first record arrives. */
export function ScreenProgress() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100dvh' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
