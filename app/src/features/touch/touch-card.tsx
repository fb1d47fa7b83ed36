// The Love tab's card of the touch canvas, with the partner's picture and whether they are here
// now. Without the partner here it says so and offers a kiss instead; on a server without the
// canvas it is not shown at all.
import { useState } from 'react';
import type { User } from '@tandri/contract';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { useTr } from '../../shared/l10n';
import { Avatar } from '../../shared/ui/avatar';
import { useBackCloses } from '../../shared/ui/back-closes';
import { HereNowDot, HereNowText, usePartnerHere, useTouchOffered } from '../presence';
import { TouchCanvas } from './touch-canvas';

/**
 * Presence picks the text and whether the kiss button shows, but does not block the canvas:
 * tapping the card opens it even while the partner is away, and the canvas then shows its waiting
 * caption.
 */
export function TouchTogetherCard({
  relationshipId,
  partner,
  onKiss,
}: {
  relationshipId: string;
  /**
   * May be null; presence is then asked with an undefined id and the avatar gets no picture value.
   */
  partner: User | null;
  /**
   * Called by the button that appears only while the partner is not here; the card itself sends
   * nothing.
   */
  onKiss: () => void;
}) {
  const { tr } = useTr();
  // Read through a hook, so the card can appear or vanish while the tab is open, as the offer
  // changes.
  const offered = useTouchOffered();
  const here = usePartnerHere(relationshipId, partner?.id);
  // Also decides whether TouchCanvas is mounted. Closing unmounts it at once, without waiting for
  // the dialog's transition, and its cleanup stops the session; each opening therefore starts a
  // new session with its own ticket.
  const [open, setOpen] = useState(false);
  // Closes through the same state as the dialog's onClose and the canvas's close button, so each
  // way out ends the session alike.
  useBackCloses(open, () => setOpen(false));
  // Has to come after the hooks above: React needs the same hooks in the same order on each
  // render, and the offer can change between two of them.
  if (!offered) return null;
  return (
    <Card
      data-testid="touch-card"
      elevation={0}
      sx={(theme) => ({
        borderRadius: '16px',
        overflow: 'hidden',
        boxShadow: theme.palette.mode === 'dark' ? 'none' : '0 2px 10px rgba(255, 171, 145, 0.5)',
        background:
          theme.palette.mode === 'dark'
            ? 'linear-gradient(to bottom right, rgba(191, 54, 12, 0.6), rgba(191, 54, 12, 0.25))'
            : 'linear-gradient(to bottom right, #FBE9E7, rgba(255, 204, 188, 0.5))',
      })}
    >
      <CardActionArea
        onClick={() => setOpen(true)}
        sx={{ p: '20px', display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: '16px' }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0, gap: 0.5 }}>
          <HereNowDot here={here}>
            <Avatar value={partner?.avatar_url} radius={28} iconSize={30} />
          </HereNowDot>
          <HereNowText here={here} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0 }}>
          <Typography
            variant="subtitle2"
            component="span"
            sx={(theme) => ({ fontWeight: 700, color: theme.palette.mode === 'dark' ? '#FFCCBC' : '#BF360C' })}
          >
            {tr('touchTogether')}
          </Typography>
          <Typography
            component="span"
            data-testid="touch-card-text"
            sx={(theme) => ({ fontSize: 12, color: theme.palette.mode === 'dark' ? '#FFAB91' : '#D84315' })}
          >
            {here ? tr('touchTogetherDesc') : tr('partnerNotHere')}
          </Typography>
        </Box>
      </CardActionArea>
      {here ? null : (
        <Box sx={{ px: '20px', pb: '16px', mt: -1 }}>
          <Button size="small" variant="outlined" color="secondary" onClick={onKiss}>
            {tr('sendKissInstead')}
          </Button>
        </Box>
      )}
      <Dialog fullScreen open={open} onClose={() => setOpen(false)} aria-label={tr('touchTogether')}>
        {open ? <TouchCanvas relationshipId={relationshipId} onClose={() => setOpen(false)} /> : null}
      </Dialog>
    </Card>
  );
}
