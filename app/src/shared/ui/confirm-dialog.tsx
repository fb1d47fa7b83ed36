// A question before a step that cannot be undone (logout, leaving the pair): Cancel or the
// step's own button, in the error colour. The phone's Back answers Cancel.
import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useTr } from '../l10n/tr';
import { useBackCloses } from './back-closes';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  /** True for the step's button; false for Cancel, a tap beside the dialog, Escape or Back. */
  onAnswer: (confirmed: boolean) => void;
}

export function ConfirmDialog({ open, title, text, confirmLabel, onAnswer }: ConfirmDialogProps) {
  const { tr } = useTr();
  const id = useId();
  useBackCloses(open, () => onAnswer(false));
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={`${id}-title`} aria-describedby={`${id}-text`} maxWidth="xs">
      <DialogTitle id={`${id}-title`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-text`}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{tr('cancel')}</Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
