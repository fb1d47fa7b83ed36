// The check-in reminder's switch, on the profile tab and the settings screen.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n/tr';
import { useShowMessage } from '../../shared/state/app-store';
import { SwitchRow } from '../../shared/ui/setting-switch';
import { useChangeReminderSetting, useReminderReach, useReminderSetting, type ReminderRefusal } from './reminder-queries';

/**
 * On only while a reminder can arrive: the server sends it, and this phone has the notification
 * permission and a push subscription. Turning it on asks for what is missing; a refusal is said,
 * with the way to allow notifications.
 */
export function ReminderSwitch() {
  const { tr, language } = useTr();
  const showMessage = useShowMessage();
  const setting = useReminderSetting();
  const reach = useReminderReach();
  const change = useChangeReminderSetting();
  const [refusal, setRefusal] = useState<ReminderRefusal | null>(null);
  const serverOn = change.isPending ? change.variables : setting.data?.enabled;
  const canArrive = reach.data?.permission === 'granted' && reach.data.subscribed;
  const checked = change.isPending ? change.variables : serverOn === true && canArrive;
  // A permission refused earlier (in this app or in the browser's settings) is said at once.
  const shown: ReminderRefusal | null =
    refusal ?? (reach.data?.supported === false ? 'unsupported' : reach.data?.permission === 'denied' ? 'denied' : null);
  const toggle = (enabled: boolean) => {
    setRefusal(null);
    change.mutate(enabled, {
      onSuccess: (refused) => setRefusal(refused),
      onError: (error) => showMessage(`Failed to update: ${failureText(error, language)}`),
    });
  };
  return (
    <Box>
      <SwitchRow
        title={tr('checkinReminder')}
        description={tr('checkinReminderDesc')}
        control={
          <Switch
            checked={checked}
            disabled={serverOn === undefined || reach.data === undefined || change.isPending}
            slotProps={{ input: { 'aria-describedby': shown !== null ? 'reminder-refusal' : undefined } }}
            onChange={(_event, on) => toggle(on)}
          />
        }
      />
      {shown !== null ? (
        <Alert id="reminder-refusal" severity="warning" role="status" sx={{ mt: 1, borderRadius: '12px' }}>
          {shown === 'denied' ? (
            <>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {tr('reminderBlocked')}
              </Typography>
              <Typography variant="body2">{tr('reminderHowToAllow')}</Typography>
            </>
          ) : (
            <Typography variant="body2">{tr('reminderUnsupported')}</Typography>
          )}
        </Alert>
      ) : null}
    </Box>
  );
}
