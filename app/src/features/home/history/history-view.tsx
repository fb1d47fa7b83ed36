// The second tab: the share card of the pair's streak, and the last check-ins and signals.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { paths, type HistoryEntry, type RelationshipRecord } from '@tandri/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../../config/container-react';
import { apiClientProvider } from '../../../shared/api-client';
import { AppException, errorText } from '../../../shared/app-exception';
import { useTr } from '../../../shared/l10n';
import { messageBarProvider } from '../../../shared/message-bar';
import { shareProvider } from '../../../shared/platform/share';
import { useMountedRef } from '../../../shared/use-mounted';
import { userProvider } from '../../auth/auth-provider';
import { shownStreak } from '../dashboard/dashboard-model';
import { PullToRefresh } from '../dashboard/pull-to-refresh';
import { TabAppBar } from '../dashboard/tab-app-bar';
import { CapturePreview, GenerateShareButton, useCardCapture, usePngUrl } from './card-capture';
import { CapturedCardDialog } from './captured-card-dialog';
import { HistoryList } from './history-list';
import { appPublicAddress } from './qr-code';
import { SHARE_CARD_HEIGHT, SHARE_CARD_WIDTH, ShareCard, drawShareCard, useShareCardModel } from './share-card';

export const SHARE_FILE_NAME = 'tandri_report.png';
export const SHARE_TEXT = '丹说 (Tandri) 打卡周报卡片';

/**
 * Tells apart three kinds of reply. A reply that is no object, or has no `history`, gives null,
 * which the caller takes as "keep the current list"; an empty array is a real answer and clears
 * it; any other value throws.
 */
function historyOf(reply: unknown): HistoryEntry[] | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const history = (reply as Record<string, unknown>)['history'];
  if (history === undefined || history === null) return null;
  // Thrown inside the `try` of `_fetchHistory`, so it ends up as the error text in the list
  // section.
  if (!Array.isArray(history)) throw new AppException('The history is not a list');
  // Drops entries that are not plain objects: `[{…}, null, 5, []]` keeps only the first. The
  // fields of an entry are not checked, so the list component still has to cope with missing ones.
  return history.filter((e): e is HistoryEntry => typeof e === 'object' && e !== null && !Array.isArray(e));
}

/**
 * Two flows meet here. `_fetchHistory` fills the list on mount, from the app bar and from the pull
 * gesture; the capture hook delivers PNG bytes that feed the preview, the dialog and finally the
 * share sheet.
 */
export default function HistoryView({ relationship }: { relationship: RelationshipRecord }) {
  const container = useContainer();
  const user = useWatch(userProvider);
  const { tr, zhOrEn } = useTr();
  const mounted = useMountedRef();

  const [history, setHistory] = useState<HistoryEntry[]>([]);
  // True from the start: the first request leaves at mount, and "No Data" must not flash first.
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Kept after the dialog closes, so the preview under the button goes on showing the last
  // capture.
  const [capturedImage, setCapturedImage] = useState<Uint8Array | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // One object URL serves both the preview and the dialog; it is revoked when other bytes replace
  // these, so it must not be stored elsewhere.
  const capturedUrl = usePngUrl(capturedImage);
  // Only the newest request may change the list, when refreshes overlap.
  const requestSeq = useRef(0);

  const relationshipId = String(relationship.id);
  const _fetchHistory = useCallback(async () => {
    // Takes its number before the first await. If request 1 is still running when request 2
    // starts, the ref holds 2, so a late answer to 1 fails the comparison and changes neither
    // list, error nor loading state.
    const seq = ++requestSeq.current;
    setIsLoading(true);
    setError(null);
    try {
      const reply = await container.read(apiClientProvider).get(paths.history(relationshipId));
      const entries = historyOf(reply);
      // With null entries the old list stays on screen and no error is shown.
      if (mounted.current && seq === requestSeq.current && entries !== null) setHistory(entries);
    } catch (e) {
      if (mounted.current && seq === requestSeq.current) setError(errorText(e));
    } finally {
      // An older request that ends first must not switch the loading state off while the newest
      // one is still running.
      if (mounted.current && seq === requestSeq.current) setIsLoading(false);
    }
  }, [container, relationshipId, mounted]);

  useEffect(() => {
    // The promise can be dropped because `_fetchHistory` catches its own failures and turns them
    // into state.
    void _fetchHistory();
    // Fetched once per view: a new record arrives with a new view anyway.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A failed share is reported in the message bar and not through `error`, which would replace the
  // history list with a message that has nothing to do with it.
  const _saveOrShareImage = async (image: Uint8Array) => {
    try {
      const file = new File([image as BlobPart], SHARE_FILE_NAME, { type: 'image/png' });
      // A closed sheet ('dismissed') is the user's choice, not a failure.
      await container.read(shareProvider).shareFiles([file], SHARE_TEXT);
    } catch (e) {
      // Sharing can outlast the view, so the message appears only while the view is still mounted.
      if (mounted.current) container.read(messageBarProvider).show(`Failed to share: ${errorText(e)}`);
    }
  };

  const refreshLabel = zhOrEn('刷新', 'Refresh');
  const streak = shownStreak(relationship.streak);
  // The same model feeds the card on screen and the drawing of the captured image, so both show
  // the same streak, topic and address.
  const cardModel = useShareCardModel({ type: relationship.type, streak, topic: relationship.topic, address: appPublicAddress() });
  // The first callback draws the card at its fixed size; the second receives the finished bytes,
  // stores them and opens the dialog on them.
  const capture = useCardCapture(SHARE_CARD_WIDTH, SHARE_CARD_HEIGHT, (ctx) => drawShareCard(ctx, cardModel), (bytes) => {
    setCapturedImage(bytes);
    setDialogOpen(true);
  });

  let listSection;
  // The spinner appears only when there is nothing to show yet. During a refresh the old entries
  // stay visible, since `history.length` is above zero and `error` was cleared when the request
  // started.
  if (isLoading && history.length === 0) {
    listSection = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label={refreshLabel} />
      </Box>
    );
  } else if (error !== null) {
    // An error takes precedence over entries already loaded: after a failed refresh the message
    // stands in place of the list, though `history` still holds the entries for the next attempt.
    listSection = (
      <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center', py: 3, overflowWrap: 'anywhere' }}>
        {`Error: ${error}`}
      </Typography>
    );
  } else if (history.length === 0) {
    listSection = (
      <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>{tr('noData')}</Typography>
    );
  } else {
    listSection = <HistoryList entries={history} myId={user?.id} />;
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TabAppBar title={tr('appName')} refreshLabel={refreshLabel} onRefresh={() => void _fetchHistory()} />
      <PullToRefresh onRefresh={_fetchHistory} label={refreshLabel}>
        <Box sx={{ maxWidth: 520, mx: 'auto', px: 2.5, pt: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <ShareCard ref={capture.ref} model={cardModel} />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <GenerateShareButton capture={capture} />
          </Box>
          <CapturePreview url={capturedUrl} height={180} testId="capture-preview" />
          <Divider />
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
            {zhOrEn('打卡历程 (最近 50 次)', 'Check-in History (Last 50)')}
          </Typography>
          {listSection}
        </Box>
      </PullToRefresh>
      <CapturedCardDialog
        open={dialogOpen}
        imageUrl={capturedUrl}
        onClose={() => setDialogOpen(false)}
        onShare={() => {
          // Closes the dialog before the share sheet opens, so the two do not lie over each other.
          // The bytes stay in state, so closing does not take away what is about to be shared.
          setDialogOpen(false);
          if (capturedImage) void _saveOrShareImage(capturedImage);
        }}
      />
    </Box>
  );
}
