// Profile's way to install, whenever the browser offers one (also after the card was dismissed):
// the browser's sheet, or on an iPhone a dialog with the Home Screen steps.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import { useTr } from '../../shared/l10n/tr';
import { usePlatform } from '../../shared/platform/platform-context';
import { useBackCloses } from '../../shared/ui/back-closes';
import { ActionButton } from '../../shared/ui/settings-list';
import { useInstallOffer } from './install-offer';
import { IosInstallSteps } from './ios-install-steps';

export function InstallAction() {
  const { install } = usePlatform();
  const offer = useInstallOffer();
  const { tr } = useTr();
  const [stepsOpen, setStepsOpen] = useState(false);
  // Back closes the steps, as it does every dialog of the app.
  useBackCloses(stepsOpen, () => setStepsOpen(false));
  const act = () => {
    if (offer === 'ios') {
      setStepsOpen(true);
      return;
    }
    install.prompt().catch((error: unknown) => console.debug(`Error showing the install sheet: ${String(error)}`));
  };
  return (
    <>
      {offer !== 'none' && (
        <ActionButton startIcon={<InstallMobileIcon />} onClick={act}>
          {tr('installProfileAction')}
        </ActionButton>
      )}
      <Dialog open={stepsOpen} onClose={() => setStepsOpen(false)} aria-labelledby="ios-install-title">
        <DialogTitle id="ios-install-title">{tr('iosInstallTitle')}</DialogTitle>
        <DialogContent>
          <IosInstallSteps />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setStepsOpen(false)}>{tr('installGotIt')}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
