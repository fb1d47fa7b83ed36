// One of the user's on-or-off settings kept by the server, as a labelled switch: it shows what
// the server holds, is disabled until that is read and while a change is under way, and says
// "Failed to update: …" when a change fails.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { failureText } from '../l10n/failure-text';
import { useTr } from '../l10n/tr';
import { useShowMessage } from '../state/app-store';

export interface SettingSwitchProps {
  title: string;
  description: string;
  /** What the server holds, or what is being sent; undefined until read. */
  value: boolean | undefined;
  pending: boolean;
  change: (value: boolean, options: { onError: (error: unknown) => void }) => void;
}

/** A switch with its title and description beside it, the row every setting of the kind draws. */
export function SwitchRow({ title, description, control }: { title: string; description: string; control: ReactElement }) {
  return (
    <FormControlLabel
      sx={{ ml: 0, width: '100%', justifyContent: 'space-between' }}
      labelPlacement="start"
      label={
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {description}
          </Typography>
        </Box>
      }
      control={control}
    />
  );
}

export function SettingSwitch({ title, description, value, pending, change }: SettingSwitchProps) {
  const showMessage = useShowMessage();
  const { language } = useTr();
  return (
    <Box>
      <SwitchRow
        title={title}
        description={description}
        control={
          <Switch
            checked={value ?? true}
            disabled={value === undefined || pending}
            onChange={(_event, checked) =>
              change(checked, { onError: (error) => showMessage(`Failed to update: ${failureText(error, language)}`) })
            }
          />
        }
      />
    </Box>
  );
}
