// The third tab: send the partner a kiss (held for 2 s), a hug, a voice greeting, and ask
// the server for a short greeting text.
import '@fontsource/dancing-script/400.css';
import { useState, type ComponentType } from 'react';
import type { Relationship, SignalType } from '@tandri/contract';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Fade from '@mui/material/Fade';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import FavoriteIcon from '@mui/icons-material/Favorite';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PeopleIcon from '@mui/icons-material/People';
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n';
import { usePlatform } from '../../shared/platform/platform-context';
import { useApi } from '../../shared/api/api-client';
import { useAppStore, useShowMessage } from '../../shared/state/app-store';
import { registerPush } from '../push';
import FingerKissView from './finger-kiss-view';
import { useGreeting } from './greeting-queries';
import { useSendSignal } from './signal-queries';
import { useBackCloses } from '../../shared/ui/back-closes';
import { isPairGone } from '../relationship';
import { TouchTogetherCard } from '../touch';
import { dashboardSides } from '../../shared/state/relationship-record';

/**
 * The colours of one card in both themes. The light theme uses the shades: 50 to half-transparent
 * 100 for the background, 900 for the title and 700 for the subtitle. The dark theme takes those
 * from its own group, while the icon's disc uses main in both.
 */
interface ColourFamily {
  shade50: string;
  /**
   * Serves twice in the light theme, as the end of the background gradient and as the colour of
   * the card's shadow.
   */
  shade100Half: string;
  main: string;
  shade700: string;
  shade900: string;
  /** The dark theme's card: deep tones of the same hue under light text (pastels turn muddy there). */
  dark: { from: string; to: string; title: string; subtitle: string };
}

/**
 * The dark gradient is shade900 at two opacities: #880E4F is 136, 14, 79, drawn at 0.6 and fading
 * to 0.28. The dark title is the opaque form of shade100Half, 248, 187, 208. A changed hue
 * therefore has to be changed in both notations.
 */
const PINK: ColourFamily = {
  shade50: '#FCE4EC',
  shade100Half: 'rgba(248, 187, 208, 0.5)',
  main: '#E91E63',
  shade700: '#C2185B',
  shade900: '#880E4F',
  dark: { from: 'rgba(136, 14, 79, 0.6)', to: 'rgba(136, 14, 79, 0.28)', title: '#F8BBD0', subtitle: '#F48FB1' },
};
/**
 * Built like the pink family, but its dark gradient is more opaque, from 0.75 to 0.35.
 */
const TEAL: ColourFamily = {
  shade50: '#E0F2F1',
  shade100Half: 'rgba(178, 223, 219, 0.5)',
  main: '#009688',
  shade700: '#00796B',
  shade900: '#004D40',
  dark: { from: 'rgba(0, 77, 64, 0.75)', to: 'rgba(0, 77, 64, 0.35)', title: '#B2DFDB', subtitle: '#80CBC4' },
};
/**
 * Follows the same scheme: 74, 20, 140 in the dark gradient is #4A148C, with opacities of 0.7 and
 * 0.32.
 */
const PURPLE: ColourFamily = {
  shade50: '#F3E5F5',
  shade100Half: 'rgba(225, 190, 231, 0.5)',
  main: '#9C27B0',
  shade700: '#7B1FA2',
  shade900: '#4A148C',
  dark: { from: 'rgba(74, 20, 140, 0.7)', to: 'rgba(74, 20, 140, 0.32)', title: '#E1BEE7', subtitle: '#CE93D8' },
};

/**
 * The order here is the order in the sheet. Each code is both the signal type that is posted and
 * the React key of its row, so it must be unique. The labels are shown unchanged in every
 * language, and their double space after the emoji is kept by the row's white-space setting.
 */
export const VOICE_GREETINGS: readonly { label: string; code: SignalType }[] = [
  { label: '🌅  早安问候 (Morning)', code: 'VOICE_MORNING' },
  { label: '❤️  想你啦 (I Miss You)', code: 'VOICE_LOVE' },
  { label: '🌙  晚安好梦 (Good Night)', code: 'VOICE_NIGHT' },
  { label: '💋  可爱么么哒 (Muah)', code: 'VOICE_KISS' },
];

