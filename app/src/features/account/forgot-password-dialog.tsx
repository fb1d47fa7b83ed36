// "Forgot password?" on the login screen: the address (as typed there) and a mailed link.
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n/tr';
import { useShowMessage } from '../../shared/state/app-store';
import { useRequestPasswordReset } from './account-queries';
import { FormDialog } from './form-dialog';

/**
 * Holds its own copy of the address, so edits here do not change the field on the login screen.
 */
export function ForgotPasswordDialog({ open, initialEmail, onClose }: { open: boolean; initialEmail: string; onClose: () => void }) {
  const { tr, language } = useTr();
  const showMessage = useShowMessage();
  const request = useRequestPasswordReset();
  // `initialEmail` counts only at mount; a later value is ignored unless the parent gives the
  // dialog a new key.
  const [email, setEmail] = useState(initialEmail);
  const submit = () => {
    const address = email.trim();
    // An address of blanks only ends here with a message, and no request goes out.
    if (address === '') return showMessage(tr('pleaseFillFields'));
    request.mutate(address, {
      onError: (error) => showMessage(`Error: ${failureText(error, language)}`),
      // Only success closes the dialog; after a failure it stays open with the address for another
      // try.
      onSuccess: () => {
        showMessage(tr('resetLinkSent'));
        onClose();
      },
    });
  };
  // While the request is pending, `busy` makes `FormDialog` ignore both closing and a second
  // submit.
  return (
    <FormDialog
      open={open}
      title={tr('resetPasswordTitle')}
      text={tr('resetPasswordDesc')}
      submitLabel={tr('sendResetLink')}
      busy={request.isPending}
      onSubmit={submit}
      onClose={onClose}
    >
      <TextField
        label={tr('email')}
        type="email"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        autoComplete="email"
        autoFocus
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
      />
    </FormDialog>
  );
}
