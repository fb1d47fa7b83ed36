// Proposing a new check-in topic, every N hours or at fixed daily times.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { TopicCreateBody } from '@tandri/contract';
import { errorText } from '../../shared/api/app-exception';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n/tr';
import { useBackClosingMenu, useBackCloses } from '../../shared/ui/back-closes';
import { INITIAL_PROPOSE_FORM, topicBody, type ProposeForm, type ScheduleType } from './topic-body';

/**
 * The owner mounts the dialog to open it and unmounts it in onClose; there is no open flag to
 * pass.
 */
export interface ProposeTopicDialogProps {
  /** Sends the proposal; the list follows on its own. */
  propose: (body: TopicCreateBody) => Promise<unknown>;
  /**
   * Runs on Cancel, on a dismissal of the dialog, and after a proposal that went through.
   */
  onClose: () => void;
}

/**
 * Keeps the whole form in local state, so closing drops what was typed and the next mount starts
 * from INITIAL_PROPOSE_FORM. Field values stay raw text here; topicBody does the trimming and
 * parsing when the form is submitted.
 */
export function ProposeTopicDialog({ propose, onClose }: ProposeTopicDialogProps) {
  const { tr, zhOrEn, language } = useTr();
  const [form, setForm] = useState<ProposeForm>(INITIAL_PROPOSE_FORM);
  const [sending, setSending] = useState(false);
  // The server's refusal of the last try ("interval_hours must be at least 1 hour"), shown in the dialog.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Constant true, because this component exists only while the dialog is showing.
  useBackCloses(true, onClose);
  const scheduleMenu = useBackClosingMenu();
  // Merges into the latest state, not the rendered one, so two changes in one tick both survive.
  // Switching the schedule type touches only scheduleType, which is why the interval and times
  // texts are both still there after switching back.
  const change = (changes: Partial<ProposeForm>) => setForm((f) => ({ ...f, ...changes }));

  // Set once a try found the name blank; cleared as soon as a name is typed.
  const [nameMissing, setNameMissing] = useState(false);
  // Builds the body first: a null from topicBody means a blank name, and the call ends there
  // without a request. Otherwise the old refusal is cleared, the proposal is awaited and the
  // dialog closes only if it resolved.
  const submit = async () => {
    const body = topicBody(form);
    if (!body) {
      setNameMissing(true);
      return;
    }
    // The Propose button is disabled while sending as well; this check keeps the rule inside the
    // handler too, so that one proposal is not posted twice.
    if (sending) return;
    setSending(true);
    setRefusal(null);
    try {
      // Needs a promise that rejects on failure: a rejection skips onClose and lands in the catch,
      // which is what keeps the dialog open.
      await propose(body);
      onClose();
    } catch (error) {
      // A failed proposal keeps the dialog and its values, and says why, so the user can mend it.
      console.error(errorText(error));
      setRefusal(`Error: ${failureText(error, language)}`);
    } finally {
      // Runs after success and failure alike; without it a refused proposal would leave the button
      // disabled and no second try possible.
      setSending(false);
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="propose-title" fullWidth maxWidth="xs">
      <DialogTitle id="propose-title">{zhOrEn('提议新打卡主题', 'Propose New Topic')}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label={zhOrEn('主题名称 (如: 好好吃饭没？)', 'Topic Name')}
            value={form.name}
            onChange={(event) => {
              // The trim mirrors topicBody, so typing only spaces leaves the missing-name error
              // standing.
              change({ name: event.target.value });
              if (event.target.value.trim() !== '') setNameMissing(false);
            }}
            autoFocus
            fullWidth
            error={nameMissing}
            helperText={nameMissing ? tr('topicNameRequired') : undefined}
            slotProps={{ formHelperText: { role: 'alert' } as object }}
          />
          <TextField
            select
            label={tr('scheduleLabel')}
            value={form.scheduleType}
            onChange={(event) => change({ scheduleType: event.target.value as ScheduleType })}
            fullWidth
            slotProps={{ select: scheduleMenu }}
          >
            <MenuItem value="INTERVAL">{zhOrEn('按周期时间间隔', 'By Interval Hours')}</MenuItem>
            <MenuItem value="FIXED_TIME">{zhOrEn('每天固定时间点', 'Fixed Daily Times')}</MenuItem>
          </TextField>
          {form.scheduleType === 'INTERVAL' ? (
            <TextField
              label={zhOrEn('时间周期 (小时)', 'Interval (Hours)')}
              value={form.intervalText}
              onChange={(event) => change({ intervalText: event.target.value })}
              fullWidth
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          ) : (
            <TextField
              label={zhOrEn('固定打卡时间 (逗号分隔)', 'Times (comma separated)')}
              value={form.timesText}
              onChange={(event) => change({ timesText: event.target.value })}
              helperText="例如: 09:00, 13:00, 19:00"
              fullWidth
            />
          )}
          {refusal !== null ? (
            <Alert severity="error" role="alert" sx={{ overflowWrap: 'anywhere' }}>
              {refusal}
            </Alert>
          ) : null}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={onClose}>{tr('cancel')}</Button>
        <Button variant="contained" onClick={() => void submit()} disabled={sending}>
          {zhOrEn('提交提议', 'Propose')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
