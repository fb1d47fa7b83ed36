// The weekly report, reached only by a link: a tall card of the pair's streak and topic
// that can be captured as a picture.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ShareIcon from '@mui/icons-material/Share';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { RelationshipRecord } from '@tandri/contract';
import { useRef, useState, type Ref } from 'react';
import { useNavigate } from 'react-router';
import { useContainer, useWatch } from '../../config/container-react';
import { errorText } from '../../shared/app-exception';
import { useTr } from '../../shared/l10n';
import { messageBarProvider } from '../../shared/message-bar';
import { captureProvider } from '../../shared/platform/capture';
import { useMountedRef } from '../../shared/use-mounted';
import { CAPTURE_PIXEL_RATIO, CAPTURE_SETTLE_MS, sleep, usePngUrl } from '../home/history/captured-image';
import { QrCode, appPublicAddress } from '../home/history/qr-code';
import { relationshipProvider } from '../relationship/relationship-provider';

export const REPORT_CARD_WIDTH = 300;
export const REPORT_CARD_HEIGHT = 500;

export function QrPlaceholder() {
  const { zhOrEn } = useTr();
  return (
    <Box
      sx={{
        width: 70,
        height: 70,
        boxSizing: 'border-box',
        p: '4px',
        bgcolor: '#ffffff',
        border: '1px solid #e0e0e0',
        borderRadius: '8px',
        flex: 'none',
      }}
    >
      <QrCode data={appPublicAddress()} size={60} label={zhOrEn('扫描二维码加入我们', 'Scan to join us')} />
    </Box>
  );
}

function ReportCard({ record, ref }: { record: RelationshipRecord; ref?: Ref<HTMLDivElement> }) {
  const { tr } = useTr();
  const streak = typeof record.streak === 'number' ? record.streak : 0;
  return (
    <Box
      ref={ref}
      data-testid="report-card"
      sx={(t) => ({
        width: REPORT_CARD_WIDTH,
        height: REPORT_CARD_HEIGHT,
        boxSizing: 'border-box',
        flex: 'none',
        borderRadius: '16px',
        bgcolor: t.palette.m3.surfaceContainerLow,
        color: t.palette.m3.onSurface,
        boxShadow: '0 0 10px rgba(0, 0, 0, 0.1)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: '24px',
        pt: '36px',
        pb: '28px',
      })}
    >
      <Typography sx={{ letterSpacing: '4px', fontWeight: 600, fontSize: 15, color: 'text.secondary' }}>
        {tr('appName').toUpperCase()}
      </Typography>
      <Typography
        data-testid="report-streak"
        sx={{ mt: '36px', fontSize: 112, lineHeight: 1, fontWeight: 800, color: 'primary.main', fontVariantNumeric: 'tabular-nums' }}
      >
        {streak}
      </Typography>
      <Typography sx={{ mt: '12px', fontSize: 14, fontWeight: 600, letterSpacing: '0.16em' }}>
        {tr('daysStreak').toUpperCase()}
      </Typography>
      <Divider flexItem sx={{ my: '28px' }} />
      <Typography sx={{ fontSize: 17, lineHeight: 1.4, fontWeight: 500, overflowWrap: 'anywhere' }}>
        {`${tr('topic')}: ${record.topic ?? 'Tandri?'}`}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <QrPlaceholder />
    </Box>
  );
}

export default function ReportScreen() {
  const state = useWatch(relationshipProvider);
  const container = useContainer();
  const { tr, zhOrEn } = useTr();
  const navigate = useNavigate();
  const mounted = useMountedRef();
  const cardRef = useRef<HTMLDivElement>(null);
  const [capturedImage, setCapturedImage] = useState<Uint8Array | null>(null);
  const [capturing, setCapturing] = useState(false);
  const capturedUrl = usePngUrl(capturedImage);

  const record = state.kind === 'data' ? state.relationship : null;
  if (record === null) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: 'text.secondary' }}>{tr('noData')}</Typography>
      </Box>
    );
  }

  const _capture = async () => {
    setCapturing(true);
    try {
      await sleep(CAPTURE_SETTLE_MS);
      const node = cardRef.current;
      if (!mounted.current || !node?.isConnected) return;
      const bytes = await container.read(captureProvider).capturePng(node, CAPTURE_PIXEL_RATIO);
      if (bytes.length === 0 || !mounted.current) return;
      setCapturedImage(bytes);
      container.read(messageBarProvider).show(tr('imageGenerated'));
    } catch (e) {
      console.error(errorText(e));
    } finally {
      if (mounted.current) setCapturing(false);
    }
  };

  const backLabel = zhOrEn('返回', 'Back');
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ minHeight: 64 }}>
          <IconButton edge="start" aria-label={backLabel} onClick={() => void navigate('/')}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 22 }}>
            {tr('weeklyReport')}
          </Typography>
          <Box sx={{ width: 48 }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 2, pb: 5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3 }}>
        <ReportCard ref={cardRef} record={record} />
        <Button
          variant="contained"
          startIcon={capturing ? <CircularProgress size={18} color="inherit" /> : <ShareIcon />}
          disabled={capturing}
          onClick={() => void _capture()}
        >
          {tr('generateShare')}
        </Button>
        {capturedUrl && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{tr('previewCapture')}</Typography>
            <Box
              component="img"
              src={capturedUrl}
              alt={tr('previewCapture')}
              data-testid="report-preview"
              sx={{ height: 200, width: 'auto', borderRadius: '8px', boxShadow: '0 2px 10px rgba(0, 0, 0, 0.12)' }}
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}
