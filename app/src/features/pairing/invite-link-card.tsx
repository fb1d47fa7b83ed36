/*
 * Shows an invite link, with its code above it when there is one, and copies the link on request.
 * What it displays comes in through props, so the same card serves the fresh link in InviteView
 * and the stored one in ConfirmationView. Only the link goes to the clipboard; the code is there
 * to be read out or selected by hand.
 */
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { useTr } from '../../shared/l10n/tr';
import { usePlatform } from '../../shared/platform/platform-context';
import { useShowMessage } from '../../shared/state/app-store';

/** An invite link to pass on: the link (and its code, when known), a copy button and the hint. */
export function InviteLinkCard({ link, code }: { link: string; code?: string | null }) {
  const { tr } = useTr();
  const { clipboard } = usePlatform();
  const showMessage = useShowMessage();

  // Called straight from the click, since browsers can refuse a clipboard write that does not
  // follow a user's action.
  const copy = () => {
    void clipboard.writeText(link).catch((error: unknown) => console.error('Error copying the invite link: ', error));
    showMessage(tr('linkCopied'));
  };

  // A null, undefined or empty code drops the whole code block. The link may break at any
  // character, because a long URL offers few places to wrap and would overflow the card.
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
        {code ? (
          <Stack alignItems="center" spacing={0.5}>
            <Typography variant="body2" color="text.secondary">
              {tr('inviteCode')}
            </Typography>
            <Typography
              data-testid="invite-code"
              component="p"
              sx={{ fontFamily: 'monospace', fontSize: '1.75rem', fontWeight: 700, letterSpacing: '0.2em', userSelect: 'text' }}
            >
              {code}
            </Typography>
          </Stack>
        ) : null}
        <Typography
          data-testid="invite-link"
          variant="body1"
          sx={{ textAlign: 'center', userSelect: 'text', wordBreak: 'break-all', fontWeight: 500 }}
        >
          {link}
        </Typography>
        <Button variant="contained" startIcon={<ContentCopy />} onClick={copy}>
          {tr('copyLink')}
        </Button>
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
          {tr('shareLinkText')}
        </Typography>
      </Stack>
    </Paper>
  );
}
