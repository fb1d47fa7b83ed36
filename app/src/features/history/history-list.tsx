// The pair's recent check-ins and signals, one row each, newest first.
import CheckIcon from '@mui/icons-material/Check';
import FavoriteIcon from '@mui/icons-material/Favorite';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PeopleIcon from '@mui/icons-material/People';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { HistoryItem } from '@tandri/contract';
import { Fragment, type ComponentType } from 'react';
import { useTr } from '../../shared/l10n';
import { legibleColor } from '../../shared/ui/legible-color';
import { argbToCss } from '../../shared/ui/relationship-look';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { describeHistoryEntry, formatLocalDateTime, type HistoryKind } from './history-look';

/**
 * Typed as a full Record, so a new HistoryKind does not compile until it has an icon here.
 */
const KIND_ICONS: Record<HistoryKind, ComponentType<SvgIconProps>> = {
  kiss: FavoriteIcon,
  hug: PeopleIcon,
  voice: MusicNoteIcon,
  touch: TouchAppIcon,
  checkIn: CheckIcon,
};

/**
 * Lays out one entry; its wording, kind and tag come from describeHistoryEntry, and this component
 * adds only colours, the address and the time. The `data-kind` and `data-mine` attributes expose
 * that result in the page.
 */
function HistoryRow({ entry, myId }: { entry: HistoryItem; myId: string | undefined }) {
  const { tr, zhOrEn } = useTr();
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const dark = theme.palette.mode === 'dark';
  // The last argument is used for touch entries alone, where the text is the same whoever is named
  // as the sender. Other kinds build theirs through `zhOrEn`.
  const row = describeHistoryEntry(entry, myId, zhOrEn, tr('historyTouch'));
  const Icon = KIND_ICONS[row.kind];
  // Colour tells the sides apart: primary for the user's own entries, secondary for the partner's.
  // The fills have a fallback for a theme without container roles.
  const badge = row.mine
    ? { fill: m3.primaryContainer ?? theme.palette.primary.main, ink: m3.primary }
    : { fill: m3.secondaryContainer ?? theme.palette.secondary.main, ink: m3.secondary };
  // An entry without an address gives '', and its line is still rendered, just without text.
  const email = typeof entry.email === 'string' ? entry.email : '';
  return (
    <Box
      component="li"
      data-testid="history-row"
      data-kind={row.kind}
      data-mine={row.mine}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, minHeight: 64 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: '50%',
          bgcolor: badge.fill,
          color: badge.ink,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 20 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.35, overflowWrap: 'anywhere' }}>{row.text}</Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
          {email}
        </Typography>
      </Box>
      <Box sx={{ flex: 'none', textAlign: 'right', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.25 }}>
        <Typography component="time" sx={{ fontSize: 11, color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}>
          {formatLocalDateTime(entry.created_at)}
        </Typography>
        {row.tag && (
          <Typography component="span" sx={{ fontSize: 11, fontWeight: 700, color: argbToCss(legibleColor(row.tag.color, dark)) }}>
            {row.tag.label}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws the entries in the order given and does no sorting, so newest first is up to the caller.
 * An empty array gives an empty card.
 */
export function HistoryList({ entries, myId }: { entries: readonly HistoryItem[]; myId: string | undefined }) {
  // The key starts with the index, so two entries with the same id still get different keys. In
  // return, an entry added on top shifts every index and the rows are mounted anew, which loses
  // nothing as long as HistoryRow keeps no state. The divider comes before each row but the first,
  // two for three entries, and is itself an `li` because a `ul` may hold nothing else.
  return (
    <Card>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {entries.map((entry, index) => (
          <Fragment key={`${index}-${String(entry.id)}`}>
            {index > 0 && <Divider component="li" aria-hidden sx={{ mx: 2 }} />}
            <HistoryRow entry={entry} myId={myId} />
          </Fragment>
        ))}
      </Box>
    </Card>
  );
}
