// "Show when I'm here", on the profile tab: it shows what the server holds and stays put while a
// change is under way.
import { useTr } from '../../shared/l10n/tr';
import { SettingSwitch } from '../../shared/ui/setting-switch';
import { useChangePresenceSetting, usePresenceSetting } from './presence-queries';

export function PresenceSwitch({ relationshipId }: { relationshipId: string | null }) {
  const { tr } = useTr();
  const setting = usePresenceSetting();
  const change = useChangePresenceSetting(relationshipId);
  return (
    <SettingSwitch
      title={tr('showWhenHere')}
      description={tr('showWhenHereDesc')}
      value={change.isPending ? change.variables : setting.data?.visible}
      pending={change.isPending}
      change={change.mutate}
    />
  );
}
