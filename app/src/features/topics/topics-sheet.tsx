// The pair's check-in topics: list, propose, accept, decline, withdraw and delete.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import type { Topic } from '@tandri/contract';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n/tr';
import { useAppStore } from '../../shared/state/app-store';
import { BottomSheet } from '../../shared/ui/bottom-sheet';
import { ProposeTopicDialog } from './propose-topic-dialog';
import { useTopics, type TopicAction } from './topic-queries';

/** The schedule line of a topic: every N hours, or its fixed times of day. */
export function topicScheduleText(topic: Topic, zhOrEn: (zh: string, en: string) => string): string {
  // Everything but INTERVAL is written as fixed times, and null times count as none. An interval
  // of 6 gives 'Every 6 hours'; times 08:00 and 20:00 give 'Fixed: 08:00, 20:00'.
  return topic.schedule_type === 'INTERVAL'
    ? zhOrEn(`周期: 每 ${topic.interval_hours} 小时一次`, `Every ${topic.interval_hours} hours`)
    : zhOrEn('固定时间: ', 'Fixed: ') + (topic.fixed_times ?? []).join(', ');
}

/**
 * The card holds no state and sends nothing itself; the owner turns each action into a request.
 */
export interface TopicCardProps {
  topic: Topic;
  /** The signed-in user's id, to tell one's own proposal from the partner's. */
  userId: string | undefined;
  /**
   * Receives 'decline' both for refusing the partner's proposal and for withdrawing one's own.
   */
  onAction: (action: TopicAction) => void;
}

/** One topic: pending ones carry a badge and the answer row, active ones a delete button. */
export function TopicCard({ topic, userId, onAction }: TopicCardProps) {
  const { tr, zhOrEn } = useTr();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Decides both the corner and the bottom of the card: pending shows the badge and the answer
  // row, while every other status shows the delete button and no row. A pending topic therefore
  // cannot be deleted from here, only declined or withdrawn.
  const pending = topic.status === 'PENDING';
  // Chooses between the two answer rows. One's own proposal can only be withdrawn; accepting is
  // offered for the partner's alone.
  const own = topic.proposed_by === userId;
  const schedule = topicScheduleText(topic, zhOrEn);
  return (
    <Card component="li" sx={{ p: 2, listStyle: 'none', bgcolor: 'background.paper', border: 1, borderColor: 'divider' }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, minHeight: 40 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{topic.title}</Typography>
        {pending ? (
          <Box
            sx={{
              fontSize: 10,
              fontWeight: 700,
              px: 1,
              py: '2px',
              borderRadius: 2,
              // Amber, darkened on light ground so the small text stays legible.
              color: dark ? '#ffd54f' : '#8a5a00',
              bgcolor: 'rgba(255, 193, 7, 0.15)',
            }}
          >
            {zhOrEn('待审核', 'Pending')}
          </Box>
        ) : (
          <IconButton aria-label={tr('deleteTopic')} onClick={() => onAction('delete')} sx={{ color: 'text.secondary', mr: -1 }}>
            <DeleteOutlineIcon />
          </IconButton>
        )}
      </Stack>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5 }}>{schedule}</Typography>
      {pending &&
        (own ? (
          <Stack direction="row" sx={{ alignItems: 'center', mt: 1.5 }}>
            <Typography sx={{ fontSize: 12, fontStyle: 'italic', color: 'text.secondary', flex: 1 }}>
              {zhOrEn('⏳ 等待伴侣确认中...', 'Waiting for partner...')}
            </Typography>
            <Button onClick={() => onAction('decline')}>{zhOrEn('撤销', 'Cancel')}</Button>
          </Stack>
        ) : (
          <Stack direction="row" sx={{ justifyContent: 'flex-end', gap: 1, mt: 1.5 }}>
            <Button color="error" onClick={() => onAction('decline')}>
              {zhOrEn('拒绝', 'Decline')}
            </Button>
            <Button variant="contained" onClick={() => onAction('accept')}>
              {zhOrEn('接受并启用', 'Accept')}
            </Button>
          </Stack>
        ))}
    </Card>
  );
}

interface TopicsContentProps {
  relationshipId: string;
  /**
   * Becomes part of the query key, so each number has its own cache entry.
   */
  opening: number;
}

/**
 * The inside of the sheet, kept apart from TopicsSheet so that a new key can remount it and reset
 * the query and the open dialog together. It reads the list, draws one of four bodies and passes
 * the cards' actions on to the mutations of useTopics.
 */
