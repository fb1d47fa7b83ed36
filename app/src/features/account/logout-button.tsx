// Logging out, after a confirmation: an icon in a page's app bar, or the last action of a
// settings list.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import IconButton from '@mui/material/IconButton';
import LogoutIcon from '@mui/icons-material/Logout';
import { useTr } from '../../shared/l10n/tr';
import { ConfirmDialog } from '../../shared/ui/confirm-dialog';
import { ActionButton } from '../../shared/ui/settings-list';
import { useLogout } from './session';

/**
 * Logout with confirmation: only "Log out" signs out, and only while `isShown()` (the session
 * the button was drawn for still stands). The list's screens read the user's record, so "/login"
 * is shown first and they are gone before it; the app bar's pages give way by themselves.
 */
export function LogoutButton({ variant, isShown = () => true }: { variant: 'appBar' | 'list'; isShown?: () => boolean }) {
  const logout = useLogout();
  const navigate = useNavigate();
  const { tr } = useTr();
  const [open, setOpen] = useState(false);
  const answer = (yes: boolean) => {
    setOpen(false);
    if (!yes || !isShown()) return;
    if (variant === 'list') void navigate('/login', { replace: true });
    void logout();
  };
  return (
    <>
      {variant === 'appBar' ? (
        <IconButton aria-label={tr('logout')} onClick={() => setOpen(true)}>
          <LogoutIcon />
        </IconButton>
      ) : (
        <ActionButton color="error" startIcon={<LogoutIcon />} onClick={() => setOpen(true)} sx={{ borderColor: 'error.main' }}>
          {tr('logout')}
        </ActionButton>
      )}
      <ConfirmDialog
        open={open}
        title={tr('logoutConfirmTitle')}
        text={tr('logoutConfirmDesc')}
        confirmLabel={tr('logout')}
        onAnswer={answer}
      />
    </>
  );
}
