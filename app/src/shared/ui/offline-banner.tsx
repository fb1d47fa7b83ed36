// While the browser says it has no network, or a screen shows what this phone kept from an
// earlier read because the read now failed, a small banner says so over every screen.
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CloudOff from '@mui/icons-material/CloudOff';
import { LANGUAGE_TAGS, type AppLanguage } from '../l10n/app-language';
import { useTr } from '../l10n/tr';
import { useKeptCopySince } from '../state/kept-copy';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** Whether the browser knows it has no network, following the change. */
export function useOffline(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => !navigator.onLine,
    () => false,
  );
}

const BANNER_HEIGHT_PX = 36;

/** "5 minutes ago" in the interface language: minutes within the hour, hours within two days, then days. */
export function ageText(language: AppLanguage, since: number, now: number): string {
  const format = new Intl.RelativeTimeFormat(LANGUAGE_TAGS[language.name], { numeric: 'always' });
  const minutes = Math.max(1, Math.floor((now - since) / 60_000));
  if (minutes < 60) return format.format(-minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return format.format(-hours, 'hour');
  return format.format(-Math.floor(hours / 24), 'day');
}

/** The time now, again every half minute while `on`. */
function useNow(on: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return;
    setNow(Date.now());
    const timer = window.setInterval(() => setNow(Date.now()), 30_000);
    return () => window.clearInterval(timer);
  }, [on]);
  return now;
}

/**
 * Over every screen while the browser has no network, and while a screen shows a record kept
 * on the phone in place of a read that failed: then it says so, and how old that record is
 * (offline, or online with the server not answering).
 */
export function OfflineBanner() {
  const offline = useOffline();
  const since = useKeptCopySince();
  const { tr, language } = useTr();
  const now = useNow(since !== null);
  const shown = offline || since !== null;
  // Message bars rise above the banner, by its height (one line, or two, or more where a
  // language's words take more room), while it is shown.
  const [banner, setBanner] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (banner === null) return;
    const root = document.documentElement.style;
    const place = () => root.setProperty('--tandri-offline-banner', `${Math.ceil(banner.getBoundingClientRect().height) + 8}px`);
    place();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    observer?.observe(banner);
    return () => {
      observer?.disconnect();
      root.removeProperty('--tandri-offline-banner');
    };
  }, [banner]);
  if (!shown) return null;
  return (
    <Box
      ref={setBanner}
      role="status"
      data-testid="offline-banner"
      data-kind={offline ? 'offline' : 'unreachable'}
      sx={(theme) => ({
        position: 'fixed',
        // Low on the screen, above the tab bar where there is one: the top bars and the
        // titles below them stay clear.
        bottom: 'calc(var(--tandri-bottom-bar, 0px) + 16px + env(safe-area-inset-bottom))',
        minHeight: BANNER_HEIGHT_PX,
        // Centred at the width of its text, up to the screen's less a margin.
        left: 0,
        right: 0,
        mx: 'auto',
        width: 'fit-content',
        zIndex: theme.zIndex.snackbar,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        maxWidth: 'calc(100vw - 32px)',
        boxSizing: 'border-box',
        borderRadius: '16px',
        typography: 'body2',
        fontWeight: 600,
        bgcolor: theme.palette.m3.inverseSurface,
        color: theme.palette.m3.inverseOnSurface,
        boxShadow: theme.shadows[3],
        pointerEvents: 'none',
      })}
    >
      <CloudOff sx={{ fontSize: 18, flex: 'none' }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Box>{offline ? tr('offlineBanner') : tr('serverUnreachable')}</Box>
        {since === null ? null : (
          <Box data-testid="kept-copy-age" sx={{ fontWeight: 400 }}>
            {tr('keptCopyAge', ageText(language, since, now))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
