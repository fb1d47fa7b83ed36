// Capturing a card as a PNG, its button and its preview: shared by the history tab's share
// card and the report screen.
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type RefObject } from 'react';
import { errorText } from '../api/app-exception';
import { useTr } from '../l10n';
import type { DrawPicture } from '../platform/capture';
import { usePlatform } from '../platform/platform-context';

export const CAPTURE_PIXEL_RATIO = 3;
/** Lets the card finish drawing (fonts, the QR code) before it is captured. */
export const CAPTURE_SETTLE_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A displayable address for PNG bytes, released when the bytes change or the view goes. */
export function usePngUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

export interface CardCapture {
  capturing: boolean;
  capture: () => Promise<void>;
}

/**
 * Draws the card shown at `ref` as a PNG at three times its size and hands the bytes to
 * `onCaptured` while the view is still shown. Failures are only logged; a card that is not
 * on screen is not captured.
 */
export function useCardCapture(
  ref: RefObject<HTMLDivElement | null>,
  width: number,
  height: number,
  draw: DrawPicture,
  onCaptured: (bytes: Uint8Array) => void,
): CardCapture {
  const { capture: platformCapture } = usePlatform();
  const [capturing, setCapturing] = useState(false);
  const capture = async () => {
    setCapturing(true);
    try {
      await sleep(CAPTURE_SETTLE_MS);
      // A card no longer on screen (the tab went away meanwhile) is not captured.
      if (!ref.current?.isConnected) return;
      const bytes = await platformCapture.drawPng(width, height, CAPTURE_PIXEL_RATIO, draw);
      if (bytes.length > 0 && ref.current?.isConnected) onCaptured(bytes);
    } catch (e) {
      console.error(errorText(e));
    } finally {
      setCapturing(false);
    }
  };
  return { capturing, capture };
}

export function GenerateShareButton({ capture }: { capture: CardCapture }) {
  const { tr } = useTr();
  return (
    <Button
      variant="contained"
      startIcon={capture.capturing ? <CircularProgress size={18} color="inherit" /> : <ShareIcon />}
      disabled={capture.capturing}
      onClick={() => void capture.capture()}
    >
      {tr('generateShare')}
    </Button>
  );
}

export function CapturePreview({ url, height, testId }: { url: string | null; height: number; testId: string }) {
  const { tr } = useTr();
  if (!url) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>{tr('previewCapture')}</Typography>
      <Box
        component="img"
        src={url}
        alt={tr('previewCapture')}
        data-testid={testId}
        sx={{ height, width: 'auto', borderRadius: '8px', boxShadow: '0 2px 10px rgba(0, 0, 0, 0.12)' }}
      />
    </Box>
  );
}
