// The settings list the profile tab and the settings screen share: section titles, the language
// choice, sharing the app, the list of actions and the version footer.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ShareIcon from '@mui/icons-material/Share';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TranslateIcon from '@mui/icons-material/Translate';
import { APP_RELEASE, paths } from '@tandri/contract';
import appIcon from '../../assets/images/app_icon.png';
import { HOMEPAGE_URL } from '../build-settings';
import { appPublicAddress } from '../public-address';
import { useApi, type ApiClient } from '../api/api-client';
import { errorText } from '../api/app-exception';
import { AppLanguage } from '../l10n/app-language';
import { useTr } from '../l10n/tr';
import { usePlatform } from '../platform/platform-context';
import type { SharePlatform } from '../platform/share';
import { useAppStore } from '../state/app-store';
import { useBackClosingMenu } from './back-closes';

export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: '1.125rem', fontWeight: 700, color: 'primary.main', mt: 1 }}>
      {children}
    </Typography>
  );
}

/** The seven languages; choosing one switches the whole interface at once and remembers it. */
export function LanguageField() {
  const language = useAppStore((state) => state.language);
  const setLanguage = useAppStore((state) => state.setLanguage);
  const { tr } = useTr();
  const menu = useBackClosingMenu();
  return (
    <TextField
      select
      fullWidth
      value={language.code}
      onChange={(event) => void setLanguage(AppLanguage.fromCode(event.target.value))}
      slotProps={{
        input: { startAdornment: <TranslateIcon sx={{ mr: 1, color: 'text.secondary' }} /> },
        // Named by the section title above it.
        select: { ...menu, SelectDisplayProps: { 'aria-label': tr('languageSetting') } },
      }}
    >
      {AppLanguage.values.map((entry) => (
        <MenuItem key={entry.code} value={entry.code} lang={entry.code.replace('_', '-')}>
          {entry.displayName}
        </MenuItem>
      ))}
    </TextField>
  );
}

export const APP_SHARE_SUBJECT = '推荐使用 Tandri (丹说)';

/** The fixed Chinese recommendation, whatever the interface language. */
export function appShareText(downloadAddress: string, homepage: string): string {
  return [
    '我正在使用 Tandri (丹说) 亲密互动与习惯打卡助手！推荐你一起使用：',
    `下载链接: ${downloadAddress}`,
    `项目主页: ${homepage}`,
  ].join('\n');
}

/**
 * Opens the share sheet with the app's text; not awaited by the button. Where the browser has
 * no share sheet the text lands on the clipboard, and the message bar says so.
 */
export async function _shareApp(api: ApiClient, share: SharePlatform, onCopied: () => void): Promise<void> {
  const text = appShareText(
    api.baseUrl + paths.download,
    // The project's home page: a build-time setting, this site otherwise.
    appPublicAddress(HOMEPAGE_URL),
  );
  try {
    const result = await share.shareText(text, APP_SHARE_SUBJECT);
    if (result === 'copied') onCopied();
  } catch (error) {
    console.error(`Failed to share: ${errorText(error)}`);
  }
}

/** A full-width outlined action with its icon, as the action list of both screens draws it. */
export function ActionButton(props: ButtonProps) {
  return (
    <Button
      variant="outlined"
      fullWidth
      {...props}
      sx={{ py: 2, justifyContent: 'center', borderRadius: 4, fontSize: '1rem', ...props.sx }}
    />
  );
}

export interface AppActionsProps {
  busy: boolean;
  onCheckUpdate: () => void;
  /** Actions of the owning screen placed after Share. */
  children?: ReactNode;
  /** Actions on the pair and the account (leaving the pair, ...), placed last before logout. */
  accountActions?: ReactNode;
  /** The logout action, last. */
  logout: ReactNode;
}

/** Share, the screen's own actions, the update check (off while busy), the account's actions and logout. */
export function AppActions({ busy, onCheckUpdate, children, accountActions, logout }: AppActionsProps) {
  const api = useApi();
  const { share } = usePlatform();
  const showMessage = useAppStore((state) => state.showMessage);
  const { tr } = useTr();
  const onCopied = () => showMessage(tr('recommendationCopied'));
  return (
    <Stack sx={{ gap: 2 }}>
      <ActionButton startIcon={<ShareIcon />} onClick={() => void _shareApp(api, share, onCopied)}>
        {tr('shareApp')}
      </ActionButton>
      {children}
      <ActionButton startIcon={<SystemUpdateIcon />} disabled={busy} onClick={onCheckUpdate}>
        {tr('checkForUpdates')}
      </ActionButton>
      {accountActions}
      {logout}
    </Stack>
  );
}

/** The version as the footers show it. */
const APP_VERSION_TEXT = `${APP_RELEASE.versionName} (Build ${APP_RELEASE.versionCode})`;

export function VersionFooter({ withIcon }: { withIcon: boolean }) {
  const { tr } = useTr();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 2 }}>
      {withIcon && (
        <Box
          sx={{
            p: 1,
            mb: 1.5,
            borderRadius: '50%',
            bgcolor: '#ffffff',
            boxShadow: '0 0 8px 1px rgba(0, 0, 0, 0.06)',
            display: 'flex',
          }}
        >
          <Box component="img" src={appIcon} alt="" sx={{ width: 36, height: 36, borderRadius: '10px', display: 'block' }} />
        </Box>
      )}
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{tr('versionFooter', APP_VERSION_TEXT)}</Typography>
    </Box>
  );
}
