/*
 * Offers the two ways into a pairing and a guide dialog. Generating asks the server for a link,
 * swaps the button for the invite card and copies the link; joining reduces whatever is in the
 * field to a bare code and sends it. The field is driven by local state, while each change is also
 * written to the store's inviteCode, from which a newly mounted view starts. The generated link
 * lives in local state alone, so a fresh mount shows the generate button again.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import HelpOutline from '@mui/icons-material/HelpOutline';
import LinkIcon from '@mui/icons-material/Link';
import { useTr } from '../../shared/l10n/tr';
import { usePlatform } from '../../shared/platform/platform-context';
import { useAppStoreApi, useShowMessage } from '../../shared/state/app-store';
import { useRelationshipActions } from '../relationship';
import { IconBadge } from './icon-badge';
import { _extractInviteCode } from './invite-code';
import { InviteLinkCard } from './invite-link-card';
import { useBackCloses } from '../../shared/ui/back-closes';
import { failureText } from '../../shared/l10n/failure-text';

/**
 * Six hex digits are required, as IconBadge adds two alpha digits to the string.
 */
export const PINK = '#e91e63';

/** Both halves of pairing: generate and pass on an invite link, or join with a code or link. */
export function InviteView() {
  const store = useAppStoreApi();
  const { tr, language } = useTr();
  const { clipboard } = usePlatform();
  const showMessage = useShowMessage();
  const actions = useRelationshipActions();
  // Null means no link has been generated in this mount, and decides between the button and the
  // card.
  const [inviteLink, setInviteLink] = useState<string | null>(null);
  // The code of a link opened before the login, or typed before a reload; the user still
  // confirms with the button.
  const [code, setCode] = useState(() => store.getState().inviteCode ?? '');
  const [guideOpen, setGuideOpen] = useState(false);
  useBackCloses(guideOpen, () => setGuideOpen(false));

  // The two awaits fail differently. A failed createInvite is shown to the user and ends here,
  // with inviteLink still null. A failed clipboard write rejects out of this function to the
  // button's catch, which logs it; the "copied" message is then skipped.
  const generate = async () => {
    let link: string;
    try {
      link = await actions.createInvite();
    } catch (error) {
      // Offline or refused: say so, the button stays for another try.
      showMessage(`Error: ${failureText(error, language)}`);
      return;
    }
    // Set before the clipboard is touched, so the link is on screen even when the write is
    // refused.
    setInviteLink(link);
    await clipboard.writeText(link);
    showMessage(tr('linkCopied'));
  };

  const join = () => {
    const extracted = _extractInviteCode(code);
    // Covers a blank field as well as a link with an empty code parameter; field and store keep
    // what they had.
    if (extracted === '') return;
    setCode(extracted);
    // Carried on: a failed join passes through the error page, whose "Try again" builds this
    // view afresh with the code that was tried.
    store.getState().setInviteCode(extracted);
    void actions.join(extracted);
  };

  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
      <Stack spacing={3} alignItems="stretch" sx={{ width: '100%', maxWidth: 440, px: 3, py: 4, boxSizing: 'border-box' }}>
        <Stack alignItems="center" spacing={2}>
          <IconBadge icon={FavoriteBorder} color={PINK} size={64} />
          <Typography variant="h5" component="h2" sx={{ textAlign: 'center', fontWeight: 600 }}>
            {tr('connectPartner')}
          </Typography>
        </Stack>

        {inviteLink === null ? (
          <Button
            variant="outlined"
            size="large"
            startIcon={<LinkIcon />}
            onClick={() => void generate().catch((error: unknown) => console.error('Error creating the invite link: ', error))}
          >
            {tr('generateInviteLink')}
          </Button>
        ) : (
          <InviteLinkCard link={inviteLink} />
        )}

        <Divider />

        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            // Handling submit rather than a click lets the Enter key join too.
            event.preventDefault();
            join();
          }}
          sx={{ display: 'grid', gap: 2 }}
        >
          <TextField
            label={tr('enterInviteCode')}
            value={code}
            onChange={(event) => {
              // Field and store get the raw text, spaces and link included, so a restored field
              // reads just as the user left it.
              setCode(event.target.value);
              // A typed code survives a reload, like a carried one.
              store.getState().setInviteCode(event.target.value);
            }}
            fullWidth
            autoComplete="off"
            slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false } }}
          />
          <Button type="submit" variant="contained" size="large" fullWidth>
            {tr('joinRelationship')}
          </Button>
        </Box>

        <Button variant="text" startIcon={<HelpOutline />} onClick={() => setGuideOpen(true)} sx={{ alignSelf: 'center' }}>
          {tr('quickStartGuide')}
        </Button>
      </Stack>

      <Dialog open={guideOpen} onClose={() => setGuideOpen(false)} scroll="paper" aria-labelledby="guide-title">
        <DialogTitle id="guide-title">{tr('guideTitle')}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
            {tr('guideContent')}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setGuideOpen(false)}>{tr('dismiss')}</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
