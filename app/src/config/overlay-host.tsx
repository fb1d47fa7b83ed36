import { useLayoutEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { rootNavigatorKey, type OverlayLayer } from './root-navigator-key';

interface Placed {
  id: number;
  node: ReactNode;
}

/**
 * Draws the overlay entries above every screen and publishes itself as
 * `rootNavigatorKey.current` while it is mounted.
 */
export function OverlayHost() {
  const [entries, setEntries] = useState<Placed[]>([]);

  useLayoutEffect(() => {
    let nextId = 1;
    const layer: OverlayLayer = {
      insert(node) {
        const id = nextId++;
        setEntries((list) => [...list, { id, node }]);
        return { remove: () => setEntries((list) => list.filter((entry) => entry.id !== id)) };
      },
    };
    rootNavigatorKey.current = layer;
    return () => {
      if (rootNavigatorKey.current === layer) rootNavigatorKey.current = null;
    };
  }, []);

  if (entries.length === 0) return null;
  return (
    <Box
      data-testid="overlay-layer"
      sx={{ position: 'fixed', inset: 0, zIndex: 1500, pointerEvents: 'none' }}
    >
      {entries.map((entry) => (
        // Taps pass through the layer itself and reach only what an entry draws.
        <Box key={entry.id} sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
          {entry.node}
        </Box>
      ))}
    </Box>
  );
}