/**
 * The confirmation for each voice code, in Chinese whatever the language. The keys are plain
 * strings, so the type checker does not notice a greeting without an entry; such a code gets the
 * general "signal sent" text instead.
 */
const VOICE_SENT: Record<string, string> = {
  VOICE_MORNING: '「早安问候音」已发送 🌅',
  VOICE_LOVE: '「想你啦问候音」已发送 ❤️',
  VOICE_NIGHT: '「晚安问候音」已发送 🌙',
  VOICE_KISS: '「么么哒问候音」已发送 💋',
};

/**
 * Holds the state of the tab: which overlay is open, how many sends are under way for each card,
 * and the greeting request. The cards and overlays only report taps. A hug is sent straight from
 * its card, while a kiss or a voice greeting first opens an overlay whose choice ends in the same
 * send function. Messages therefore come from one place, whichever way a signal started.
 */
export default function InteractionsView({ relationship }: { relationship: Relationship }) {
  const { tr, zhOrEn, language } = useTr();
  const showMessage = useShowMessage();
  // Bound to this relationship's id, so the callers below pass only a signal type.
  const sendSignal = useSendSignal(relationship.id);
  const greeting = useGreeting();
  // Opened from two places, the kiss card and the touch card's onKiss, so both lead to the same
  // dialog and the same 2 s hold.
  const [kissOpen, setKissOpen] = useState(false);
  const myId = useAppStore((state) => state.user?.id);
  // The record names two users; which of them is the partner depends on the signed-in user's id,
  // so this is worked out again whenever either changes.
  const partner = dashboardSides(relationship, myId).partner;
  const [voiceOpen, setVoiceOpen] = useState(false);
  // The phone's back action closes the dialog or the sheet (and sends nothing).
  useBackCloses(kissOpen, () => setKissOpen(false));
  // Each overlay registers its own closing, tied to its own open flag, so Back acts on the one
  // that is open.
  useBackCloses(voiceOpen, () => setVoiceOpen(false));

  // Kiss and hug follow the language, Chinese or else English. Other types are looked up among the
  // voice confirmations: VOICE_NIGHT gives the good-night text, and a type found nowhere falls
  // through to the translated general one.
  const sentText = (type: string): string => {
    if (type === 'KISS') return zhOrEn('飞吻信号已发射 💋', 'Kiss sent successfully 💋');
    if (type === 'HUG') return zhOrEn('温暖拥抱信号已发射 🤗', 'Warm embrace sent successfully 🤗');
    return VOICE_SENT[type] ?? tr('signalSent');
  };

  // No guard against repeated taps: every tap is one signal, as the partner will feel it.
  // Every tap is its own signal with its own message, so each waits for its own reply.
  // Sends under way, by card: each tap stays a send of its own, and its card shows it is going
  // out until its reply (on a slow link that can take seconds).
  const [sending, setSending] = useState<Readonly<Record<SendingCard, number>>>({ kiss: 0, hug: 0, voice: 0 });
  // Raises the card's count, sends, reports the outcome and lowers the count again. It returns at
  // once without waiting for the reply, so callers can close their overlay in the same tap. Errors
  // are dealt with inside, and no caller has to catch anything.
  const _sendSignal = (type: SignalType) => {
    const card = sendingCard(type);
    // Uses the updater form because several taps and replies can fall between two renders. Two
    // quick hugs go 0, 1, 2; adding to the value captured at render would give 1 both times, and
    // the two replies would then take the count below zero.
    const count = (change: number) => setSending((now) => ({ ...now, [card]: now[card] + change }));
    // Counted before the request starts, so the card shows the send from the tap on. Each increase
    // is matched by the one decrease in finally.
    count(1);
    // mutateAsync gives each call a promise of its own. Callbacks passed to mutate would run only
    // for the latest call, so of three quick taps just one would be confirmed.
    sendSignal
      .mutateAsync({ type })
      .then(
        () => showMessage(sentText(type)),
        // A pair that has ended is told as such once the record is read again.
        (error: unknown) => {
          // For an ended pair nothing is shown here; other errors get their reason in the user's
          // language after a fixed English prefix. As the rejection is handled at this point,
          // finally runs after a failure as it does after a success.
          if (!isPairGone(error)) showMessage(`Failed to send: ${failureText(error, language)}`);
        },
      )
      .finally(() => count(-1));
  };

  // A greeting is a nicety: on failure the button simply comes back.
  const _fetchGreeting = () => greeting.mutate();
  // Null covers idle, pending and failed requests as well as a successful reply without text. The
  // card needs no other sign to show its button again.
  const _greeting = greeting.isSuccess ? greeting.data : null;
  // True only while a request is running. An idle mutation is not pending, so the button starts
  // out enabled.
  const _isGreetingLoading = greeting.isPending;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="static">
        <Toolbar sx={{ minHeight: 64 }}>
          <Typography component="h1" noWrap sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 22 }}>
            {tr('appName')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 3, maxWidth: 560, width: '100%', mx: 'auto', boxSizing: 'border-box' }}
      >
        <AlertPermissionCard />
        <TouchTogetherCard relationshipId={relationship.id} partner={partner} onKiss={() => setKissOpen(true)} />
        <SignalCard
          family={PINK}
          icon={FavoriteIcon}
          title={tr('sendKiss')}
          subtitle={zhOrEn('发送特殊的亲吻电波', 'Send a special touch signal')}
          sending={sending.kiss}
          onTap={() => setKissOpen(true)}
        />
        <SignalCard
          family={TEAL}
          icon={PeopleIcon}
          title={zhOrEn('形象拥抱', 'Send Embrace')}
          subtitle={zhOrEn('发送温暖的拥抱信号', 'Send a warm hug alert')}
          sending={sending.hug}
          onTap={() => void _sendSignal('HUG')}
        />
        <SignalCard
          family={PURPLE}
          icon={VolumeUpIcon}
          title={zhOrEn('发送问候音', 'Voice Greetings')}
          subtitle={zhOrEn('挑选一句温馨的音效问候TA', 'Select a sweet voice greeting sound')}
          sending={sending.voice}
          onTap={() => setVoiceOpen(true)}
        />
        <GreetingCard
          greeting={_greeting}
          loading={_isGreetingLoading}
          onFetch={() => void _fetchGreeting()}
          onDismiss={() => greeting.reset()}
        />
      </Box>

      <Dialog
        fullScreen
        open={kissOpen}
        onClose={() => setKissOpen(false)}
        slots={{ transition: Fade }}
        transitionDuration={200}
        slotProps={{
          backdrop: { sx: { bgcolor: 'transparent' }, 'aria-label': tr('dismiss') } as object,
          paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', backgroundImage: 'none' } },
        }}
      >
        <FingerKissView
          onKissSent={() => {
            // The dialog is closed first, so the kiss card behind it comes into view with its
            // sending mark while the request is still out.
            setKissOpen(false);
            void _sendSignal('KISS');
          }}
          onClose={() => setKissOpen(false)}
        />
      </Dialog>

      <Drawer
        anchor="bottom"
        open={voiceOpen}
        onClose={() => setVoiceOpen(false)}
        slotProps={{
          paper: {
            sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28 },
            'aria-label': zhOrEn('发送问候音', 'Voice Greetings'),
          } as object,
        }}
      >
        <Box
          sx={{
            px: '20px',
            pt: '24px',
            pb: 'calc(24px + env(safe-area-inset-bottom))',
            pl: 'calc(20px + env(safe-area-inset-left))',
            pr: 'calc(20px + env(safe-area-inset-right))',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            maxWidth: 560,
            width: '100%',
            mx: 'auto',
            boxSizing: 'border-box',
          }}
        >
          <Box
            aria-hidden
            sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', opacity: 0.5, alignSelf: 'center', mt: -1.5, mb: 2 }}
          />
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            选择问候音效
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 13, color: 'text.secondary' }}>选择一个专属问候，对方手机将同步播放音效</Typography>
          <Box sx={{ mt: '20px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {VOICE_GREETINGS.map(({ label, code }) => (
              <VoiceItem
                key={code}
                label={label}
                onTap={() => {
                  // The sheet closes on the tap and not on the reply. The result appears as a
                  // message, and until then the voice card carries the sending mark.
                  setVoiceOpen(false);
                  void _sendSignal(code);
                }}
              />
            ))}
          </Box>
        </Box>
      </Drawer>
    </Box>
  );
}

