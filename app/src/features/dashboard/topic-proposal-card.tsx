// The partner's pending topic proposal on the dashboard: its title and schedule, with Agree and
// Decline, beside the card of a settings proposal.
import PlaylistAddCheckIcon from '@mui/icons-material/PlaylistAddCheck';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { Topic } from '@tandri/contract';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n';
import { useAppStore } from '../../shared/state/app-store';
import { usePairTopics, useTopicAction, topicScheduleText } from '../topics';
import { argbToCss } from '../../shared/ui/relationship-look';

/**
 * Light theme only; the dark theme uses its own error colour for the button.
 */
const DECLINE_RED = 0xffb71c1c;

/**
 * Draws one proposal and sends its answer. The action hook is called here and not in the list
 * below, so each card has its own pending state: answering one topic disables that card's two
 * buttons and leaves the other cards usable.
 */
function TopicProposalCard({ topic, relationshipId }: { topic: Topic; relationshipId: string }) {
  const { tr, zhOrEn, language } = useTr();
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const dark = theme.palette.mode === 'dark';
  const showMessage = useAppStore((state) => state.showMessage);
  const act = useTopicAction(relationshipId);
  // Both buttons go through this one function and differ only in the action they send. A failure
  // is shown as an app message in the user's language. Nothing is done here on success: the card
  // leaves when the topic list no longer holds the topic as pending.
  const answer = (action: 'accept' | 'decline') =>
    act.mutate({ topic, action }, { onError: (error) => showMessage(`Error: ${failureText(error, language)}`) });
  // Serves as the visible heading and as the region's label, so what is read aloud and what is
  // seen stay the same.
  const heading = tr('partnerProposesTopic');
  return (
    <Paper
      elevation={0}
      role="region"
      aria-label={heading}
      data-testid="topic-proposal"
      sx={{ p: 2.5, borderRadius: '20px', bgcolor: alpha(m3.secondaryContainer, 0.9), color: m3.onSecondaryContainer }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <PlaylistAddCheckIcon sx={{ fontSize: 28 }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, lineHeight: 1.3 }}>
          {heading}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 15, fontWeight: 600, mb: 0.5, overflowWrap: 'anywhere' }}>{`"${topic.title}"`}</Typography>
      <Typography sx={{ fontSize: 14 }}>{topicScheduleText(topic, zhOrEn)}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5 }}>
        <Button
          variant="text"
          disabled={act.isPending}
          onClick={() => answer('decline')}
          sx={{ color: dark ? m3.error : argbToCss(DECLINE_RED), fontWeight: 700 }}
        >
          {zhOrEn('拒绝', 'Decline')}
        </Button>
        <Button variant="contained" color="primary" disabled={act.isPending} onClick={() => answer('accept')}>
          {zhOrEn('同意', 'Agree')}
        </Button>
      </Box>
    </Paper>
  );
}

/** One card for each topic the partner proposed and this user has not answered yet. */
export function PartnerTopicProposals({ relationshipId }: { relationshipId: string }) {
  const userId = useAppStore((state) => state.user?.id);
  // Until the topics have been read the list counts as empty, so nothing is drawn and there is no
  // loading state.
  const topics = usePairTopics(relationshipId).data ?? [];
  // Both conditions are needed, since the list holds the topics of both partners. Of a pending
  // topic by the partner, a pending one by this user and one already active, only the first gets a
  // card. The order of the list is kept, and the topic id as key ties each card's pending state to
  // its topic when a neighbour disappears.
  const pending = topics.filter((topic) => topic.status === 'PENDING' && topic.proposed_by !== userId);
  return (
    <>
      {pending.map((topic) => (
        <TopicProposalCard key={topic.id} topic={topic} relationshipId={relationshipId} />
      ))}
    </>
  );
}
