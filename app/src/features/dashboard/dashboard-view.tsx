// The first tab: the pair's topic, the time left in the period, the check-in button, the
// streak and both partners' state, plus any settings change awaiting an answer.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Relationship } from '@tandri/contract';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n';
import { useAppStore, useAppStoreApi, useShowMessage } from '../../shared/state/app-store';
import { isPairGone, useRelationshipActions } from '../relationship';
import { useSendSignal } from '../signals';
import { CheckInButton } from './check-in-button';
import { dashboardSides, shownStreak, shownTopic } from '../../shared/state/relationship-record';
import { PairCard } from './pair-card';
import { usePartnerHere } from '../presence';
import { OwnProposalCard, PartnerProposalCard } from './proposal-card';
import { PullToRefresh } from '../../shared/ui/pull-to-refresh';
import { PartnerTopicProposals } from './topic-proposal-card';
import { TabAppBar } from '../../shared/ui/tab-app-bar';
import {
  _formatDuration,
  dashboardGradient,
  relationshipThemeColor,
  _getShortTitle,
  argbToCss,
  linearGradientCss,
} from '../../shared/ui/relationship-look';
import { deadlineOf, useCountdown } from './use-countdown';

const COUNTDOWN_RED = 0xfff44336;
/** Under this many seconds the countdown turns red. */
export const HURRY_SECONDS = 3600;

/** Wide characters (CJK, kana, hangul, emoji) take about two Latin letters' room. */
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{1f300}-\u{1faff}]/u;

/**
 * The headline's size by the room the topic takes (up to 100 characters): a long one in a
 * smaller face, so that with a proposal card above it the check-in button stays above the tab bar.
 */
export function topicFontSize(topic: string): number {
  const room = [...topic].reduce((sum, character) => sum + (WIDE.test(character) ? 2 : 1), 0);
  return room <= 40 ? 26 : room <= 80 ? 22 : room <= 120 ? 19 : 16;
}

export default function DashboardView({ relationship }: { relationship: Relationship }) {
  const user = useAppStore((state) => state.user);
  const store = useAppStoreApi();
  const { tr, zhOrEn, language } = useTr();
  const theme = useTheme();
  const showMessage = useShowMessage();
  const actions = useRelationshipActions();
  const sendSignal = useSendSignal(relationship.id);

  const fetchRelationship = actions.fetch;
  const remaining = useCountdown(deadlineOf(relationship.deadline_timestamp), () => {
    void fetchRelationship();
  });

  const sides = dashboardSides(relationship, user?.id);
  const partnerHere = usePartnerHere(relationship.id, sides.partner?.id);
  const themeColor = relationshipThemeColor(relationship.type);
  const topic = relationship.topic;
  const streak = shownStreak(relationship.streak);

  const _sendSignal = () => {
    // The user is read at tap time, not from the last render.
    const me = store.getState().user;
    if (dashboardSides(relationship, me?.id).myFlag) {
      showMessage(zhOrEn('您在当前时段已经打过卡啦！', 'You have already checked in for this period!'));
      return;
    }
    // Callbacks of this call only run while the view is still shown.
    sendSignal.mutate(
      { type: 'STANDARD', topic_id: relationship.active_topic_id ?? null },
      {
        onSuccess: () => {
          // Said before the refresh: the refresh replaces this view, which could then say nothing.
          showMessage(tr('signalSent'));
          void fetchRelationship();
        },
        // A pair that has ended is told as such once the record is read again.
        onError: (error) => {
          if (!isPairGone(error)) showMessage(`Failed to send: ${failureText(error, language)}`);
        },
      },
    );
  };

  const answer = (op: 'acceptSettings' | 'declineSettings') => () => {
    void actions[op](relationship.id);
  };

  const refreshLabel = tr('refresh');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TabAppBar title={_getShortTitle(topic ?? tr('appName'))} refreshLabel={refreshLabel} onRefresh={() => void fetchRelationship()} />
      <PullToRefresh onRefresh={fetchRelationship} label={refreshLabel}>
        <Box
          sx={{
            maxWidth: 520,
            mx: 'auto',
            px: 2.5,
            pt: 1,
            pb: 4,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 2.5,
          }}
        >
          {sides.proposal === 'partner' && (
            <PartnerProposalCard record={relationship} onAgree={answer('acceptSettings')} onDecline={answer('declineSettings')} />
          )}
          {sides.proposal === 'own' && <OwnProposalCard onCancel={answer('declineSettings')} />}
          <PartnerTopicProposals relationshipId={relationship.id} />

          <Typography
            component="h2"
            data-testid="dashboard-topic"
            sx={{
              fontWeight: 700,
              fontSize: topicFontSize(shownTopic(topic)),
              lineHeight: 1.25,
              textAlign: 'center',
              mt: 1,
              overflowWrap: 'anywhere',
            }}
          >
            {shownTopic(topic)}
          </Typography>

          <Box
            role="timer"
            aria-label={zhOrEn('打卡时限倒计时', 'TIME REMAINING')}
            sx={{
              borderRadius: '24px',
              px: 3,
              py: 2.5,
              textAlign: 'center',
              background: linearGradientCss(dashboardGradient(relationship.type)),
            }}
          >
            <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: '0.18em', color: theme.palette.m3.primary, mb: 0.5 }}>
              {zhOrEn('打卡时限倒计时', 'TIME REMAINING')}
            </Typography>
            <Typography
              data-testid="countdown"
              data-hurry={remaining < HURRY_SECONDS}
              sx={{
                fontSize: 46,
                lineHeight: 1.1,
                fontWeight: 700,
                fontVariantNumeric: 'tabular-nums',
                letterSpacing: '0.02em',
                color: remaining < HURRY_SECONDS ? argbToCss(COUNTDOWN_RED) : 'text.primary',
              }}
            >
              {_formatDuration(remaining)}
            </Typography>
          </Box>

          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1, pb: 2.5 }}>
            <CheckInButton
              checkedIn={sides.myFlag}
              themeColor={themeColor}
              label={sides.myFlag ? zhOrEn('已打卡', 'Checked In') : zhOrEn('轻触打卡', 'Tap to Tandri')}
              onTap={() => void _sendSignal()}
            />
          </Box>

          <Typography data-testid="streak" sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center' }}>
            {tr('streakDays', String(streak))}
          </Typography>

          <PairCard me={sides.me} partner={sides.partner} myFlag={sides.myFlag} partnerFlag={sides.partnerFlag} partnerHere={partnerHere} />
        </Box>
      </PullToRefresh>
    </Box>
  );
}
