import { useEffect, useState } from 'react';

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

export const CAPTURE_PIXEL_RATIO = 3;
/** Lets the card finish drawing (fonts, the QR code) before it is captured. */
export const CAPTURE_SETTLE_MS = 100;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
