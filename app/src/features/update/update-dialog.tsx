// The manual update check of the profile tab and the settings screen, and its dialog.
import { useEffect, useState } from 'react';
import { useMutation } from '@tanstack/react-query';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import { APP_RELEASE, paths, type Version } from '@tandri/contract';
import { errorText } from '../../shared/api/app-exception';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n/tr';
import { usePlatform } from '../../shared/platform/platform-context';
import { useApi } from '../../shared/api/api-client';
import { useAppStore, useShowMessage } from '../../shared/state/app-store';
import { fetchNewerVersion, useUpdateCheck } from './version-queries';
import { useBackCloses, useBackHeld } from '../../shared/ui/back-closes';

/** An absolute address, or null when the text is not one (then nothing is opened). */
function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Whether the address is this app's own (the page's root, or the server's download link, which
 * leads there): its update is the files the server serves, taken where the app stands.
 */
export function isOwnAppAddress(address: URL, pageOrigin: string, apiBase: string): boolean {
  const trimmed = (text: string) => text.replace(/\/+$/, '');
  if (address.origin === pageOrigin && trimmed(address.pathname) === '') return true;
  return trimmed(`${address.origin}${address.pathname}`) === trimmed(`${apiBase}${paths.download}`);
}

type Progress = { state: 'idle' | 'updating' | 'notServed' } | { state: 'failed'; text: string };

export interface UpdateDialogProps {
  info: Version;
  onClose: () => void;
}

/** Offers the newer build; a forced update can only be taken, never dismissed. */
export function UpdateDialog({ info, onClose }: UpdateDialogProps) {
  const { urlLauncher, appUpdate } = usePlatform();
  const api = useApi();
  const { tr, zhOrEn, language } = useTr();
  const forced = info.forceUpdate;
  const close = onClose;
  const [progress, setProgress] = useState<Progress>({ state: 'idle' });

  // The installed app takes the served build in place; a reload alone would bring back the
  // same build and the same dialog, so a build not served yet is said so instead.
  const updateInPlace = async () => {
    setProgress({ state: 'updating' });
    try {
      const served = await appUpdate.servedVersionCode();
      if (served !== null && served < info.versionCode) {
        setProgress({ state: 'notServed' });
        return;
      }
      await appUpdate.takeServedBuild();
    } catch (error) {
      setProgress({ state: 'failed', text: failureText(error, language) });
    }
  };

  const updateNow = async () => {
    const address = parseAddress(info.downloadUrl);
    if (!address) {
      console.warn(`Not a valid update URL: ${info.downloadUrl}`);
      return;
    }
    if (isOwnAppAddress(address, appUpdate.origin, api.baseUrl)) return updateInPlace();
    try {
      await urlLauncher.launchExternal(address);
    } catch (error) {
      console.error(`Could not launch update URL: ${errorText(error)}`);
    }
    if (!forced) close();
  };

  // Back closes an update that may wait; a forced one holds against every Back.
  useBackCloses(!forced, close);
  useBackHeld(forced);
  return (
    <Dialog open onClose={forced ? undefined : close} disableEscapeKeyDown={forced} aria-labelledby="update-title" fullWidth maxWidth="xs">
      <DialogTitle id="update-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateAltIcon sx={{ color: '#2196f3' }} aria-hidden />
        {tr('updateDialogTitle')}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column' }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{tr('versionFooter', info.versionName)}</Typography>
        <Typography sx={{ fontWeight: 700, mt: 1.5 }}>{zhOrEn('更新日志:', "What's New:")}</Typography>
        <Box sx={{ mt: 0.5, overflowY: 'auto', whiteSpace: 'pre-wrap', color: 'text.secondary', minHeight: 24 }}>
          {info.updateDescription}
        </Box>
        {progress.state === 'notServed' ? (
          <Alert severity="info" role="status" sx={{ mt: 2 }}>
            {tr('updateNotAvailable')}
          </Alert>
        ) : progress.state === 'failed' ? (
          <Alert severity="error" role="status" sx={{ mt: 2 }}>
            {`Error: ${progress.text}`}
          </Alert>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        {!forced && <Button onClick={close}>{tr('cancel')}</Button>}
        <Button variant="contained" disabled={progress.state === 'updating'} onClick={() => void updateNow()}>
          {tr('updateDialogBtn')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The button's handler, bound to the owning view's busy flag: checks, then either says the
 * app is up to date or opens the dialog.
 */
export function useManualUpdateCheck(setBusy: (busy: boolean) => void, isShown: () => boolean = () => true) {
  const { tr } = useTr();
  const { checkForUpdate } = useUpdateCheck();
  const showMessage = useShowMessage();
  const holdForcedUpdate = useAppStore((state) => state.holdForcedUpdate);
  const [info, setInfo] = useState<Version | null>(null);
  const check = useMutation({ mutationFn: checkForUpdate });
  const _checkUpdateManually = () => {
    setBusy(true);
    // Callbacks of this call only run while the view is still shown.
    check.mutate(undefined, {
      onSuccess: (found) => {
        if (!isShown()) return;
        setBusy(false);
        if (found === null) showMessage(tr('noUpdateMsg'));
        // A forced update stands over every screen and outlives a reload (ForcedUpdate below).
        else if (found.forceUpdate) void holdForcedUpdate(found);
        else setInfo(found);
      },
    });
  };
  const dialog = info ? <UpdateDialog info={info} onClose={() => setInfo(null)} /> : null;
  return { _checkUpdateManually, dialog };
}

/**
 * The forced update's dialog, above every screen, for as long as this build is older than the
 * one forced. At start the server is asked again, so an update it no longer forces lets go.
 */
export function ForcedUpdate() {
  const forced = useAppStore((state) => state.forcedUpdate);
  const release = useAppStore((state) => state.releaseForcedUpdate);
  const api = useApi();
  const stale = forced !== null && forced.versionCode <= APP_RELEASE.versionCode;
  useEffect(() => {
    if (stale) void release();
  }, [stale, release]);
  const held = forced !== null && !stale;
  useEffect(() => {
    if (!held) return;
    let current = true;
    fetchNewerVersion(api).then(
      (newer) => {
        if (current && (newer === null || !newer.forceUpdate)) void release();
      },
      // Unreachable server: the update stays forced.
      (error: unknown) => console.debug(`Error checking the forced update: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
    // Once per start: the dialog itself does not change what the server says.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [held]);
  return held ? <UpdateDialog info={forced} onClose={() => {}} /> : null;
}
