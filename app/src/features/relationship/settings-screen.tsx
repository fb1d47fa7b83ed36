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
import { paths, type RelationshipRecord } from '@tandri/contract';
import { useContainer, useWatch } from '../../config/container-react';
import { apiClientProvider } from '../../shared/api-client';
import { errorText } from '../../shared/app-exception';
import { l10nProvider, useTr } from '../../shared/l10n/l10n-controller';
import { messageBarProvider } from '../../shared/message-bar';
import { useMountedRef } from '../../shared/use-mounted';
import { relationshipProvider, type RelationshipState } from './relationship-provider';
import { AppActions, LanguageField, SectionTitle, VersionFooter } from './settings-actions';
import { useManualUpdateCheck } from './update-dialog';

const DEFAULT_FREQUENCY = 24;
const OFFERED = [24, 48, 12] as const;

const recordOf = (state: RelationshipState): RelationshipRecord | null => (state.kind === 'data' ? state.relationship : null);

export default function SettingsScreen() {
  const container = useContainer();
  const state = useWatch(relationshipProvider);
  useWatch(l10nProvider);
  const { tr, zhOrEn } = useTr();
  const navigate = useNavigate();
  const mounted = useMountedRef();
  const isShown = () => mounted.current;
  // Filled from the record there is at creation; a record arriving later is only drawn.
  const [topic, setTopic] = useState(() => recordOf(state)?.topic ?? '');
  const [frequency, setFrequency] = useState<number | null>(() => recordOf(state)?.frequency_hours ?? null);
  const [busy, setBusy] = useState(false);
  const { _checkUpdateManually, dialog } = useManualUpdateCheck(setBusy, isShown);
  const relationship = recordOf(state);

  const close = () => {
    // Reached by a link there may be nothing to go back to: then home takes its place.
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) void navigate(-1);
    else void navigate('/', { replace: true });
  };

  const save = async () => {
    if (!relationship) return;
    setBusy(true);
    const messages = container.read(messageBarProvider);
    try {
      await container
        .read(apiClientProvider)
        .patch(paths.relationship(relationship.id), { topic: topic.trim(), frequency_hours: frequency ?? DEFAULT_FREQUENCY });
      await container.controller(relationshipProvider).fetch();
      if (mounted.current) {
        messages.show(tr('saved'));
        close();
      }
    } catch (error) {
      if (mounted.current) messages.show(`Error: ${errorText(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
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
          slotProps={{ select: { SelectDisplayProps: { 'aria-label': tr('frequency') } as object } }}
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
        <Button variant="contained" size="large" disabled={busy} onClick={() => void save()} sx={{ mt: 6, py: 1.5 }}>
          {tr('saveChanges')}
        </Button>
        <Box sx={{ mt: 2 }}>
          <AppActions busy={busy} onCheckUpdate={() => void _checkUpdateManually()} isShown={isShown} />
        </Box>
        <Box sx={{ mt: 3 }}>
          <VersionFooter withIcon={false} />
        </Box>
      </Stack>
      {dialog}
    </Box>
  );
}
