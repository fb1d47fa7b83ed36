// Logging out from a settings list, after a confirmation.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import LogoutIcon from '@mui/icons-material/Logout';
import { useTr } from '../../shared/l10n/tr';
import { ConfirmDialog } from '../../shared/ui/confirm-dialog';
import { ActionButton } from '../../shared/ui/settings-list';
import { useLogout } from './session';

/** Logout with confirmation: only "Log out" signs out; "/login" is shown first. */
export function LogoutButton({ isShown = () => true }: { isShown?: () => boolean }) {
  const logout = useLogout();
  const navigate = useNavigate();
  const { tr } = useTr();
  const [open, setOpen] = useState(false);
  const answer = (yes: boolean) => {
    setOpen(false);
    if (!yes || !isShown()) return;
    void navigate('/login', { replace: true });
    void logout();
  };
  return (
    <>
      <ActionButton color="error" startIcon={<LogoutIcon />} onClick={() => setOpen(true)} sx={{ borderColor: 'error.main' }}>
        {tr('logout')}
      </ActionButton>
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
