import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import { useTr } from '../../shared/l10n/tr';
import { BreakBetween } from '../../shared/ui/email-text';
import { usePlatform } from '../../shared/platform/platform-context';
import { useShowMessage } from '../../shared/state/app-store';
import { _extractInviteCode } from './invite-code';

/** "J7XQ5S8Q" → "J7XQ 5S8Q": groups of four, easy to read out (spaces do not count when typed). */
export function groupedCode(code: string): string {
  return code.match(/.{1,4}/g)?.join(' ') ?? code;
}

/**
 * The link as lines may break it: after each "/" and before "?" and "&", never inside the code,
 * which stays whole at the end.
 */
function LinkText({ link, code }: { link: string; code: string }) {
  const at = code !== '' ? link.lastIndexOf(code) : -1;
  const head = at >= 0 ? link.slice(0, at) : link;
  const tail = at >= 0 ? link.slice(at + code.length) : '';
  return (
    <>
      <BreakBetween parts={head.split(/(?<=\/)|(?=[?&])/)} />
      {at >= 0 ? <span style={{ whiteSpace: 'nowrap' }}>{code}</span> : null}
      {tail}
    </>
  );
}

/**
 * An invite link to pass on: its code on a line of its own in groups, the link, a copy button,
 * a share button where the phone has a share sheet, and the hint.
 */
export function InviteLinkCard({ link, code }: { link: string; code?: string | null }) {
  const { tr } = useTr();
  const { clipboard, share } = usePlatform();
  const showMessage = useShowMessage();
  const shownCode = code ?? _extractInviteCode(link);

  const copy = () => {
    void clipboard.writeText(link).catch((error: unknown) => console.error('Error copying the invite link: ', error));
    showMessage(tr('linkCopied'));
  };
  // The sheet says itself how it went; dismissing it is no failure.
  const shareLink = () => {
    void share.shareText(link).catch((error: unknown) => console.error('Error sharing the invite link: ', error));
  };

  return (
    <Paper
      variant="outlined"
      sx={(theme) => ({
        p: 2.5,
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '20px',
        bgcolor: theme.palette.m3.surfaceContainer,
        borderColor: theme.palette.m3.outlineVariant,
      })}
    >
      <Stack spacing={1.5} alignItems="center">
        {shownCode !== '' && shownCode !== link ? (
          <Stack alignItems="center" spacing={0.5}>
            <Typography variant="body2" color="text.secondary">
              {tr('inviteCode')}
            </Typography>
            <Typography
              data-testid="invite-code"
              component="p"
              sx={{
                fontFamily: 'monospace',
                fontSize: '1.75rem',
                fontWeight: 700,
                letterSpacing: '0.15em',
                whiteSpace: 'pre',
                userSelect: 'text',
              }}
            >
              {groupedCode(shownCode)}
            </Typography>
          </Stack>
        ) : null}
        <Typography
          data-testid="invite-link"
          variant="body1"
          sx={{ textAlign: 'center', userSelect: 'text', overflowWrap: 'anywhere', fontWeight: 500 }}
        >
          <LinkText link={link} code={shownCode} />
        </Typography>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button variant="contained" startIcon={<ContentCopy />} onClick={copy}>
            {tr('copyLink')}
          </Button>
          {share.hasShareSheet ? (
            <Button variant="outlined" startIcon={<ShareIcon />} onClick={shareLink}>
              {tr('shareInvite')}
            </Button>
          ) : null}
        </Stack>
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
          {tr('shareLinkText')}
        </Typography>
      </Stack>
    </Paper>
  );
}
