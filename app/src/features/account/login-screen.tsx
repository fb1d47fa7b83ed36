/*
 * Shows one form that either signs in or signs up, and leads to the home page once the session
 * exists. Both modes share the same two fields and the same submit path; the mode only changes the
 * texts, the password hint, the autofill hint and the `signUp` flag handed to the sign-in
 * mutation. An invite code is put in the app store on arrival, independent of the form, so it is
 * there when signing in has finished. The forgotten-password dialog sits outside the form and
 * starts from the address typed so far.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Alert from '@mui/material/Alert';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import appIcon from '../../assets/images/app_icon.png';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n/tr';
import { useAppStore, useAppStoreApi, useShowMessage } from '../../shared/state/app-store';
import { useAuthOptions } from './account-queries';
import { ForgotPasswordDialog } from './forgot-password-dialog';
import { useSignIn } from './session';
import { SignInPage } from '../../shared/ui/sign-in-page';

/** Sign-in and sign-up on one screen; an invite code from a link waits here for the session. */
export function LoginScreen({ inviteCode }: { inviteCode: string | null }) {
  // The store itself, for writing from the effect below; it does not re-render the screen on
  // changes as `useAppStore` does.
  const store = useAppStoreApi();
  const signIn = useSignIn();
  const showMessage = useShowMessage();
  const { tr, language } = useTr();
  const navigate = useNavigate();
  // Both modes read and write these two fields, so switching between them keeps what was typed.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isSignUp, setIsSignUp] = useState(false);
  // Only the value "sessionEnded" brings up a notice above the fields; any other reason shows
  // nothing.
  const signOutReason = useAppStore((state) => state.signOutReason);
  // Offered only where the server can mail a link; a new key each time empties the dialog.
  const canReset = useAuthOptions().data?.password_reset === true;
  // The key starts at 0 and becomes 1 on the first opening, 2 on the second. Each new key remounts
  // the dialog, which is what makes it take up the address now in the field; it reads
  // `initialEmail` only when it mounts. Closing keeps the key, so the dialog is closed rather than
  // replaced.
  const [forgot, setForgot] = useState({ open: false, key: 0 });

  // Runs on mount and again if the link's code changes. A null code writes nothing, so opening the
  // screen without one does not erase a code already stored.
  useEffect(() => {
    if (inviteCode !== null) store.getState().setInviteCode(inviteCode);
  }, [store, inviteCode]);

  const submit = async (event?: FormEvent) => {
    // Keeps the browser from sending the form itself, which would reload the page and lose the
    // state.
    event?.preventDefault();
    const trimmedEmail = email.trim();
    // The password is trimmed for login and sign-up alike. Trimming in only one mode would lock
    // out someone who signed up with a blank at either end.
    const trimmedPassword = password.trim();
    // Checked after trimming, so a field of blanks counts as empty: "   " stops here and no
    // request is sent.
    if (trimmedEmail === '' || trimmedPassword === '') {
      showMessage(tr('pleaseFillFields'));
      return;
    }
    // Callbacks of this call only run while the screen is still shown.
    signIn.mutate(
      { email: trimmedEmail, password: trimmedPassword, signUp: isSignUp },
      {
        // Neither field is cleared on failure, so the user can correct the entry and try again.
        onError: (error) => showMessage(`Error: ${failureText(error, language)}`),
        // Replaces the login entry in the history, so that Back from the home page does not return
        // to this form.
        onSuccess: () => void navigate('/', { replace: true }),
      },
    );
  };

  // While this is true, a progress ring takes the place of the submit button. `submit` does not
  // test it, so the missing button is what holds back a second request: with two text fields and
  // no submit button, browsers do not submit on Enter either.
  const busy = signIn.isPending;
  return (
    <SignInPage>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => void submit(event)}
        sx={{ width: '100%', maxWidth: 400, p: 3, boxSizing: 'border-box' }}
      >
        <Stack alignItems="center" spacing={1} sx={{ mb: 4 }}>
          <Box
            component="img"
            src={appIcon}
            alt=""
            width={80}
            height={80}
            sx={{ width: 80, height: 80, borderRadius: '20px', boxShadow: 3, mb: 2 }}
          />
          <Typography variant="h4" component="h1" color="primary" sx={{ fontWeight: 700, textAlign: 'center' }}>
            {tr('loginTitle')}
          </Typography>
          <Typography variant="body1" color="text.secondary" sx={{ textAlign: 'center' }}>
            {isSignUp ? tr('joinUs') : tr('welcomeBack')}
          </Typography>
        </Stack>
        <Stack spacing={2}>
          {signOutReason === 'sessionEnded' ? (
            <Alert severity="info" variant="outlined" sx={{ borderRadius: '12px' }}>
              {tr('sessionEnded')}
            </Alert>
          ) : null}
          <TextField
            label={tr('email')}
            type="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            autoComplete="email"
            fullWidth
            slotProps={{
              htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EmailOutlined />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label={tr('password')}
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            autoComplete={isSignUp ? 'new-password' : 'current-password'}
            // The server's rule for a new password, known before the first try.
            helperText={isSignUp ? tr('passwordRuleHint') : undefined}
            fullWidth
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlined />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 56, alignItems: 'center', pt: 1 }}>
            {busy ? (
              <CircularProgress aria-label={isSignUp ? tr('signUp') : tr('login')} />
            ) : (
              <Button type="submit" variant="contained" size="large" fullWidth sx={{ minHeight: 56, fontSize: '1rem' }}>
                {isSignUp ? tr('signUp') : tr('login')}
              </Button>
            )}
          </Box>
          <Button variant="text" onClick={() => setIsSignUp((value) => !value)} sx={{ alignSelf: 'center' }}>
            {isSignUp ? tr('alreadyHaveAccount') : tr('noAccount')}
          </Button>
          {canReset && !isSignUp ? (
            <Button
              variant="text"
              color="secondary"
              onClick={() => setForgot((f) => ({ open: true, key: f.key + 1 }))}
              sx={{ alignSelf: 'center' }}
            >
              {tr('forgotPassword')}
            </Button>
          ) : null}
        </Stack>
      </Box>
      <ForgotPasswordDialog
        key={forgot.key}
        open={forgot.open}
        initialEmail={email.trim()}
        onClose={() => setForgot((f) => ({ ...f, open: false }))}
      />
    </SignInPage>
  );
}

/**
 * The same component as the named export, for a loader that expects a module's default, as
 * `React.lazy` does.
 */
export default LoginScreen;
