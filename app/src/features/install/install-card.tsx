// The install offer of the first screen after pairing: the browser's own sheet behind "Install",
// or on an iPhone the Home Screen steps. Once dismissed (or declined in the browser's sheet) it
// stays away on this phone; Profile keeps the way to install.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import { useTr } from '../../shared/l10n/tr';
import { usePlatform } from '../../shared/platform/platform-context';
import { INSTALL_CARD_DISMISSED_KEY, useInstallOffer } from './install-offer';
import { IosInstallSteps } from './ios-install-steps';

export function InstallCard() {
  const { install, preferences } = usePlatform();
  const offer = useInstallOffer();
  const { tr } = useTr();
  const [dismissed, setDismissed] = useState(() => preferences.getBool(INSTALL_CARD_DISMISSED_KEY) === true);
  if (dismissed || offer === 'none') return null;

  const dismiss = () => {
    setDismissed(true);
    preferences
      .setBool(INSTALL_CARD_DISMISSED_KEY, true)
      .catch((error: unknown) => console.debug(`Error storing the install card choice: ${String(error)}`));
  };
  const installNow = async () => {
    try {
      // Accepted: the browser withdraws its offer and the card goes by itself. Declined in the
      // browser's own sheet: that is the user's answer, not asked again here.
      if ((await install.prompt()) === 'dismissed') dismiss();
    } catch (error) {
      console.debug(`Error showing the install sheet: ${String(error)}`);
    }
  };
  const title = offer === 'ios' ? tr('iosInstallTitle') : tr('installOfferTitle');
  return (
    <Card
      elevation={0}
      role="region"
      aria-label={title}
      sx={(theme) => ({
        flexShrink: 0,
        mx: 2,
        mb: 1,
        borderRadius: '16px',
        p: '16px 20px 8px',
        bgcolor: theme.palette.m3.secondaryContainer,
        color: theme.palette.m3.onSecondaryContainer,
      })}
    >
      <Box sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start' }}>
        <InstallMobileIcon sx={{ mt: '2px' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 700, mb: 0.75 }}>
            {title}
          </Typography>
          {offer === 'ios' ? (
            <IosInstallSteps />
          ) : (
            <Typography sx={{ fontSize: 13, lineHeight: 1.45 }}>{tr('installOfferBody')}</Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 0.5 }}>
        {offer === 'ios' ? (
          <Button color="inherit" onClick={dismiss}>
            {tr('installGotIt')}
          </Button>
        ) : (
          <>
            <Button color="inherit" onClick={dismiss}>
              {tr('installNotNow')}
            </Button>
            <Button variant="contained" onClick={() => void installNow()}>
              {tr('installAction')}
            </Button>
          </>
        )}
      </Box>
    </Card>
  );
}
