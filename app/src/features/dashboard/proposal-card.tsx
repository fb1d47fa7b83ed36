// A pending change of the pair's topic or frequency: the partner answers it, the proposer
// may withdraw it.
import ChangeCircleOutlinedIcon from '@mui/icons-material/ChangeCircleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { Relationship } from '@tandri/contract';
import { useTr } from '../../shared/l10n';
import { argbToCss } from '../../shared/ui/relationship-look';

/**
 * Used in the light theme only; in the dark one the Decline button takes the theme's error colour.
 */
const DECLINE_RED = 0xffb71c1c;
const WAITING_GREY_CARD = 0xfff5f5f5;
const CANCEL_GREY = 0xff616161;

/**
 * The card keeps no state of its own. A press is merely reported through the callbacks, so sending
 * the answer and taking the card away are the caller's part.
 */
export interface ProposalCardProps {
  record: Relationship;
  onAgree: () => void;
  onDecline: () => void;
}

/**
 * Shows whichever of the two pending fields the record holds, above one pair of buttons. Agree and
 * Decline therefore answer the proposal as a whole: with both a topic and a frequency pending,
 * there is no way here to take one and refuse the other.
 */
export function PartnerProposalCard({ record, onAgree, onDecline }: ProposalCardProps) {
  const { tr, zhOrEn } = useTr();
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const dark = theme.palette.mode === 'dark';
  // The fill and the text colour fall back to members of the same primary family, main with
  // contrastText, so the text still suits its background when the theme lacks the container roles.
  const container = m3.primaryContainer ?? theme.palette.primary.main;
  const onContainer = m3.onPrimaryContainer ?? theme.palette.primary.contrastText;
  // Both fields are compared with `!= null`, which catches undefined as well as null but lets 0
  // and '' through. A record with topic "Water" and null hours shows the topic line and no
  // frequency line.
  const pendingTopic = record.pending_topic;
  // The hours go into the translated text as a string, so 24 is passed to `tr` as "24".
  const pendingHours = record.pending_frequency_hours;
  return (
    <Paper
      elevation={0}
      role="region"
      aria-label={zhOrEn('伴侣申请修改设置', 'Partner requests settings change')}
      data-testid="partner-proposal"
      sx={{ p: 2.5, borderRadius: '20px', bgcolor: alpha(container, 0.9), color: onContainer }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <ChangeCircleOutlinedIcon sx={{ fontSize: 28 }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, lineHeight: 1.3 }}>
          {zhOrEn('伴侣申请修改设置', 'Partner requests settings change')}
        </Typography>
      </Box>
      {pendingTopic != null && (
        <Typography sx={{ fontSize: 15, mb: 0.5, overflowWrap: 'anywhere' }}>
          {`${zhOrEn('新主题', 'New Topic')}: "${pendingTopic}"`}
        </Typography>
      )}
      {pendingHours != null && (
        <Typography sx={{ fontSize: 15, mb: 0.5 }}>
          {`${zhOrEn('新打卡频率', 'New Frequency')}: ${tr('hoursCount', String(pendingHours))}`}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5 }}>
        <Button variant="text" onClick={onDecline} sx={{ color: dark ? m3.error : argbToCss(DECLINE_RED), fontWeight: 700 }}>
          {zhOrEn('拒绝', 'Decline')}
        </Button>
        <Button variant="contained" color="primary" onClick={onAgree}>
          {zhOrEn('同意', 'Agree')}
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * Tells the proposer that the change is waiting, without repeating what was proposed, so it needs
 * no record. `role="status"` makes it a polite live region, which screen readers announce without
 * interrupting. The spinner has no progress value and turns for as long as the card is mounted.
 */
export function OwnProposalCard({ onCancel }: { onCancel: () => void }) {
  const { zhOrEn } = useTr();
  const theme = useTheme();
  // Every colour below is chosen in pairs by this flag: theme roles when dark, fixed greys when
  // light. Changing a background on one side means checking the text, spinner and button colours
  // of that same side.
  const dark = theme.palette.mode === 'dark';
  const m3 = theme.palette.m3;
  // The light grey card would glare on the dark surface; there it takes the matching tone.
  return (
    <Paper
      elevation={0}
      role="status"
      data-testid="own-proposal"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        pr: 1,
        borderRadius: '20px',
        bgcolor: dark ? m3.surfaceContainerHighest : argbToCss(WAITING_GREY_CARD),
        color: dark ? m3.onSurface : '#424242',
      }}
    >
      <CircularProgress size={18} thickness={5} sx={{ flex: 'none', color: dark ? m3.onSurfaceVariant : '#757575' }} />
      <Typography sx={{ flex: 1, fontSize: 14, lineHeight: 1.4 }}>
        {zhOrEn('已向对方发送打卡设置修改申请，等待对方确认...', 'Settings change request sent, waiting for partner to confirm...')}
      </Typography>
      <Button
        variant="text"
        size="small"
        onClick={onCancel}
        sx={{ flex: 'none', color: dark ? m3.onSurfaceVariant : argbToCss(CANCEL_GREY), fontWeight: 700, px: 1.5 }}
      >
        {zhOrEn('撤销', 'Cancel')}
      </Button>
    </Paper>
  );
}
