/*
 * Draws a pending pairing from its props alone, keeping no state of its own. For the inviter it
 * shows the invite card when the relationship carries a link, a spinner, and a cancel button as
 * long as user_b_id is null. For the invited partner it shows the topic and check-in interval with
 * one button that accepts them. Both buttons pass the relationship's id to the shared relationship
 * actions, so what is drawn next depends on the props the parent hands in.
 */
import type { ReactNode } from 'react';
import type { Relationship } from '@tandri/contract';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import MailLock from '@mui/icons-material/MailLock';
import MarkEmailRead from '@mui/icons-material/MarkEmailRead';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import TopicOutlined from '@mui/icons-material/TopicOutlined';
import { useTr } from '../../shared/l10n/tr';
import { useRelationshipActions } from '../relationship';
import { IconBadge } from './icon-badge';
import { InviteLinkCard } from './invite-link-card';

/**
 * Must stay a six-digit hex colour, because IconBadge appends two alpha digits to it for the disc:
 * in light mode '#ff9800' becomes '#ff98001c', in dark mode '#ff980029'. A named or rgb() colour
 * would give an invalid string there.
 */
export const ORANGE = '#ff9800';

/** A pending pairing: the inviter waits, the invited partner reads the rules and accepts them. */
export function ConfirmationView({ relationship, isInviter }: { relationship: Relationship; isInviter: boolean }) {
  const actions = useRelationshipActions();
  const { tr } = useTr();
  // The component itself, not an element: IconBadge renders it and sets its size and colour
  // through sx.
  const Icon = isInviter ? MarkEmailRead : MailLock;
  // The inviter's partner has joined with the code and has yet to accept.
  const joined = isInviter && relationship.user_b_id !== null;

  // Headline and text have three cases, tested in this order: inviter with a partner joined,
  // inviter still waiting, invited partner. The order matters, since a joined inviter is also an
  // inviter. In the rules, ?? replaces just null or undefined: a missing frequency reads as 24
  // hours, while 0 would be shown as 0 and an empty topic as an empty line.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Stack spacing={3} alignItems="center" sx={{ width: '100%', maxWidth: 440, px: 3, py: 4, boxSizing: 'border-box' }}>
        <IconBadge icon={Icon} color={ORANGE} size={80} />
        <Stack spacing={1.5} alignItems="center">
          <Typography variant="h5" component="h2" sx={{ textAlign: 'center', fontWeight: 600 }}>
            {joined ? tr('partnerJoinedTitle') : isInviter ? tr('waitingPartner') : tr('buddyInvitationReceived')}
          </Typography>
          <Typography variant="body1" color="text.secondary" sx={{ textAlign: 'center' }}>
            {joined ? tr('partnerJoinedDesc') : isInviter ? tr('waitingPartnerDesc') : tr('invitationReceivedDesc')}
          </Typography>
        </Stack>
        {isInviter ? (
          <>
            {relationship.invite_url ? (
              // Nobody has joined yet: the code and link again, for an inviter who lost them.
              <InviteLinkCard link={relationship.invite_url} code={relationship.invite_code ?? null} />
            ) : null}
            <CircularProgress aria-label={tr('waitingPartner')} sx={{ mt: 2 }} />
            {relationship.user_b_id === null ? (
              <Button variant="text" color="error" startIcon={<Close />} onClick={() => void actions.cancelInvite(relationship.id)}>
                {tr('cancelInvitation')}
              </Button>
            ) : null}
          </>
        ) : (
          <>
            <Card sx={(theme) => ({ width: '100%', bgcolor: theme.palette.m3.surfaceContainerHigh })}>
              <RuleRow icon={<TopicOutlined />} title={tr('topic')} value={relationship.topic ?? 'Default Topic'} />
              <Divider variant="inset" component="div" />
              <RuleRow
                icon={<TimerOutlined />}
                title={tr('checkInFrequency')}
                value={tr('hoursCount', String(relationship.frequency_hours ?? 24))}
              />
            </Card>
            <Button variant="contained" size="large" fullWidth startIcon={<Check />} onClick={() => void actions.accept(relationship.id)}>
              {tr('acceptJoin')}
            </Button>
          </>
        )}
      </Stack>
    </Box>
  );
}

/**
 * One rule: icon disc on the left, title over value on the right. The disc may not shrink, and
 * minWidth 0 lets the text column become narrower than its content, so a long topic without spaces
 * wraps instead of pushing the row wider than the card.
 */
function RuleRow({ icon, title, value }: { icon: ReactNode; title: string; value: string }) {
  return (
    <Stack direction="row" spacing={2} alignItems="center" sx={{ px: 2.5, py: 2 }}>
      <Box
        sx={(theme) => ({
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          bgcolor: theme.palette.m3.primaryContainer,
          color: theme.palette.m3.onPrimaryContainer,
        })}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" color="text.secondary">
          {title}
        </Typography>
        <Typography variant="subtitle2" sx={{ fontSize: '1.0625rem', overflowWrap: 'anywhere' }}>
          {value}
        </Typography>
      </Box>
    </Stack>
  );
}
