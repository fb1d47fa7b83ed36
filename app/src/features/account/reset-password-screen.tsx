// "/reset-password#token=…", opened from the mailed link (or an operator's): a new password,
// then this phone is signed in with it. The token comes in the address's fragment, which the
// screen takes once and then removes from the address, so it stays in no history entry.
import { useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import appIcon from '../../assets/images/app_icon.png';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n/tr';
import { useShowMessage } from '../../shared/state/app-store';
import { useConfirmPasswordReset } from './account-queries';
import { PasswordField } from './form-dialog';
import { SignInPage } from '../../shared/ui/sign-in-page';

/**
 * The slice drops the leading "#" and the rest is parsed like a query string, so "#token=abc"
 * gives "abc". A missing token and one that is blank after trimming both give null, which leaves
 * callers a single case to check.
 */
function tokenInAddress(): string | null {
  const token = new URLSearchParams(window.location.hash.slice(1)).get('token');
  return token === null || token.trim() === '' ? null : token.trim();
}

/**
 * A null token decides the whole screen: the text says the link is incomplete and only the way
 * back to login is offered, while with a token the two password fields appear. The token is kept
 * in state because the effect wipes it from the address after the first render.
 */
export function ResetPasswordScreen() {
  const { tr, language } = useTr();
  const showMessage = useShowMessage();
  const navigate = useNavigate();
  const confirm = useConfirmPasswordReset();
  // Read during render (a render that suspends runs it again), removed from the address after.
  const [token, setToken] = useState(tokenInAddress);
  // replaceState fires no hashchange event, so wiping the fragment does not call `take` again.
  useEffect(() => {
    // Also a link opened in the tab that shows this screen already (only the fragment changes).
    const take = () => {
      // Has to be read before the fragment is wiped below; afterwards the address holds no token.
      const found = tokenInAddress();
      // Null is skipped so that a repeated run on an already wiped address, as under StrictMode,
      // keeps the token found earlier.
      if (found !== null) setToken(found);
      // The entry's existing state is handed back so that what the router keeps in it survives;
      // path and query stay as they were.
      if (window.location.hash !== '')
        window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
    };
    // hashchange does not fire for the fragment the page was opened with, so that one is taken
    // here.
    take();
    window.addEventListener('hashchange', take);
    return () => window.removeEventListener('hashchange', take);
  }, []);
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The null check also narrows the type for the request; the pending check drops a second
    // submit while the first is under way.
    if (token === null || confirm.isPending) return;
    // Only this check trims: a password of spaces alone is refused, but " abc " is compared and
    // sent with its spaces.
    if (password.trim() === '') return showMessage(tr('pleaseFillFields'));
    if (password !== again) return showMessage(tr('passwordsDiffer'));
    confirm.mutate(
      { token, password },
      {
        // The token and both fields stay in state, so the form can be sent again after a failure.
        onError: (error) => showMessage(`Error: ${failureText(error, language)}`),
        onSuccess: () => {
          showMessage(tr('newPasswordSet'));
          // Replaces the form's history entry, so Back does not lead to it again.
          void navigate('/', { replace: true });
        },
      },
    );
  };

  return (
    <SignInPage>
      <Box component="form" noValidate onSubmit={submit} sx={{ width: '100%', maxWidth: 400, p: 3, boxSizing: 'border-box' }}>
        <Stack alignItems="center" spacing={1} sx={{ mb: 4 }}>
          <Box
            component="img"
            src={appIcon}
            alt=""
            width={64}
            height={64}
            sx={{ width: 64, height: 64, borderRadius: '16px', boxShadow: 3, mb: 2 }}
          />
          <Typography variant="h5" component="h1" color="primary" sx={{ fontWeight: 700, textAlign: 'center' }}>
            {tr('newPasswordTitle')}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            {token === null ? tr('resetLinkIncomplete') : tr('newPasswordDesc')}
          </Typography>
        </Stack>
        {token === null ? (
          <Button
            variant="contained"
            size="large"
            fullWidth
            onClick={() => void navigate('/login', { replace: true })}
            sx={{ minHeight: 56 }}
          >
            {tr('backToLogin')}
          </Button>
        ) : (
          <Stack spacing={2}>
            <PasswordField
              label={tr('newPassword')}
              autoComplete="new-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <PasswordField
              label={tr('repeatNewPassword')}
              autoComplete="new-password"
              value={again}
              onChange={(e) => setAgain(e.target.value)}
            />
            <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 56, alignItems: 'center', pt: 1 }}>
              {confirm.isPending ? (
                <CircularProgress aria-label={tr('setNewPassword')} />
              ) : (
                <Button type="submit" variant="contained" size="large" fullWidth sx={{ minHeight: 56, fontSize: '1rem' }}>
                  {tr('setNewPassword')}
                </Button>
              )}
            </Box>
            <Button variant="text" onClick={() => void navigate('/login', { replace: true })} sx={{ alignSelf: 'center' }}>
              {tr('backToLogin')}
            </Button>
          </Stack>
        )}
      </Box>
    </SignInPage>
  );
}

export default ResetPasswordScreen;
