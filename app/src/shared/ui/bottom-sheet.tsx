// The modal bottom sheet of the profile tab: swiped down or tapped outside, it closes.
import type { ReactNode, Ref } from 'react';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { SxProps, Theme } from '@mui/material/styles';
import { useBackCloses } from './back-closes';

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** The id of the sheet's heading, its accessible name. */
  labelledBy: string;
  paperRef?: Ref<HTMLDivElement>;
  /** Sizes and padding of the sheet itself. */
  sx: SxProps<Theme>;
  children: ReactNode;
}

export function BottomSheet({ open, onClose, labelledBy, paperRef, sx, children }: BottomSheetProps) {
  // The phone's Back closes the sheet before it leaves the screen.
  useBackCloses(open, onClose);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      // Closed means gone: the next opening starts afresh.
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          ref: paperRef,
          'aria-labelledby': labelledBy,
          sx: [{ borderTopLeftRadius: 28, borderTopRightRadius: 28 }, ...(Array.isArray(sx) ? (sx as readonly SxProps<Theme>[]) : [sx])],
        } as object,
      }}
    >
      {children}
    </SwipeableDrawer>
  );
}