/**
 * The keys of the sending counts. The voice greetings share one key because they share one card.
 */
type SendingCard = 'kiss' | 'hug' | 'voice';

/**
 * Maps a signal type to the card that shows its progress. Anything other than KISS and HUG counts
 * as voice, so VOICE_MORNING and VOICE_LOVE sent together make that card show ×2. A new type that
 * is not a voice greeting needs a branch of its own here.
 */
function sendingCard(type: SignalType): SendingCard {
  return type === 'KISS' ? 'kiss' : type === 'HUG' ? 'hug' : 'voice';
}

/**
 * Draws one card and keeps no state; the count comes from the parent. The card stays tappable
 * while sends are under way, since repeated taps are meant to go out. With a count of 0 the right
 * edge is empty, with 1 there is a spinner, and with 3 there is ×3 beside the spinner.
 */
function SignalCard({
  family,
  icon: Icon,
  title,
  subtitle,
  sending,
  onTap,
}: {
  /**
   * Supplies every colour of the card except the white icon; the theme's mode picks between its
   * light and dark values.
   */
  family: ColourFamily;
  /**
   * A component and not an element, so that the card itself sets the icon's size and colour. It is
   * renamed with a capital letter on the way in because JSX treats lower-case names as HTML tags.
   */
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle: string;
  /** Sends of this card waiting for their reply. */
  sending: number;
  /**
   * Runs on each tap, whatever the count. For the hug it sends; for the other two cards it opens
   * an overlay.
   */
  onTap: () => void;
}) {
  // Needed only for the spinner's label, as title and subtitle arrive already translated.
  const { tr } = useTr();
  // The whole card is a single button, so title and subtitle together form its accessible name.
  // The text column has a minimum width of 0 and the icon and the sending mark do not shrink, so
  // on a narrow screen it is the text that gives way.
  return (
    <Card
      elevation={0}
      sx={(theme) => ({
        borderRadius: '16px',
        overflow: 'hidden',
        boxShadow: theme.palette.mode === 'dark' ? 'none' : `0 2px 10px ${family.shade100Half}`,
      })}
    >
      <CardActionArea
        onClick={onTap}
        aria-busy={sending > 0}
        sx={(theme) => ({
          p: '20px',
          background:
            theme.palette.mode === 'dark'
              ? `linear-gradient(to bottom right, ${family.dark.from}, ${family.dark.to})`
              : `linear-gradient(to bottom right, ${family.shade50}, ${family.shade100Half})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: '16px',
        })}
      >
        <Box
          sx={{ width: 56, height: 56, borderRadius: '50%', bgcolor: family.main, display: 'grid', placeItems: 'center', flexShrink: 0 }}
        >
          <Icon sx={{ color: '#FFFFFF', fontSize: 28 }} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0 }}>
          <Typography
            variant="subtitle2"
            component="span"
            sx={(theme) => ({ fontWeight: 700, color: theme.palette.mode === 'dark' ? family.dark.title : family.shade900 })}
          >
            {title}
          </Typography>
          <Typography
            component="span"
            sx={(theme) => ({ fontSize: 12, color: theme.palette.mode === 'dark' ? family.dark.subtitle : family.shade700 })}
          >
            {subtitle}
          </Typography>
        </Box>
        {sending > 0 ? (
          <Box
            data-testid="sending"
            sx={(theme) => ({
              ml: 'auto',
              display: 'flex',
              alignItems: 'center',
              gap: '6px',
              flexShrink: 0,
              color: theme.palette.mode === 'dark' ? family.dark.title : family.shade700,
            })}
          >
            {/* Three taps are three sends: the count of those still going out. */}
            {sending > 1 ? <Typography component="span" sx={{ fontSize: 12, fontWeight: 700 }}>{`×${sending}`}</Typography> : null}
            <CircularProgress size={22} thickness={5} color="inherit" aria-label={tr('sending')} />
          </Box>
        ) : null}
      </CardActionArea>
    </Card>
  );
}

/**
 * Shows either the request button or the greeting with its dismiss button, chosen by whether the
 * greeting is null. It keeps no state: both callbacks act on the parent's mutation, and the card
 * follows from the new props.
 */
function GreetingCard({
  greeting,
  loading,
  onFetch,
  onDismiss,
}: {
  /**
   * Null means there is nothing to show, for whatever reason, and brings up the request button.
   */
  greeting: string | null;
  /**
   * Matters only while the greeting is null. It disables the button and swaps its icon for a
   * spinner, so a second tap cannot start another request while one is running.
   */
  loading: boolean;
  onFetch: () => void;
  /**
   * Resets the mutation, which drops its data; the greeting becomes null and the request button
   * returns. Nothing is sent to the server.
   */
  onDismiss: () => void;
}) {
  const { tr } = useTr();
  // The greeting's box keeps its pale background and dark blue text in both themes, so the two
  // must be changed together to stay readable. Its status role lets screen readers announce the
  // text when it arrives, and long words may break anywhere instead of widening the card.
  return (
    <Card elevation={0} sx={{ borderRadius: '16px', p: '20px', bgcolor: (theme) => theme.palette.m3.surfaceContainer }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: '#E8EAF6', display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          <AutoAwesomeIcon sx={{ color: '#3F51B5' }} />
        </Box>
        <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 700 }}>
          {tr('aiWhisper')}
        </Typography>
      </Box>
      <Box sx={{ mt: '20px' }}>
        {greeting === null ? (
          <Button
            fullWidth
            variant="outlined"
            disabled={loading}
            onClick={onFetch}
            startIcon={loading ? <CircularProgress size={16} thickness={5.5} aria-label={tr('getNightlyGreeting')} /> : <AutoAwesomeIcon />}
            sx={{ py: '16px' }}
          >
            {tr('getNightlyGreeting')}
          </Button>
        ) : (
          <>
            <Box
              role="status"
              sx={{ p: '16px', bgcolor: '#E8EAF6', border: '1px solid #C5CAE9', borderRadius: '12px', textAlign: 'center' }}
            >
              <Typography
                component="p"
                sx={{
                  m: 0,
                  fontFamily: '"Dancing Script", cursive',
                  fontSize: 22,
                  fontStyle: 'italic',
                  color: '#1A237E',
                  lineHeight: 1.35,
                  overflowWrap: 'anywhere',
                }}
              >
                {greeting}
              </Typography>
            </Box>
            <Box sx={{ mt: '12px', display: 'flex', justifyContent: 'flex-end' }}>
              <Button variant="text" onClick={onDismiss}>
                {tr('dismiss')}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Card>
  );
}

/**
 * One row of the voice sheet, with the whole row as its button. The label is printed with
 * white-space set to pre, as HTML would otherwise fold the two spaces after the emoji into one;
 * this also means that a long label does not wrap.
 */
function VoiceItem({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    // Light: a pale purple tint with purple 700 icons. Dark: a deep purple tint with purple 200
    // icons, and the theme's own text colour (at least 4.5:1 on both).
    <Card
      elevation={0}
      sx={(theme) =>
        theme.palette.mode === 'dark'
          ? {
              bgcolor: 'rgba(74, 20, 140, 0.35)',
              borderRadius: '12px',
              border: '1px solid rgba(206, 147, 216, 0.35)',
              color: theme.palette.m3.onSurface,
            }
          : {
              bgcolor: 'rgba(243, 229, 245, 0.4)',
              borderRadius: '12px',
              border: '1px solid rgba(225, 190, 231, 0.6)',
              color: theme.palette.m3.onSurface,
            }
      }
    >
      <CardActionArea onClick={onTap} sx={{ borderRadius: '12px', p: '16px', display: 'flex', alignItems: 'center', gap: '16px' }}>
        <MusicNoteIcon sx={(theme) => ({ color: theme.palette.mode === 'dark' ? '#CE93D8' : '#7B1FA2' })} />
        <Typography component="span" sx={{ flex: 1, fontSize: 15, fontWeight: 700, whiteSpace: 'pre' }}>
          {label}
        </Typography>
        <SendRoundedIcon sx={(theme) => ({ fontSize: 20, color: theme.palette.mode === 'dark' ? '#CE93D8' : '#8E24AA' })} />
      </CardActionArea>
    </Card>
  );
}

/** Preferences key of a user's "Not now" on the alert card. */
export const alertCardDeclinedKey = (userId: string) => `alert_card_declined_${userId}`;

/**
 * Asks once, in our own words, for the right to show system notifications: they carry a
 * signal that arrives while Tandri is not on screen and so cannot sound or vibrate itself.
 */
function AlertPermissionCard() {
  // The permission and the stored refusal decide whether the card is shown; push is used only
  // after the user has agreed to be asked.
  const { notifications, push, preferences } = usePlatform();
  const api = useApi();
  const language = useAppStore((s) => s.language.code);
  const userId = useAppStore((s) => s.user?.id ?? '');
  const { tr } = useTr();
  const declinedKey = alertCardDeclinedKey(userId);
  // Worked out once, when the card mounts: the browser must not have an answer yet and this user
  // must not have declined. Comparing with true treats a missing value like a refusal never given.
  // Afterwards the flag only ever goes to false, so the card does not come back until it is
  // mounted anew.
  const [visible, setVisible] = useState(() => notifications.permission === 'default' && preferences.getBool(declinedKey) !== true);
  if (!visible) return null;
  // "Not now" holds for this user on this phone, across reloads; another account is asked anew.
  const notNow = () => {
    // Hidden before the choice is stored, so the tap takes effect at once even on slow storage.
    setVisible(false);
    // A failed write is only logged. The card is gone for now, but without the stored choice it is
    // offered again the next time it mounts.
    preferences
      .setBool(declinedKey, true)
      .catch((error: unknown) => console.debug(`Error storing the alert card choice: ${String(error)}`));
  };
  // Runs from the button's tap, and the request has to come first in it: browsers may refuse to
  // show the permission prompt unless a user action leads to it directly.
  const ask = async () => {
    try {
      // The returned answer is not looked at. A prompt closed without an answer leaves the
      // permission at its default, so the card can appear again on a later mount.
      await notifications.requestPermission();
    } catch {
      // The browser declined to ask; the card goes either way.
    }
    // Reached after a yes, a no or a thrown error alike. The card stays visible behind the
    // browser's prompt until then.
    setVisible(false);
    // With the permission, pushes reach the phone also while the app is closed.
    registerPush(push, notifications, api, language).catch((error: unknown) =>
      console.debug(`Error registering for push: ${String(error)}`),
    );
  };
  // The region role and its label make the card a landmark with a name, which is also how the
  // tests find it and notice that it has gone.
  return (
    <Card
      elevation={0}
      role="region"
      aria-label={tr('alertCardTitle')}
      sx={(theme) => ({
        borderRadius: '16px',
        p: '16px 20px',
        bgcolor: theme.palette.m3.secondaryContainer,
        color: theme.palette.m3.onSecondaryContainer,
      })}
    >
      <Box sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start' }}>
        <NotificationsActiveIcon sx={{ mt: '2px' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 700 }}>
            {tr('alertCardTitle')}
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: 13, lineHeight: 1.45 }}>{tr('alertCardText')}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button color="inherit" onClick={notNow}>
          {tr('notNow')}
        </Button>
        <Button variant="contained" onClick={() => void ask()}>
          {tr('turnOnNotifications')}
        </Button>
      </Box>
    </Card>
  );
}
