import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/** A large coloured icon on a soft disc of its own colour, the head of the pairing views. */
export function IconBadge({ icon: Icon, color, size }: { icon: ComponentType<{ sx?: SxProps<Theme> }>; color: string; size: number }) {
  const disc = Math.round(size * 1.6);
  return (
    <Box
      aria-hidden
      sx={{
        width: disc,
        height: disc,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
        bgcolor: (theme) => `${color}${theme.palette.mode === 'dark' ? '29' : '1c'}`,
      }}
    >
      <Icon sx={{ fontSize: size, color }} />
    </Box>
  );
}
