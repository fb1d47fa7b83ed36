// Ending the pair from the profile tab or the settings screen, behind a confirmation: both members are unpaired and
// neither sees the shared history again. Home then shows the invite view.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { useMutation } from '@tanstack/react-query';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n/tr';
import { useShowMessage } from '../../shared/state/app-store';
import { useRelationshipActions } from './relationship-queries';
import { ActionButton } from '../../shared/ui/settings-list';
import { ConfirmDialog } from '../../shared/ui/confirm-dialog';

export function LeavePairButton({ relationshipId, disabled = false }: { relationshipId: string; disabled?: boolean }) {
  const actions = useRelationshipActions();
  const showMessage = useShowMessage();
  const navigate = useNavigate();
  const { tr, language } = useTr();
  const [open, setOpen] = useState(false);
  const leaving = useMutation({
    mutationFn: (id: string) => actions.leave(id),
    // Also when the button is gone by then: the reply itself (no pair) replaces the tabs, and the
    // settings screen's form. Home shows the invite view.
    onSuccess: () => {
      showMessage(tr('leftPair'));
      void navigate('/', { replace: true });
    },
  });

  const confirm = () => {
    setOpen(false);
    // Only while the screen is still shown.
    leaving.mutate(relationshipId, { onError: (error) => showMessage(`Error: ${failureText(error, language)}`) });
  };

  return (
    <>
      <ActionButton
        color="error"
        startIcon={<LinkOffIcon />}
        disabled={disabled || leaving.isPending}
        onClick={() => setOpen(true)}
        sx={{ borderColor: 'error.main' }}
      >
        {tr('leavePair')}
      </ActionButton>
      <ConfirmDialog
        open={open}
        title={tr('leavePairConfirmTitle')}
        text={tr('leavePairConfirmDesc')}
        confirmLabel={tr('leavePairConfirm')}
        onAnswer={(confirmed) => (confirmed ? confirm() : setOpen(false))}
      />
    </>
  );
}
