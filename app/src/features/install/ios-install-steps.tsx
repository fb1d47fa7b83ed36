/*
 * Draws the numbered Home Screen steps and two notes below them, on notifications and on
 * vibration. It holds no state and takes no props, so the card and Profile's dialog show the same
 * content, each adding its own title and closing button.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import IosShareIcon from '@mui/icons-material/IosShare';
import AddBoxOutlinedIcon from '@mui/icons-material/AddBoxOutlined';
import AppShortcutOutlinedIcon from '@mui/icons-material/AppShortcutOutlined';
import { useTr } from '../../shared/l10n/tr';

/** Safari's way to the Home Screen in three steps, and what an iPhone gives a web app only after it. */
export function IosInstallSteps() {
  const { tr } = useTr();
  // Array order is the order shown: the number is `index + 1`, so moving an entry renumbers the
  // list. The index can serve as key because the list has a fixed length and order.
  const steps = [
    { icon: IosShareIcon, text: tr('iosInstallStepShare') },
    { icon: AddBoxOutlinedIcon, text: tr('iosInstallStepAdd') },
    { icon: AppShortcutOutlinedIcon, text: tr('iosInstallStepOpen') },
  ];
  return (
    <Box>
      <Box component="ol" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {steps.map(({ icon: Icon, text }, index) => (
          <Box component="li" key={index} sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
            <Typography component="span" sx={{ fontWeight: 700, minWidth: 16 }} aria-hidden>
              {index + 1}
            </Typography>
            <Icon fontSize="small" aria-hidden />
            <Typography component="span" sx={{ fontSize: 14, lineHeight: 1.4 }}>
              {text}
            </Typography>
          </Box>
        ))}
      </Box>
      <Typography sx={{ mt: 1.5, fontSize: 13, lineHeight: 1.45 }}>{tr('iosInstallPushNote')}</Typography>
      <Typography sx={{ mt: 0.5, fontSize: 13, lineHeight: 1.45 }}>{tr('iosInstallVibrationNote')}</Typography>
    </Box>
  );
}
