// "Show when I'm here", on the profile tab: it shows what the server holds and stays put while a
// change is under way.
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { errorText } from '../../shared/api/app-exception';
import { useTr } from '../../shared/l10n/tr';
import { useShowMessage } from '../../shared/state/app-store';
import { useChangePresenceSetting, usePresenceSetting } from './presence-queries';

export function PresenceSwitch({ relationshipId }: { relationshipId: string | null }) {
  const { tr } = useTr();
  const showMessage = useShowMessage();
  const setting = usePresenceSetting();
  const change = useChangePresenceSetting(relationshipId);
  const visible = change.isPending ? change.variables : setting.data?.visible;
  return (
    <Box>
      <FormControlLabel
        sx={{ ml: 0, width: '100%', justifyContent: 'space-between' }}
        labelPlacement="start"
        label={
          <Box>
            <Typography sx={{ fontWeight: 600 }}>{tr('showWhenHere')}</Typography>
            <Typography variant="body2" color="text.secondary">
              {tr('showWhenHereDesc')}
            </Typography>
          </Box>
        }
        control={
          <Switch
            checked={visible ?? true}
            disabled={visible === undefined || change.isPending}
            onChange={(_event, checked) =>
              change.mutate(checked, { onError: (error) => showMessage(`Failed to update: ${errorText(error)}`) })
            }
          />
        }
      />
    </Box>
  );
}
