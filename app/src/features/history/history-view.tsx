// The second tab: the share card of the pair's streak, and the last check-ins and signals.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { Relationship } from '@tandri/contract';
import { useRef, useState } from 'react';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n';
import { usePlatform } from '../../shared/platform/platform-context';
import { useAppStore, useShowMessage } from '../../shared/state/app-store';
import { shownStreak } from '../../shared/state/relationship-record';
import { PullToRefresh } from '../../shared/ui/pull-to-refresh';
import { TabAppBar } from '../../shared/ui/tab-app-bar';
import { CapturePreview, GenerateShareButton, useCardCapture, usePngUrl } from '../../shared/card/card-capture';
import { CapturedCardDialog } from './captured-card-dialog';
import { HistoryList } from './history-list';
import { useHistory } from './history-queries';
import { appPublicAddress } from '../../shared/public-address';
import { SHARE_CARD_HEIGHT, SHARE_CARD_WIDTH, ShareCard, drawShareCard, useShareCardModel } from './share-card';

export const SHARE_FILE_NAME = 'tandri_report.png';
export const SHARE_TEXT = '丹说 (Tandri) 打卡周报卡片';

/**
 * Two halves share this view. The list section is picked from the state of the history query,
 * while the card's capture fills capturedImage, which feeds both the preview and the dialog.
 */
export default function HistoryView({ relationship }: { relationship: Relationship }) {
  const user = useAppStore((state) => state.user);
  const { tr, zhOrEn, language } = useTr();
  const { share } = usePlatform();
  const showMessage = useShowMessage();
  const history = useHistory(relationship.id);
  // A refresh the user asked for reports its failure; a re-read in the background keeps the list.
  const [refreshError, setRefreshError] = useState<string | null>(null);
  // Kept apart from the query's isFetching so that an empty list gives way to the spinner only for
  // a refresh the user asked for, not for a background re-read.
  const [refreshing, setRefreshing] = useState(false);
  // Outlives the dialog: closing it leaves the bytes, and so the preview, until the next capture
  // replaces them.
  const [capturedImage, setCapturedImage] = useState<Uint8Array | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const capturedUrl = usePngUrl(capturedImage);

  const _fetchHistory = async () => {
    setRefreshing(true);
    // A failure is read from the result and not caught, and a success writes null, which clears
    // the message of an earlier failed refresh.
    const result = await history.refetch();
    setRefreshing(false);
    setRefreshError(result.isError ? failureText(result.error, language) : null);
  };

  // Catches its own failures, so the caller can start it without awaiting it. Building the file
  // sits inside the try as well and is reported the same way.
  const _saveOrShareImage = async (image: Uint8Array) => {
    try {
      const file = new File([image as BlobPart], SHARE_FILE_NAME, { type: 'image/png' });
      // A closed sheet ('dismissed') is the user's choice, not a failure.
      await share.shareFiles([file], SHARE_TEXT);
    } catch (e) {
      // An Error('Permission denied') reads "Failed to share: Error: Permission denied".
      showMessage(`Failed to share: ${failureText(e, language)}`);
    }
  };

  const refreshLabel = tr('refresh');
  const streak = shownStreak(relationship.streak);
  // The card on screen and the canvas drawing take this same model, so they cannot show different
  // values.
  const cardModel = useShareCardModel({ type: relationship.type, streak, topic: relationship.topic, address: appPublicAddress() });
  const cardRef = useRef<HTMLDivElement>(null);
  // The last callback stores the bytes and opens the dialog together. A failed capture never gets
  // there, so no dialog opens without an image.
  const capture = useCardCapture(
    cardRef,
    SHARE_CARD_WIDTH,
    SHARE_CARD_HEIGHT,
    (ctx) => drawShareCard(ctx, cardModel),
    (bytes) => {
      setCapturedImage(bytes);
      setDialogOpen(true);
    },
  );

  // Folds "not loaded" into "empty", which is why the conditions below still test history.data
  // itself where the two differ.
  const entries = history.data ?? [];
  // A failed refresh counts even over loaded entries; the query's own error counts only when there
  // is no data. With four entries loaded, a failed background re-read leaves the rows, while a
  // failed pull shows the alert.
  const error = refreshError ?? (history.data === undefined && history.isError ? failureText(history.error, language) : null);
  let listSection;
  // Tested before the error, so retrying a failed first load shows the spinner in place of the old
  // message. A refresh over existing rows falls through and keeps them.
  if ((history.data === undefined && history.isFetching) || (refreshing && entries.length === 0)) {
    listSection = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label={refreshLabel} />
      </Box>
    );
  } else if (error !== null) {
    listSection = (
      <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center', py: 3, overflowWrap: 'anywhere' }}>
        {`Error: ${error}`}
      </Typography>
    );
  } else if (entries.length === 0) {
    // Reached only without an error, so a failed load is never presented as an empty history.
    listSection = (
      <Box sx={{ textAlign: 'center', py: 4 }} data-testid="history-empty">
        <Typography sx={{ color: 'text.secondary' }}>{tr('noData')}</Typography>
        {/* An empty list says how it fills. */}
        <Typography sx={{ color: 'text.secondary', fontSize: 14, mt: 1 }}>{tr('historyEmptyHint')}</Typography>
      </Box>
    );
  } else {
    listSection = <HistoryList entries={entries} myId={user?.id} />;
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TabAppBar title={tr('appName')} refreshLabel={refreshLabel} onRefresh={() => void _fetchHistory()} />
      <PullToRefresh onRefresh={_fetchHistory} label={refreshLabel}>
        <Box
          sx={{
            maxWidth: 520,
            mx: 'auto',
            px: 2.5,
            pt: 2,
            // Room under the last row for the offline banner, which floats above the tab bar.
            pb: 'calc(32px + var(--tandri-offline-banner, 0px))',
            display: 'flex',
            flexDirection: 'column',
            gap: 2.5,
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <ShareCard ref={cardRef} model={cardModel} />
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
          // Closed first, so the dialog is already on its way out when the share sheet or a
          // failure message appears.
          setDialogOpen(false);
          if (capturedImage) void _saveOrShareImage(capturedImage);
        }}
      />
    </Box>
  );
}
