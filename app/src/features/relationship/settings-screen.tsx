// "/settings": the pair's topic and frequency, the language and the app's actions on a screen
// of their own, reached only by link.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useMutation } from '@tanstack/react-query';
import type { Relationship } from '@tandri/contract';
import { errorText } from '../../shared/api/app-exception';
import { useTr } from '../../shared/l10n/tr';
import { useShowMessage } from '../../shared/state/app-store';
import { useRelationship, useRelationshipActions, type RelationshipState } from './relationship-queries';
import { LeavePairButton } from './leave-pair';
import { AppActions, LanguageField, SectionTitle, VersionFooter } from './settings-actions';
import { useManualUpdateCheck } from './update-dialog';
import { useChangeReminderSetting, useReminderSetting } from '../push/reminder-queries';

const DEFAULT_FREQUENCY = 24;
const OFFERED = [24, 48, 12] as const;

const recordOf = (state: RelationshipState): Relationship | null => (state.kind === 'data' ? state.relationship : null);

export default function SettingsScreen() {
  const state = useRelationship();
  const actions = useRelationshipActions();
  const showMessage = useShowMessage();
  const { tr, zhOrEn } = useTr();
  const navigate = useNavigate();
  // Filled from the record there is at creation; a record arriving later is only drawn.
  const [topic, setTopic] = useState(() => recordOf(state)?.topic ?? '');
  const [frequency, setFrequency] = useState<number | null>(() => recordOf(state)?.frequency_hours ?? null);
  const [busy, setBusy] = useState(false);
  const { _checkUpdateManually, dialog } = useManualUpdateCheck(setBusy);
  const relationship = recordOf(state);

  const close = () => {
    // Reached by a link there may be nothing to go back to: then home takes its place.
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) void navigate(-1);
    else void navigate('/', { replace: true });
  };

  const saving = useMutation({
    mutationFn: ({ id, topic: newTopic, frequency_hours }: { id: string; topic: string; frequency_hours: number }) =>
      actions.update(id, { topic: newTopic, frequency_hours }),
  });
  const save = () => {
    if (!relationship) return;
    setBusy(true);
    // Callbacks of this call only run while the screen is still shown.
    saving.mutate(
      { id: relationship.id, topic: topic.trim(), frequency_hours: frequency ?? DEFAULT_FREQUENCY },
      {
        onSuccess: () => {
          showMessage(tr('saved'));
          close();
        },
        onError: (error) => showMessage(`Error: ${errorText(error)}`),
        onSettled: () => setBusy(false),
      },
    );
  };

  if (!relationship) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100dvh' }}>
        <Typography color="text.secondary">{tr('noData')}</Typography>
      </Box>
    );
  }

  const shown = frequency ?? DEFAULT_FREQUENCY;
  const offered = (OFFERED as readonly number[]).includes(shown);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label={zhOrEn('返回', 'Back')} onClick={close}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 600, ml: 1 }}>
            {tr('relationshipSettings')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack sx={{ p: 3 }}>
        <SectionTitle>{tr('customizeSignal')}</SectionTitle>
        <TextField fullWidth label={tr('topicLabel')} value={topic} onChange={(e) => setTopic(e.target.value)} sx={{ mt: 2 }} />
        <Divider sx={{ my: 3 }} />
        <SectionTitle>{tr('frequency')}</SectionTitle>
        <TextField
          select
          fullWidth
          slotProps={{ select: { SelectDisplayProps: { 'aria-label': tr('frequency') } } }}
          value={shown} onChange={(e) => setFrequency(Number(e.target.value))} sx={{ mt: 1 }}>
          <MenuItem value={24}>{tr('freq24h')}</MenuItem>
          <MenuItem value={48}>{tr('freq48h')}</MenuItem>
          <MenuItem value={12}>{tr('freq12h')}</MenuItem>
          {/* A value set elsewhere (say 6 hours) is shown as it is and kept unless changed. */}
          {!offered && (
            <MenuItem value={shown} sx={{ display: 'none' }}>
              {tr('hoursCount', String(shown))}
            </MenuItem>
          )}
        </TextField>
        <Divider sx={{ my: 3 }} />
        <SectionTitle>{tr('languageSetting')}</SectionTitle>
        <Box sx={{ mt: 1 }}>
          <LanguageField />
        </Box>
        <Divider sx={{ my: 3 }} />
        <ReminderSwitch />
        <Button variant="contained" size="large" disabled={busy} onClick={() => void save()} sx={{ mt: 6, py: 1.5 }}>
          {tr('saveChanges')}
        </Button>
        <Box sx={{ mt: 2 }}>
          <AppActions busy={busy} onCheckUpdate={() => void _checkUpdateManually()} />
        </Box>
        <Box sx={{ mt: 2 }}>
          <LeavePairButton relationshipId={relationship.id} disabled={busy} />
        </Box>
        <Box sx={{ mt: 3 }}>
          <VersionFooter withIcon={false} />
        </Box>
      </Stack>
      {dialog}
    </Box>
  );
}

/** The check-in reminder on or off; it shows what the server holds and stays put while a change is under way. */
function ReminderSwitch() {
  const { tr } = useTr();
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
              change.mutate(checked, { onError: (error) => showMessage(`Failed to update: ${errorText(error)}`) })
            }
          />
        }
      />
    </Box>
  );
}
