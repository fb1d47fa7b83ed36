// "/settings": the pair's topic and frequency, the language and the app's actions on a screen
// of their own, reached only by link.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useMutation } from '@tanstack/react-query';
import type { Relationship, RelationshipUpdateBody } from '@tandri/contract';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n/tr';
import { useShowMessage } from '../../shared/state/app-store';
import { useBackClosingMenu } from '../../shared/ui/back-closes';
import { useRelationship, useRelationshipActions, type RelationshipState } from './relationship-queries';
import { LeavePairButton } from './leave-pair';
import { AppActions, LanguageField, SectionTitle, VersionFooter } from '../../shared/ui/settings-list';
import { useManualUpdateCheck } from '../update';
import { LogoutButton } from '../account';
import { ReminderSwitch } from '../push';

/**
 * Shown in the select when neither the user nor the record supplies a frequency. It is for display
 * only: save() sends chosenFrequency, so this fallback never reaches the request by itself.
 */
const DEFAULT_FREQUENCY = 24;
/**
 * Must hold the same numbers as the fixed menu items in the select below. A number listed here
 * without its item would leave the select with a value that matches no option.
 */
const OFFERED = [24, 48, 12] as const;

/**
 * Any state other than 'data', such as a failed load, counts as having no record.
 */
const recordOf = (state: RelationshipState): Relationship | null => (state.kind === 'data' ? state.relationship : null);

export default function SettingsScreen() {
  const state = useRelationship();
  const actions = useRelationshipActions();
  const showMessage = useShowMessage();
  const { tr, language } = useTr();
  const navigate = useNavigate();
  const relationship = recordOf(state);
  // Each field follows the record (also one that arrives after the screen opened) until the
  // user changes it; only what the user changed is proposed.
  const [typedTopic, setTopic] = useState<string | null>(null);
  const [chosenFrequency, setFrequency] = useState<number | null>(null);
  const topic = typedTopic ?? relationship?.topic ?? '';
  const frequency = chosenFrequency ?? relationship?.frequency_hours ?? null;
  const [busy, setBusy] = useState(false);
  const { _checkUpdateManually, dialog } = useManualUpdateCheck(setBusy);
  const frequencyMenu = useBackClosingMenu();

  const close = () => {
    // Reached by a link there may be nothing to go back to: then home takes its place.
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) void navigate(-1);
    else void navigate('/', { replace: true });
  };

  const saving = useMutation({
    mutationFn: ({ id, body }: { id: string; body: RelationshipUpdateBody }) => actions.update(id, body),
  });
  const save = () => {
    if (!relationship) return;
    const body: RelationshipUpdateBody = {};
    // A topic the user did not type is never sent: the record's may not have been read yet.
    if (typedTopic !== null && typedTopic.trim() !== (relationship.topic ?? '')) body.topic = typedTopic.trim();
    // A frequency equal to the record's is no change, unless fixed times of day govern: it replaces them.
    const fixedTimes = (relationship.fixed_times?.length ?? 0) > 0;
    if (chosenFrequency !== null && (chosenFrequency !== relationship.frequency_hours || fixedTimes))
      body.frequency_hours = chosenFrequency;
    setBusy(true);
    // Callbacks of this call only run while the screen is still shown.
    saving.mutate(
      { id: relationship.id, body },
      {
        onSuccess: () => {
          showMessage(tr('saved'));
          close();
        },
        onError: (error) => showMessage(`Error: ${failureText(error, language)}`),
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
          <IconButton edge="start" aria-label={tr('back')} onClick={close}>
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
          slotProps={{ select: { ...frequencyMenu, SelectDisplayProps: { 'aria-label': tr('frequency') } } }}
          value={shown}
          onChange={(e) => setFrequency(Number(e.target.value))}
          sx={{ mt: 1 }}
        >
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
          <AppActions
            busy={busy}
            onCheckUpdate={() => void _checkUpdateManually()}
            accountActions={<LeavePairButton relationshipId={relationship.id} disabled={busy} />}
            logout={<LogoutButton variant="list" />}
          />
        </Box>
        <Box sx={{ mt: 3 }}>
          <VersionFooter withIcon={false} />
        </Box>
      </Stack>
      {dialog}
    </Box>
  );
}
