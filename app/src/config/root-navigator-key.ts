import type { ReactNode } from 'react';

export interface OverlayEntry {
  remove(): void;
}

/** The layer drawn above every screen; code without a screen of its own draws there. */
export interface OverlayLayer {
  insert(node: ReactNode): OverlayEntry;
}

/** The app's one handle to the overlay layer: null until the root has been drawn. */
export const rootNavigatorKey: { current: OverlayLayer | null } = { current: null };
