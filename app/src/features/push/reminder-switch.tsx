// The check-in reminder's switch, on the profile tab and the settings screen.
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n/tr';
import { useShowMessage } from '../../shared/state/app-store';
import { useChangeReminderSetting, useReminderSetting } from './reminder-queries';

/** The check-in reminder on or off; it shows what the server holds and stays put while a change is under way. */
export function ReminderSwitch() {
  const { tr, language } = useTr();
  const showMessage = useShowMessage();
  const setting = useReminderSetting();
  const change = useChangeReminderSetting();
  const enabled = change.isPending ? change.variables : setting.data?.enabled;
  return (
    <Box>
      <FormControlLabel
        sx={{ ml: 0, width: '100%', justifyContent: 'space-between' }}
        labelPlacement="start"
        label={
          <Box>
            <Typography sx={{ fontWeight: 600 }}>{tr('checkinReminder')}</Typography>
            <Typography variant="body2" color="text.secondary">
              {tr('checkinReminderDesc')}
            </Typography>
          </Box>
        }
        control={
          <Switch
            checked={enabled ?? true}
            disabled={enabled === undefined || change.isPending}
            onChange={(_event, checked) =>
              change.mutate(checked, { onError: (error) => showMessage(`Failed to update: ${failureText(error, language)}`) })
            }
          />
        }
      />
    </Box>
  );
}
