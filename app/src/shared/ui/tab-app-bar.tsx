/*
 * Draws a static header from its props alone and keeps no state: a press on the icon button goes
 * straight to `onRefresh`.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

/** A tab's app bar: its centred bold title and a refresh action. */
export function TabAppBar({ title, refreshLabel, onRefresh }: { title: string; refreshLabel: string; onRefresh: () => void }) {
  // The empty 48-wide box stands opposite the refresh button. Without it the title, centred in the
  // leftover width, would sit left of the middle.
  return (
    <AppBar position="static">
      <Toolbar sx={{ minHeight: 64 }}>
        <Box sx={{ width: 48 }} />
        <Typography component="h1" noWrap sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 22 }}>
          {title}
        </Typography>
        <Tooltip title={refreshLabel}>
          <IconButton aria-label={refreshLabel} onClick={onRefresh} edge="end">
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