function TopicsContent({ relationshipId, opening }: TopicsContentProps) {
  const { tr, zhOrEn, language } = useTr();
  const { list, act, propose } = useTopics(relationshipId, opening);
  // Mounts and unmounts the propose dialog, which is what gives it an empty form each time.
  const [proposing, setProposing] = useState(false);
  // Also empty while loading or after a failed read, so its length says nothing until those two
  // cases are ruled out.
  const topics = list.data ?? [];
  const loading = list.isPending;
  // An error counts only while there is no list at all. If a later read fails, the topics already
  // shown stay on screen instead of giving way to an error.
  const error = list.isError && list.data === undefined ? failureText(list.error, language) : null;

  const userId = useAppStore((state) => state.user?.id);
  // Used by the onError given to mutate below. React Query runs that one after the onError inside
  // useTopicAction, and only while this content is still mounted, so a sheet closed in the
  // meantime shows no message.
  const showMessage = useAppStore((state) => state.showMessage);
  // The order of the branches matters: with the empty check first, a list still loading or failed
  // would be announced as having no topics.
  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1 }}>
        <Typography sx={{ color: 'error.main', textAlign: 'center' }}>{`Error: ${error}`}</Typography>
      </Box>
    );
  } else if (topics.length === 0) {
    body = (
      <Stack sx={{ alignItems: 'center', justifyContent: 'center', flex: 1, gap: 1.5, textAlign: 'center' }} data-testid="topics-empty">
        <Typography sx={{ color: 'text.secondary' }}>{zhOrEn('暂无激活主题', 'No topics set yet')}</Typography>
        {/* The next step, where the list would be. */}
        <Typography sx={{ color: 'text.secondary', fontSize: 14, maxWidth: 320 }}>{tr('topicsEmptyHint')}</Typography>
      </Stack>
    );
  } else {
    // Takes the height left under the title and scrolls by itself, so the title and the add button
    // stay in view however long the list is.
    body = (
      <Stack component="ul" spacing={1.5} sx={{ flex: 1, overflowY: 'auto', m: 0, p: 0, pb: 1 }}>
        {topics.map((topic) => (
          <TopicCard
            key={String(topic.id)}
            topic={topic}
            userId={userId}
            // A refusal says why (an answer the partner gave first, say); the list is read again.
            onAction={(action) =>
              act.mutate({ topic, action }, { onError: (error) => showMessage(`Error: ${failureText(error, language)}`) })
            }
          />
        ))}
      </Stack>
    );
  }

  // The id on the title is the one TopicsSheet passes as labelledBy, so the two must change
  // together. The dialog gets mutateAsync rather than mutate because it awaits the promise: a
  // rejection is how it learns to stay open and show the reason.
  return (
    <>
      <Stack direction="row" sx={{ alignItems: 'center', mb: 2 }}>
        <Typography variant="h6" component="h2" id="topics-title" sx={{ fontWeight: 700, flex: 1 }}>
          {zhOrEn('管理打卡主题', 'Manage Check-in Topics')}
        </Typography>
        <IconButton
          aria-label={zhOrEn('提议新打卡主题', 'Propose New Topic')}
          onClick={() => setProposing(true)}
          sx={{ color: '#e91e63', mr: -1 }}
        >
          <AddCircleIcon sx={{ fontSize: 28 }} />
        </IconButton>
      </Stack>
      {body}
      {proposing && <ProposeTopicDialog propose={(body) => propose.mutateAsync(body)} onClose={() => setProposing(false)} />}
    </>
  );
}

export interface TopicsSheetProps {
  open: boolean;
  relationshipId: string;
  /**
   * Identifies one opening of the sheet. The caller has to pass a different number each time for
   * the content to start afresh.
   */
  openingKey: number;
  onClose: () => void;
}

/** The sheet, three quarters of the screen high; each opening starts with a fresh list. */
export function TopicsSheet({ open, relationshipId, openingKey, onClose }: TopicsSheetProps) {
  // openingKey is used twice: as the React key it remounts the content and drops its state, and as
  // opening it selects a new query. Going from 1 to 2, for example, closes a propose dialog left
  // open and reads the list under a key that ends in 2.
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      labelledBy="topics-title"
      sx={{ height: '75%', p: 3, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TopicsContent key={openingKey} opening={openingKey} relationshipId={relationshipId} />
    </BottomSheet>
  );
}
