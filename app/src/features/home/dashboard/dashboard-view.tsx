// The first tab: the pair's topic, the time left in the period, the check-in button, the
// streak and both partners' state, plus any settings change awaiting an answer.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { paths, type RelationshipRecord } from '@tandri/contract';
import { useCallback } from 'react';
import { useContainer, useWatch } from '../../../config/container-react';
import { apiClientProvider } from '../../../shared/api-client';
import { errorText } from '../../../shared/app-exception';
import { useTr } from '../../../shared/l10n';
import { messageBarProvider } from '../../../shared/message-bar';
import { useMountedRef } from '../../../shared/use-mounted';
import { userProvider } from '../../auth/auth-provider';
import { relationshipProvider } from '../../relationship/relationship-provider';
import { CheckInButton } from './check-in-button';
import { dashboardSides, shownStreak, shownTopic } from './dashboard-model';
import { PairCard } from './pair-card';
import { OwnProposalCard, PartnerProposalCard } from './proposal-card';
import { PullToRefresh } from './pull-to-refresh';
import { TabAppBar } from './tab-app-bar';
import {
  _formatDuration,
  _getRelationshipGradient,
  _getRelationshipThemeColor,
  _getShortTitle,
  argbToCss,
  linearGradientCss,
} from './relationship-look';
import { deadlineOf, useCountdown } from './use-countdown';

/**
 * Written as ARGB with the opacity in the top byte, ff being opaque. It goes through argbToCss
 * before it is used as a CSS colour.
 */
const COUNTDOWN_RED = 0xfff44336;
/** Under this many seconds the countdown turns red. */
export const HURRY_SECONDS = 3600;

/**
 * The relationship comes in as a prop and is not changed here. Check-ins and answers to a proposal
 * go out through the container, and fresh data returns as a new record. Whose flag is whose, and
 * which proposal card appears, is worked out from that record and the current user on each render.
 */
export default function DashboardView({ relationship }: { relationship: RelationshipRecord }) {
  const container = useContainer();
  const user = useWatch(userProvider);
  const { tr, zhOrEn } = useTr();
  const theme = useTheme();
  const mounted = useMountedRef();
  const messages = container.read(messageBarProvider);

  // Kept the same function between renders while the container is unchanged. The countdown, the
  // toolbar, the pull gesture and a finished check-in all use it.
  const fetchRelationship = useCallback(() => container.controller(relationshipProvider).fetch(), [container]);
  // The callback re-reads the relationship instead of working out the next deadline here, so the
  // new period comes with the new record.
  const remaining = useCountdown(deadlineOf(relationship.deadline_timestamp), () => {
    void fetchRelationship();
  });

  const sides = dashboardSides(relationship, user?.id);
  const themeColor = _getRelationshipThemeColor(relationship.type);
  // Kept raw because its two uses fall back differently: the toolbar title takes the app name when
  // the topic is null or undefined, while the heading goes through shownTopic.
  const topic = relationship.topic;
  const streak = shownStreak(relationship.streak);

  const _sendSignal = async () => {
    // The user is read at tap time, not from the last render.
    const me = container.read(userProvider);
    // Sides are worked out again for the user just read. If that user's flag is already set, a tap
    // gives a message and no request is sent. The relationship itself is still the one from this
    // render.
    if (dashboardSides(relationship, me?.id).myFlag) {
      if (mounted.current) messages.show(zhOrEn('您在当前时段已经打过卡啦！', 'You have already checked in for this period!'));
      return;
    }
    // Only the request is inside the try. A failure returns before the success message and the
    // refresh, so the record keeps its state and the button can be tapped again.
    try {
      // A missing active topic is sent as an explicit null, since a property left undefined would
      // be dropped from a JSON body.
      await container.read(apiClientProvider).post(paths.signal(String(relationship.id)), {
        type: 'STANDARD',
        topic_id: relationship.active_topic_id ?? null,
      });
    } catch (error) {
      // The view may have been removed while the request ran, so the mounted flag is checked again
      // before a message is shown.
      if (mounted.current) messages.show(`Failed to send: ${errorText(error)}`);
      return;
    }
    // Said before the refresh: the refresh replaces this view, which could then say nothing.
    if (mounted.current) messages.show(tr('signalSent'));
    // Outside the try, so trouble while refreshing is not reported as a failed check-in. It brings
    // in the record with the new flag, and the button follows that record, not a local state.
    await fetchRelationship();
  };

  // Builds a click handler for one of the two operations. Withdrawing one's own proposal uses
  // declineSettings, the same call as turning down the partner's.
  const answer = (op: 'acceptSettings' | 'declineSettings') => () => {
    void container.controller(relationshipProvider)[op](String(relationship.id));
  };

  const refreshLabel = zhOrEn('刷新', 'Refresh');
  // At most one proposal card shows, since sides.proposal holds a single value. The countdown's
  // colour and its data-hurry attribute use the same strict comparison and must change together:
  // 3600 seconds left still has the normal colour, 3599 is red.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TabAppBar
        title={_getShortTitle(topic ?? tr('appName'))}
        refreshLabel={refreshLabel}
        onRefresh={() => void fetchRelationship()}
      />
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

          <Typography
            component="h2"
            data-testid="dashboard-topic"
            sx={{ fontWeight: 700, fontSize: 26, lineHeight: 1.25, textAlign: 'center', mt: 1, overflowWrap: 'anywhere' }}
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
              background: linearGradientCss(_getRelationshipGradient(relationship.type)),
            }}
          >
            <Typography
              sx={{ fontSize: 12, fontWeight: 700, letterSpacing: '0.18em', color: theme.palette.m3.primary, mb: 0.5 }}
            >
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

          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2.5 }}>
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

          <PairCard me={sides.me} partner={sides.partner} myFlag={sides.myFlag} partnerFlag={sides.partnerFlag} />
        </Box>
      </PullToRefresh>
    </Box>
  );
}
