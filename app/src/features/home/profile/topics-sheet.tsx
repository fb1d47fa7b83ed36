// The pair's check-in topics: list, propose, accept, decline, withdraw and delete.
import { useCallback, useEffect, useState } from 'react';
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
import { paths, type TopicRecord } from '@tandri/contract';
import { useContainer } from '../../../config/container-react';
import { userProvider } from '../../auth/auth-provider';
import { apiClientProvider, type ApiClient } from '../../../shared/api-client';
import { errorText } from '../../../shared/app-exception';
import { useTr } from '../../../shared/l10n/l10n-controller';
import { useMountedRef } from '../../../shared/use-mounted';
import { BottomSheet } from './bottom-sheet';
import { ProposeTopicDialog } from './propose-topic-dialog';

/**
 * "decline" covers two cases: the partner refusing a proposal, and the proposer withdrawing it.
 */
type TopicAction = 'accept' | 'decline' | 'delete';

export interface TopicCardProps {
  topic: TopicRecord;
  /** The signed-in user's id, to tell one's own proposal from the partner's. */
  userId: string | undefined;
  /**
   * The card only reports the choice. It keeps no state of its own and changes only when the
   * parent passes another topic.
   */
  onAction: (action: TopicAction) => void;
}

/** One topic: pending ones carry a badge and the answer row, active ones a delete button. */
export function TopicCard({ topic, userId, onAction }: TopicCardProps) {
  const { zhOrEn } = useTr();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Every status other than PENDING is treated as active, so such a topic gets the delete button
  // and no answer row.
  const pending = topic.status === 'PENDING';
  // Decides which answer row a pending topic gets: the proposer can only withdraw, the other side
  // can decline or accept. Without a signed-in user `userId` is undefined, so a topic with a
  // proposer reads as the partner's.
  const own = topic.proposed_by === userId;
  // Anything but INTERVAL is shown as fixed times: `['08:00', '20:00']` becomes "Fixed: 08:00,
  // 20:00". Without any times only the label remains.
  const schedule =
    topic.schedule_type === 'INTERVAL'
      ? zhOrEn(`周期: 每 ${topic.interval_hours} 小时一次`, `Every ${topic.interval_hours} hours`)
      : zhOrEn('固定时间: ', 'Fixed: ') + (topic.fixed_times ?? []).join(', ');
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
          <IconButton aria-label={zhOrEn('删除主题', 'Delete topic')} onClick={() => onAction('delete')} sx={{ color: 'text.secondary', mr: -1 }}>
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

/**
 * Typed as a full record, so adding a `TopicAction` without a path for it fails to compile.
 */
const actionPath: Record<TopicAction, (id: string) => string> = {
  accept: paths.acceptTopic,
  decline: paths.declineTopic,
  delete: paths.deleteTopic,
};

interface TopicsContentProps {
  api: ApiClient;
  relationshipId: string;
}

/**
 * Holds the list and its loading and error state. It fetches on mount, and again after each
 * successful action or proposal, so what is shown comes from the server and is not patched
 * locally.
 */
function TopicsContent({ api, relationshipId }: TopicsContentProps) {
  const container = useContainer();
  const { zhOrEn } = useTr();
  const [topics, setTopics] = useState<TopicRecord[]>([]);
  // True from the start, so the "No topics" text does not flash before the first answer.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [proposing, setProposing] = useState(false);
  const alive = useMountedRef();
  // Serves both the read here and the proposal dialog, so the two address the same collection.
  const topicsPath = paths.topics(relationshipId);

  // Memoised because the effect below depends on it: a new function on each render would start a
  // new fetch each time. It changes only with the client or the relationship.
  const fetchTopics = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const result = await api.get(topicsPath);
      const list = (result as { topics?: unknown } | null)?.topics;
      // A reply without `topics` is no error: the list stays as it was, which on the first load
      // means the empty text.
      if (list !== undefined && list !== null) {
        // Thrown inside the `try`, so a malformed reply is shown the same way as a failed request.
        if (!Array.isArray(list)) throw new TypeError('"topics" is not a list');
        // Only the array itself is verified; the entries are cast, so their fields are taken on
        // trust from the server.
        if (alive.current) setTopics(list as TopicRecord[]);
      }
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    } finally {
      // Runs after success and failure alike, so the spinner cannot stay behind. The mounted check
      // covers a sheet closed while the request was running.
      if (alive.current) setLoading(false);
    }
  }, [api, topicsPath]);

  useEffect(() => {
    void fetchTopics();
  }, [fetchTopics]);

  const act = async (topic: TopicRecord, action: TopicAction) => {
    try {
      // The three actions differ only in their path: each is a POST with an empty object, and the
      // id is turned into a string for the path builder.
      await api.post(actionPath[action](String(topic.id)), {});
    } catch {
      return; // The list stays as it was; the user can try again.
    }
    // Reached only after a successful post. One answer may change more than the card that was
    // tapped, so the whole list is read again.
    if (alive.current) void fetchTopics();
  };

  // Read at render without a subscription, so a change of user alone does not redraw the list.
  const userId = container.read(userProvider)?.id;
  let body;
  // The order matters: loading hides everything else, so a refetch shows the spinner in place of
  // the old list, and an error hides topics loaded earlier. The empty text is reached only when
  // neither applies.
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
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1 }}>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{zhOrEn('暂无激活主题', 'No topics set yet')}</Typography>
      </Box>
    );
  } else {
    // Only the list scrolls; the heading and the add button stay in place above it.
    body = (
      <Stack component="ul" spacing={1.5} sx={{ flex: 1, overflowY: 'auto', m: 0, p: 0, pb: 1 }}>
        {topics.map((topic) => (
          <TopicCard key={String(topic.id)} topic={topic} userId={userId} onAction={(action) => void act(topic, action)} />
        ))}
      </Stack>
    );
  }

  // The heading stands outside the switched body, so the "topics-title" element that labels the
  // sheet exists while loading and after an error too.
  return (
    <>
      <Stack direction="row" sx={{ alignItems: 'center', mb: 2 }}>
        <Typography variant="h6" component="h2" id="topics-title" sx={{ fontWeight: 700, flex: 1 }}>
          {zhOrEn('管理打卡主题', 'Manage Check-in Topics')}
        </Typography>
        <IconButton aria-label={zhOrEn('提议新打卡主题', 'Propose New Topic')} onClick={() => setProposing(true)} sx={{ color: '#e91e63', mr: -1 }}>
          <AddCircleIcon sx={{ fontSize: 28 }} />
        </IconButton>
      </Stack>
      {body}
      {proposing && (
        <ProposeTopicDialog
          api={api}
          topicsPath={topicsPath}
          onClose={() => setProposing(false)}
          onProposed={() => {
            // The dialog reports success and this view rereads the list, so a new proposal appears
            // with the id and status the server gave it.
            if (alive.current) void fetchTopics();
          }}
        />
      )}
    </>
  );
}

export interface TopicsSheetProps {
  open: boolean;
  relationshipId: string;
  /**
   * Used as the React key of the content. Going from 1 to 2 discards the old topics, any error and
   * an open proposal dialog, and mounts a new content that fetches again. With an unchanged value
   * the content may keep its earlier state, so the caller must raise it for each opening.
   */
  openingKey: number;
  onClose: () => void;
}

/** The sheet, three quarters of the screen high; each opening starts with a fresh list. */
export function TopicsSheet({ open, relationshipId, openingKey, onClose }: TopicsSheetProps) {
  // The client is taken from the container here and passed down as a prop, so the content and the
  // proposal dialog share one instance.
  const container = useContainer();
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      labelledBy="topics-title"
      sx={{ height: '75%', p: 3, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TopicsContent key={openingKey} api={container.read(apiClientProvider)} relationshipId={relationshipId} />
    </BottomSheet>
  );
}
