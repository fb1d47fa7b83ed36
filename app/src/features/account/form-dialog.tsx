// A dialog with a short form (password fields, an address): Cancel and the form's own button,
// which shows a progress ring while its request runs. The phone's Back answers Cancel.
import { useId, type FormEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useTr } from '../../shared/l10n/tr';
import { useBackCloses } from '../../shared/ui/back-closes';

export interface FormDialogProps {
  open: boolean;
  title: string;
  text: string;
  submitLabel: string;
  /** The submit button in the error colour, for a step that cannot be undone. */
  destructive?: boolean;
  busy: boolean;
  onSubmit: () => void;
  onClose: () => void;
  children: ReactNode;
}

export function FormDialog({ open, title, text, submitLabel, destructive = false, busy, onSubmit, onClose, children }: FormDialogProps) {
  const { tr } = useTr();
  const id = useId();
  const close = () => {
    if (!busy) onClose();
  };
  useBackCloses(open, close);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // React passes events up through portals: a form around the dialog's opener must not submit too.
    event.stopPropagation();
    if (!busy) onSubmit();
  };
  return (
    <Dialog
      open={open}
      onClose={close}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { component: 'form', noValidate: true, onSubmit: submit } as object }}
    >
      <DialogTitle id={`${id}-title`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-text`} sx={{ mb: 2 }}>
          {text}
        </DialogContentText>
        <Stack spacing={2}>{children}</Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={close} disabled={busy}>
          {tr('cancel')}
        </Button>
        <Button
          type="submit"
          variant="contained"
          color={destructive ? 'error' : 'primary'}
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
        >
          {submitLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A password field as the account forms use it. */
export function PasswordField(props: TextFieldProps & { autoComplete: 'current-password' | 'new-password' }) {
  return <TextField type="password" fullWidth {...props} slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }} />;
}
