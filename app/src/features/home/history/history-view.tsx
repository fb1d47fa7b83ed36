// The second tab: the share card of the pair's streak, and the last check-ins and signals.
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { paths, type HistoryEntry, type RelationshipRecord } from '@tandri/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../../config/container-react';
import { apiClientProvider } from '../../../shared/api-client';
import { AppException, errorText } from '../../../shared/app-exception';
import { useTr } from '../../../shared/l10n';
import { messageBarProvider } from '../../../shared/message-bar';
import { captureProvider } from '../../../shared/platform/capture';
import { shareProvider } from '../../../shared/platform/share';
import { useMountedRef } from '../../../shared/use-mounted';
import { userProvider } from '../../auth/auth-provider';
import { PullToRefresh } from '../dashboard/pull-to-refresh';
import { CAPTURE_PIXEL_RATIO, CAPTURE_SETTLE_MS, sleep, usePngUrl } from './captured-image';
import { CapturedCardDialog } from './captured-card-dialog';
import { HistoryList } from './history-list';
import { appPublicAddress } from './qr-code';
import { SHARE_CARD_HEIGHT, SHARE_CARD_WIDTH, ShareCard, drawShareCard, useShareCardModel } from './share-card';

export const SHARE_FILE_NAME = 'tandri_report.png';
export const SHARE_TEXT = '丹说 (Tandri) 打卡周报卡片';

function historyOf(reply: unknown): HistoryEntry[] | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const history = (reply as Record<string, unknown>)['history'];
  if (history === undefined || history === null) return null;
  if (!Array.isArray(history)) throw new AppException('The history is not a list');
  return history.filter((e): e is HistoryEntry => typeof e === 'object' && e !== null && !Array.isArray(e));
}

export default function HistoryView({ relationship }: { relationship: RelationshipRecord }) {
  const container = useContainer();
  const user = useWatch(userProvider);
  const { tr, zhOrEn } = useTr();
  const mounted = useMountedRef();

  const [history, setHistory] = useState<HistoryEntry[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [capturedImage, setCapturedImage] = useState<Uint8Array | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [capturing, setCapturing] = useState(false);
  const cardRef = useRef<HTMLDivElement>(null);
  const capturedUrl = usePngUrl(capturedImage);
  // Only the newest request may change the list, when refreshes overlap.
  const requestSeq = useRef(0);

  const relationshipId = String(relationship.id);
  const _fetchHistory = useCallback(async () => {
    const seq = ++requestSeq.current;
    setIsLoading(true);
    setError(null);
    try {
      const reply = await container.read(apiClientProvider).get(paths.history(relationshipId));
      const entries = historyOf(reply);
      if (mounted.current && seq === requestSeq.current && entries !== null) setHistory(entries);
    } catch (e) {
      if (mounted.current && seq === requestSeq.current) setError(errorText(e));
    } finally {
      if (mounted.current && seq === requestSeq.current) setIsLoading(false);
    }
  }, [container, relationshipId, mounted]);

  useEffect(() => {
    void _fetchHistory();
    // Fetched once per view: a new record arrives with a new view anyway.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _capture = async () => {
    setCapturing(true);
    try {
      await sleep(CAPTURE_SETTLE_MS);
      const node = cardRef.current;
      if (!mounted.current || !node?.isConnected) return;
      const bytes = await container
        .read(captureProvider)
        .drawPng(SHARE_CARD_WIDTH, SHARE_CARD_HEIGHT, CAPTURE_PIXEL_RATIO, (ctx) => drawShareCard(ctx, cardModel));
      if (bytes.length === 0 || !mounted.current) return;
      setCapturedImage(bytes);
      setDialogOpen(true);
    } catch (e) {
      console.error(errorText(e));
    } finally {
      if (mounted.current) setCapturing(false);
    }
  };

  const _saveOrShareImage = async (image: Uint8Array) => {
    try {
      const file = new File([image as BlobPart], SHARE_FILE_NAME, { type: 'image/png' });
      // A closed sheet ('dismissed') is the user's choice, not a failure.
      await container.read(shareProvider).shareFiles([file], SHARE_TEXT);
    } catch (e) {
      if (mounted.current) container.read(messageBarProvider).show(`Failed to share: ${errorText(e)}`);
    }
  };

  const refreshLabel = zhOrEn('刷新', 'Refresh');
  const streak = typeof relationship.streak === 'number' ? relationship.streak : 0;
  const cardModel = useShareCardModel({ type: relationship.type, streak, topic: relationship.topic, address: appPublicAddress() });

  let listSection;
  if (isLoading && history.length === 0) {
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
  } else if (history.length === 0) {
    listSection = (
      <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>{tr('noData')}</Typography>
    );
  } else {
    listSection = <HistoryList entries={history} myId={user?.id} />;
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar sx={{ minHeight: 64 }}>
          <Box sx={{ width: 48 }} />
          <Typography component="h1" noWrap sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 22 }}>
            {tr('appName')}
          </Typography>
          <Tooltip title={refreshLabel}>
            <IconButton aria-label={refreshLabel} onClick={() => void _fetchHistory()} edge="end">
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={_fetchHistory} label={refreshLabel}>
        <Box sx={{ maxWidth: 520, mx: 'auto', px: 2.5, pt: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <ShareCard ref={cardRef} model={cardModel} />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button
              variant="contained"
              startIcon={capturing ? <CircularProgress size={18} color="inherit" /> : <ShareIcon />}
              onClick={() => void _capture()}
              disabled={capturing}
            >
              {tr('generateShare')}
            </Button>
          </Box>
          {capturedUrl && (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>{tr('previewCapture')}</Typography>
              <Box
                component="img"
                src={capturedUrl}
                alt={tr('previewCapture')}
                data-testid="capture-preview"
                sx={{ height: 180, width: 'auto', borderRadius: '8px', boxShadow: '0 2px 10px rgba(0, 0, 0, 0.12)' }}
              />
            </Box>
          )}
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
          setDialogOpen(false);
          if (capturedImage) void _saveOrShareImage(capturedImage);
        }}
      />
    </Box>
  );
}
