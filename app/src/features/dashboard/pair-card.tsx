// The two partners side by side: avatar, name and whether each has checked in.
import CheckIcon from '@mui/icons-material/Check';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { User } from '@tandri/contract';
import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useTr } from '../../shared/l10n';
import { Avatar } from '../../shared/ui/avatar';
import { HereNowDot, HereNowText } from '../presence';
import { legibleColor } from '../../shared/ui/legible-color';
import { argbToCss, type Argb } from '../../shared/ui/relationship-look';
import { displayName } from '../../shared/state/relationship-record';

/**
 * These numbers are ARGB with opacity in the top byte. 0xff is opaque, while the chip's fill
 * repeats the same green and amber with 0x1a, 26 of 255, so about a tenth of the colour covers the
 * card.
 */
const GREEN = 0xff4caf50;
const GREEN_TEXT = 0xff2e7d32;
const AMBER = 0xffffc107;
const AMBER_TEXT = 0xffff8f00;

/**
 * Draws the outline and the faint fill in fixed tones for both themes; the text colour is the part
 * that depends on dark mode. The words and the icon come from the caller, so `done` decides
 * colours and `data-status` but not what the chip says.
 */
export function StatusChip({ done, icon: Icon, text }: { done: boolean; icon: ComponentType<SvgIconProps>; text: string }) {
  const dark = useTheme().palette.mode === 'dark';
  const border: Argb = done ? GREEN : AMBER;
  // The darker text tone is the starting point and legibleColor gets the theme mode to adapt it. A
  // pending icon shares this ink, whereas a done icon keeps the plain GREEN of the border.
  const ink = argbToCss(legibleColor(done ? GREEN_TEXT : AMBER_TEXT, dark));
  return (
    <Box
      component="span"
      data-status={done ? 'done' : 'pending'}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        border: `1px solid ${argbToCss(border)}`,
        bgcolor: argbToCss(done ? 0x1a4caf50 : 0x1affc107),
        color: ink,
      }}
    >
      <Icon sx={{ fontSize: 12, color: done ? argbToCss(GREEN) : ink }} />
      <Typography component="span" sx={{ fontSize: 10, fontWeight: 700, lineHeight: 1.6, color: ink }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * `chip` is spread straight into StatusChip, so its fields have to keep the names and types of
 * that component's props.
 */
interface SideProps {
  user: User | null;
  name: string;
  /**
   * Null leaves the line out altogether. An empty string would still render an empty line, which
   * is why PairCard turns '' into null before passing it.
   */
  email: string | null;
  chip: { done: boolean; icon: ComponentType<SvgIconProps>; text: string };
  testId: string;
  /** The partner shows the app now. */
  here?: boolean;
}

/**
 * `minWidth: 0` lets the column shrink below the width of its text. Without it a long name or
 * address would push the two halves out of balance instead of being cut by `noWrap`; the `title`
 * still gives the full text.
 */
function Side({ user, name, email, chip, testId, here = false }: SideProps) {
  return (
    <Box
      data-testid={testId}
      sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75, py: 2, px: 1.5 }}
    >
      <HereNowDot here={here}>
        <Avatar value={user?.avatar_url} radius={24} iconSize={28} />
      </HereNowDot>
      <Typography noWrap sx={{ fontWeight: 700, fontSize: 15, maxWidth: '100%', mt: 0.5 }} title={name}>
        {name}
      </Typography>
      {email !== null && (
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary', maxWidth: '100%', mt: -0.5 }} title={email}>
          {email}
        </Typography>
      )}
      <HereNowText here={here} />
      <StatusChip {...chip} />
    </Box>
  );
}

/**
 * The flags arrive separately from the users, so a chip can be drawn while `me` or `partner` is
 * still null; the avatar then gets undefined and the name comes from the fallback given to
 * displayName.
 */
export interface PairCardProps {
  me: User | null;
  partner: User | null;
  myFlag: boolean;
  partnerFlag: boolean;
  partnerHere?: boolean;
}

export function PairCard({ me, partner, myFlag, partnerFlag, partnerHere = false }: PairCardProps) {
  const { zhOrEn } = useTr();
  // Only a non-empty string counts as an address; a null partner, a missing field or '' all give
  // null. The user's own side passes null outright, so an address appears under the partner alone.
  const email = typeof partner?.email === 'string' && partner.email !== '' ? partner.email : null;
  return (
    <Card sx={{ display: 'flex', alignItems: 'stretch', borderRadius: '24px' }}>
      <Side
        testId="pair-me"
        user={me}
        name={displayName(me, 'You')}
        email={null}
        chip={
          myFlag
            ? { done: true, icon: CheckIcon, text: zhOrEn('安全', 'Safe') }
            : { done: false, icon: WarningAmberIcon, text: zhOrEn('待打卡', 'Pending') }
        }
      />
      <Divider orientation="vertical" flexItem sx={{ my: 2 }} />
      <Side
        testId="pair-partner"
        here={partnerHere}
        user={partner}
        name={displayName(partner, 'Partner')}
        email={email}
        chip={
          partnerFlag
            ? { done: true, icon: CheckIcon, text: zhOrEn('已打卡', 'Safe') }
            : { done: false, icon: HourglassEmptyIcon, text: zhOrEn('等候中', 'Waiting') }
        }
      />
    </Card>
  );
}
