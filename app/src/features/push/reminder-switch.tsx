// The check-in reminder's switch, on the profile tab and the settings screen.
import { useTr } from '../../shared/l10n/tr';
import { SettingSwitch } from '../../shared/ui/setting-switch';
import { useChangeReminderSetting, useReminderSetting } from './reminder-queries';

/** The check-in reminder on or off; it shows what the server holds and stays put while a change is under way. */
export function ReminderSwitch() {
  const { tr } = useTr();
  const setting = useReminderSetting();
  const change = useChangeReminderSetting();
  return (
    <SettingSwitch
      title={tr('checkinReminder')}
      description={tr('checkinReminderDesc')}
      value={change.isPending ? change.variables : setting.data?.enabled}
      pending={change.isPending}
      change={change.mutate}
    />
  );
}
