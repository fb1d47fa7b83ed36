/*
 * Renders the dashboard in a signed-in test world and checks what it shows, what it sends to the
 * fake server and which messages it gives the user. A test registers the server's replies, mounts
 * the view with one relationship record, acts on it, then lets replies arrive with flush or moves
 * the fake clock with tick. The record is a plain prop here: a reply changes the world's stored
 * relationship but not the record on screen, so tests that need a new one rerender the view.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { paths, type Relationship } from '@tandri/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import DashboardView, { topicFontSize } from './dashboard-view';
import { historyEntry, ME, PARTNER, relationshipFixture, topicFixture } from '../../test/fixtures';
import { signedInWorld, renderIn, type World } from '../../test/world';

/**
 * A whole second, so that nowS is an integer and deadlines, which are in seconds, fall exactly on
 * a tick.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const nowS = NOW / 1000;

function show(world: World, record: Relationship, dark = false) {
  return renderIn(world, <DashboardView relationship={record} />, dark);
}
/**
 * Looked up again on each call, so it reads the latest render.
 */
const countdown = () => screen.getByTestId('countdown');
/** What the view sent besides reading the pair's topics (for a topic proposal's card). */
const sent = (world: World) => world.server.requests.filter((r) => !r.path.endsWith('/topics'));
/**
 * Lets pending promises and the renders they cause finish without moving the fake clock.
 */
const flush = () => act(async () => {});
/**
 * Moves the fake clock inside act, so the countdown's updates are rendered before the next
 * assertion. The async form also lets promises run between timers.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // Date is faked along with the timers so that the time left shrinks as they fire. setImmediate
  // is left real, and the topic proposal test below relies on that to let replies through.
  vi.useFakeTimers({ now: NOW, toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('dashboard states', () => {
  it('shows an unchecked pair: titles, countdown, streak, both sides and their chips', () => {
    const world = signedInWorld();
    // 5 hours and 62 seconds, 18062 in all, reads 05:01:02: the extra seconds carry into the
    // minutes.
    show(world, relationshipFixture({ deadline_timestamp: nowS + 5 * 3600 + 62 }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Hav没？');
    expect(screen.getByTestId('dashboard-topic')).toHaveTextContent('Have you eaten?');
    expect(countdown()).toHaveTextContent('05:01:02');
    expect(countdown().dataset.hurry).toBe('false');
    expect(screen.getByText('TIME REMAINING')).toBeInTheDocument();
    expect(screen.getByTestId('streak')).toHaveTextContent('Streak: 3 days');
    expect(screen.getByRole('button', { name: 'Tap to Tandri' })).toHaveAttribute('aria-pressed', 'false');

    const mine = within(screen.getByTestId('pair-me'));
    expect(mine.getByText('Mia')).toBeInTheDocument();
    expect(mine.getByText('Pending')).toBeInTheDocument();
    // The e-mail is shown on the partner's side only.
    expect(mine.queryByText(ME.email)).toBeNull();
    const partner = within(screen.getByTestId('pair-partner'));
    expect(partner.getByText('Leo')).toBeInTheDocument();
    expect(partner.getByText('leo@example.com')).toBeInTheDocument();
    expect(partner.getByText('Waiting')).toBeInTheDocument();
    expect(screen.queryByTestId('partner-proposal')).toBeNull();
    expect(screen.queryByTestId('own-proposal')).toBeNull();
  });

  it('reads my side as user B when I am not the inviter', () => {
    const world = signedInWorld({ user: PARTNER });
    // Opposite flags show that the sides are swapped: user B's true becomes my "Safe" and user A's
    // false the partner's "Waiting". An unchecked side reads "Pending" when it is mine.
    show(world, relationshipFixture({ user_a_checked: false, user_b_checked: true }));
    expect(screen.getByRole('button', { name: 'Checked In' })).toHaveAttribute('aria-pressed', 'true');
    const mine = within(screen.getByTestId('pair-me'));
    expect(mine.getByText('Leo')).toBeInTheDocument();
    expect(mine.getByText('Safe')).toBeInTheDocument();
    const partner = within(screen.getByTestId('pair-partner'));
    expect(partner.getByText('Mia')).toBeInTheDocument();
    expect(partner.getByText('me@example.com')).toBeInTheDocument();
    expect(partner.getByText('Waiting')).toBeInTheDocument();
  });

  it('counts only true as checked in', () => {
    const world = signedInWorld();
    // The string 'true' is truthy, so a loose test would count me as checked in. The partner's
    // real true in the same record still reads "Safe".
    show(world, relationshipFixture({ user_a_checked: 'true' as unknown as boolean, user_b_checked: true }));
    expect(screen.getByRole('button', { name: 'Tap to Tandri' })).toBeInTheDocument();
    expect(within(screen.getByTestId('pair-partner')).getByText('Safe')).toBeInTheDocument();
  });

  it('survives missing members and fields with its fallbacks', async () => {
    const world = signedInWorld();
    // Records that do not fit never reach the view; its fallbacks still hold for one that got in.
    const record: Partial<Relationship> = relationshipFixture({ user_a: null, topic: null });
    // Deleted fields cover absent keys, while user_a and topic above cover null.
    delete record.streak;
    delete record.type;
    delete record.user_b;
    delete record.deadline_timestamp;
    show(world, record as Relationship);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Tan没？');
    expect(screen.getByTestId('dashboard-topic')).toHaveTextContent('Tandri?');
    expect(screen.getByTestId('streak')).toHaveTextContent('Streak: 0 days');
    expect(within(screen.getByTestId('pair-me')).getByText('You')).toBeInTheDocument();
    expect(within(screen.getByTestId('pair-partner')).getByText('Partner')).toBeInTheDocument();
    // an expired period: red zeros, no timer, no fetch
    expect(countdown()).toHaveTextContent('00:00:00');
    expect(countdown().dataset.hurry).toBe('true');
    // Five seconds pass without a request: a period that is already over when the view mounts must
    // not set off the fetch that reaching a deadline does.
    await tick(5000);
    expect(sent(world)).toEqual([]);
  });

  it('hides an empty e-mail and names a blank nickname by its fallback', () => {
    const world = signedInWorld();
    // A nickname of spaces only counts as blank, not as a name.
    show(world, relationshipFixture({ user_b: { ...PARTNER, email: '', nickname: '  ' } }));
    const partner = within(screen.getByTestId('pair-partner'));
    expect(partner.getByText('Partner')).toBeInTheDocument();
    // The exact text of the whole side shows that nothing is rendered between the name and the
    // chip for the empty e-mail.
    expect(screen.getByTestId('pair-partner').textContent).toBe('PartnerWaiting');
  });

  it('uses the Chinese pair texts and the Chinese short title in Simplified Chinese', () => {
    const world = signedInWorld({ language: 'zh' });
    // Only the partner is checked in, so one render shows both the waiting and the done chip in
    // Chinese.
    show(world, relationshipFixture({ topic: '吃饭了吗？', user_b_checked: true }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('吃饭没？');
    expect(screen.getByRole('button', { name: '轻触打卡' })).toBeInTheDocument();
    expect(screen.getByText('打卡时限倒计时')).toBeInTheDocument();
    expect(within(screen.getByTestId('pair-me')).getByText('待打卡')).toBeInTheDocument();
    expect(within(screen.getByTestId('pair-partner')).getByText('已打卡')).toBeInTheDocument();
    expect(screen.getByTestId('streak')).toHaveTextContent('连续打卡: 3 天');
  });
});

describe('the countdown', () => {
  it('turns red one second after exactly one hour is left', async () => {
    const world = signedInWorld();
    // 3600 seconds is not below the limit of 3600, so the countdown is still calm; one tick later
    // 3599 is.
    show(world, relationshipFixture({ deadline_timestamp: nowS + 3600 }));
    expect(countdown()).toHaveTextContent('01:00:00');
    expect(countdown().dataset.hurry).toBe('false');
    await tick(1000);
    expect(countdown()).toHaveTextContent('00:59:59');
    expect(countdown().dataset.hurry).toBe('true');
  });

  it('does not cap the hours', () => {
    const world = signedInWorld();
    // 172799 seconds is 47 hours, 59 minutes and 59 seconds; the hours run past 24 rather than
    // turning into days.
    show(world, relationshipFixture({ deadline_timestamp: nowS + 2 * 86400 - 1 }));
    expect(countdown()).toHaveTextContent('47:59:59');
  });

  it('fetches the relationship once, on the tick that reaches the deadline', async () => {
    const world = signedInWorld();
    // Two seconds left: the first tick leaves one and sends nothing, the second reaches zero and
    // fetches.
    show(world, relationshipFixture({ deadline_timestamp: nowS + 2 }));
    await tick(1000);
    expect(countdown()).toHaveTextContent('00:00:01');
    expect(sent(world)).toEqual([]);
    await tick(1000);
    expect(countdown()).toHaveTextContent('00:00:00');
    expect(world.server.calls('GET ' + paths.myRelationship)).toHaveLength(1);
    await tick(5000);
    // Counts everything sent, so the five further seconds at zero brought neither a second fetch
    // nor another request.
    expect(sent(world)).toHaveLength(1);
  });

  it('restarts on a new deadline and stops when the view goes away', async () => {
    const world = signedInWorld();
    const view = show(world, relationshipFixture({ deadline_timestamp: nowS + 2 }));
    // The new deadline replaces one that was two seconds away. The three seconds that follow pass
    // the old one and leave 7197 of the 7200, which is 01:59:57.
    view.rerenderWith(<DashboardView relationship={relationshipFixture({ deadline_timestamp: nowS + 7200 })} />);
    expect(countdown()).toHaveTextContent('02:00:00');
    await tick(3000);
    // the old deadline has passed without a fetch: its timer is gone
    expect(countdown()).toHaveTextContent('01:59:57');
    expect(sent(world)).toEqual([]);

    // the same deadline in a new record keeps the running timer
    view.rerenderWith(<DashboardView relationship={relationshipFixture({ deadline_timestamp: nowS + 7200, streak: 9 })} />);
    await tick(1000);
    expect(countdown()).toHaveTextContent('01:59:56');

    // Five seconds are left when the view is unmounted, so a timer that survived would fetch
    // within the ten seconds that follow.
    view.rerenderWith(<DashboardView relationship={relationshipFixture({ deadline_timestamp: nowS + 5 })} />);
    view.unmount();
    await tick(10_000);
    expect(sent(world)).toEqual([]);
  });
});

describe('checking in', () => {
  it('posts a STANDARD signal with the active topic, says so and refreshes', async () => {
    const world = signedInWorld();
    const record = relationshipFixture();
    world.server.on('POST ' + paths.signal('rel-1'), { status: 201, body: historyEntry({ id: 9, user_id: ME.id }) });
    // The reply differs from the mounted record in user_a_checked alone, so finding true in the
    // world's state at the end proves that the refresh was stored.
    world.server.on('GET ' + paths.myRelationship, { body: { relationship: { ...record, user_a_checked: true } } });
    show(world, record);
    fireEvent.click(screen.getByRole('button', { name: 'Tap to Tandri' }));
    await flush();
    // The order matters: the refresh must follow the signal, or it would read the record from
    // before the check-in.
    expect(sent(world).map((r) => `${r.method} ${r.path}`)).toEqual(['POST /checkin/rel-1/signal', 'GET /relationships/mine']);
    expect(sent(world)[0]?.body).toEqual({ type: 'STANDARD', topic_id: 'topic-7' });
    expect(world.shown).toEqual(['Signal Sent! Love is in the air.']);
    // The state has to be of kind 'data' before its relationship can be read; any other kind makes
    // the expression false and fails the test.
    const state = world.relationship();
    expect(state.kind === 'data' && state.relationship?.user_a_checked).toBe(true);
  });

  it('sends a null topic id when the pair has no active topic', async () => {
    const world = signedInWorld();
    world.server.on('POST ' + paths.signal('rel-1'), { status: 201, body: historyEntry({ id: 9, user_id: ME.id }) });
    const record = relationshipFixture({ active_topic_id: null });
    show(world, record);
    fireEvent.click(screen.getByTestId('check-in-button'));
    await flush();
    // The key is sent with an explicit null rather than left out of the body.
    expect(sent(world)[0]?.body).toEqual({ type: 'STANDARD', topic_id: null });
  });

  it('sends nothing when already checked in', async () => {
    const world = signedInWorld();
    show(world, relationshipFixture({ user_a_checked: true }));
    // The button stays clickable once checked in; the tap handler is what stops the signal and
    // gives the message instead.
    fireEvent.click(screen.getByRole('button', { name: 'Checked In' }));
    await flush();
    expect(sent(world)).toEqual([]);
    expect(world.shown).toEqual(['You have already checked in for this period!']);
  });

  it('reports a refused check-in and leaves the relationship alone', async () => {
    const world = signedInWorld();
    world.server.on('POST ' + paths.signal('rel-1'), { status: 409, body: { error: 'Already checked in' } });
    show(world, relationshipFixture());
    // Lets the requests made on mounting finish first, so that the comparison below covers only
    // what the refused check-in does.
    await flush();
    const before = world.relationship();
    fireEvent.click(screen.getByTestId('check-in-button'));
    await flush();
    expect(world.shown).toEqual(['Failed to send: Exception: Already checked in']);
    // Only a successful check-in refreshes the relationship.
    expect(world.server.calls('GET ' + paths.myRelationship)).toHaveLength(0);
    expect(world.relationship()).toEqual(before);
  });

  it('says nothing when the view is gone by the time the request fails', async () => {
    const world = signedInWorld();
    // Assigned inside the server's handler, so the request must have arrived before it is called;
    // the flush after the click sees to that.
    let fail!: () => void;
    world.server.on(
      'POST ' + paths.signal('rel-1'),
      () => new Promise((resolve) => (fail = () => resolve({ status: 500, body: { error: 'x' } }))),
    );
    const view = show(world, relationshipFixture());
    fireEvent.click(screen.getByTestId('check-in-button'));
    await flush();
    // The request is still open here. Callbacks passed to a single mutate call are dropped once
    // the component is unmounted, so the failure brings no message.
    view.unmount();
    fail();
    await flush();
    expect(world.shown).toEqual([]);
  });
});

describe('refreshing', () => {
  it('fetches the relationship from the refresh button', async () => {
    const world = signedInWorld();
    show(world, relationshipFixture());
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(world.server.calls('GET ' + paths.myRelationship)).toHaveLength(1);
  });

  it.each([
    [120, 1],
    [60, 0],
  ])('a finger pull of %s px refreshes %s time(s)', async (distance, fetches) => {
    const world = signedInWorld();
    show(world, relationshipFixture());
    const body = screen.getByTestId('pull-to-refresh');
    // The finger starts at 100 and ends 1.2 times the row's distance lower: at 244 for 120, a pull
    // of 144 that refreshes, and at 172 for 60, a pull of 72 that does not.
    const touch = (y: number) => ({ touches: [{ clientX: 200, clientY: y }] });
    fireEvent.touchStart(body, touch(100));
    fireEvent.touchMove(body, touch(100 + distance / 2));
    fireEvent.touchMove(body, touch(100 + distance * 1.2));
    // An empty touch list means that the last finger has left the screen, which ends the pull.
    fireEvent.touchEnd(body, { touches: [] });
    await flush();
    expect(world.server.calls('GET ' + paths.myRelationship)).toHaveLength(fetches);
  });
});

describe('settings proposals', () => {
  it('shows the partner’s proposal with both lines, and answers it', async () => {
    const world = signedInWorld();
    world.server.on('POST ' + paths.acceptSettings('rel-1'), { body: {} });
    world.server.on('POST ' + paths.declineSettings('rel-1'), { body: {} });
    // The proposer's id decides which card appears: the partner's gets Agree and Decline, while
    // one of my own would get the waiting card.
    show(world, relationshipFixture({ proposed_by: PARTNER.id, pending_topic: 'Did you sleep?', pending_frequency_hours: 12 }));
    const card = within(screen.getByTestId('partner-proposal'));
    expect(card.getByText('Partner requests settings change')).toBeInTheDocument();
    expect(card.getByText('New Topic: "Did you sleep?"')).toBeInTheDocument();
    expect(card.getByText('New Frequency: 12 hours')).toBeInTheDocument();
    fireEvent.click(card.getByRole('button', { name: 'Agree' }));
    // The record prop does not change after Agree, so the card is still there and both answers can
    // be tried in one render.
    fireEvent.click(card.getByRole('button', { name: 'Decline' }));
    await flush();
    // Filtering by method leaves out the reads, such as that of the pair's topics.
    const posts = world.server.requests.filter((r) => r.method === 'POST').map((r) => r.path);
    expect(posts).toEqual(['/relationships/rel-1/accept-settings', '/relationships/rel-1/decline-settings']);
  });

  it('shows only the frequency line when only the frequency changes', () => {
    const world = signedInWorld({ language: 'zh' });
    // No pending topic is set, so the card must leave out the topic line instead of showing an
    // empty one.
    show(world, relationshipFixture({ proposed_by: PARTNER.id, pending_frequency_hours: 8 }));
    const card = screen.getByTestId('partner-proposal');
    expect(card).toHaveTextContent('伴侣申请修改设置');
    expect(card).toHaveTextContent('新打卡频率: 8 小时');
    expect(card).not.toHaveTextContent('新主题');
  });

  it('shows the partner’s pending topics as cards with title and schedule, and answers one', async () => {
    const world = signedInWorld();
    const proposed = topicFixture({
      id: 't5',
      title: 'Drink water',
      status: 'PENDING',
      proposed_by: PARTNER.id,
      schedule_type: 'FIXED_TIME',
      fixed_times: ['08:00', '20:00'],
    });
    // Also pending, but proposed by me, so it must not appear among the partner's proposals.
    const own = topicFixture({ id: 't6', title: 'Walk', status: 'PENDING', proposed_by: ME.id });
    world.server.on('GET /relationships/rel-1/topics', { body: { topics: [proposed, own] } });
    // The reply carries the whole list with t5 now active. That is what removes its card, since
    // only pending topics are shown as proposals.
    world.server.on('POST /relationships/topics/t5/accept', { body: { topics: [{ ...proposed, status: 'ACTIVE' }, own] } });
    show(world, relationshipFixture());
    // The replies are read on the real event loop, the cache's notices on the fake clock.
    const settle = () =>
      act(async () => {
        // Each round gives the real event loop one turn and the fake clock one millisecond.
        // Several rounds are run because a reply and the notice that follows it may need more than
        // one.
        for (let i = 0; i < 5; i++) {
          await new Promise((resolve) => setImmediate(resolve));
          await vi.advanceTimersByTimeAsync(1);
        }
      });
    await settle();
    const cards = screen.getAllByTestId('topic-proposal');
    // Two topics are pending, but only the partner's makes a card.
    expect(cards).toHaveLength(1);
    const card = within(cards[0]!);
    expect(card.getByRole('heading', { name: 'Your partner proposes a new check-in topic' })).toBeInTheDocument();
    expect(card.getByText('"Drink water"')).toBeInTheDocument();
    expect(card.getByText('Fixed: 08:00, 20:00')).toBeInTheDocument();
    fireEvent.click(card.getByRole('button', { name: 'Agree' }));
    await settle();
    expect(screen.queryByTestId('topic-proposal')).toBeNull();
    expect(world.server.calls('POST /relationships/topics/t5/accept')).toHaveLength(1);
  });

  it('shows my own proposal as a waiting card that can be withdrawn', async () => {
    const world = signedInWorld();
    world.server.on('POST ' + paths.declineSettings('rel-1'), { body: {} });
    // The same kind of record as the partner's proposal, with my id as the proposer.
    show(world, relationshipFixture({ proposed_by: ME.id, pending_topic: 'x' }));
    expect(screen.queryByTestId('partner-proposal')).toBeNull();
    const card = within(screen.getByTestId('own-proposal'));
    expect(card.getByText('Settings change request sent, waiting for partner to confirm...')).toBeInTheDocument();
    fireEvent.click(card.getByRole('button', { name: 'Cancel' }));
    await flush();
    // Withdrawing has no endpoint of its own in the view: Cancel sends the same decline request
    // that the partner's Decline does.
    expect(world.server.calls('POST ' + '/relationships/rel-1/decline-settings')).toHaveLength(1);
  });
});

describe('the topic headline', () => {
  // The rows sit on and just past the limits, which are inclusive: 40 letters still get 26px and
  // 41 get 22px. In wide characters, 21 take the room of 42 and drop to 22px, 50 take 100 and get
  // 19px, and 100 take 200, past the last limit of 120, and get 16px.
  it.each<[string, number]>([
    ['Have you eaten?', 26],
    ['x'.repeat(40), 26],
    ['x'.repeat(41), 22],
    ['x'.repeat(80), 22],
    ['x'.repeat(100), 19],
    // Wide characters take twice the room: 20 of them are 40 letters, 100 of them 200.
    ['吃'.repeat(20), 26],
    ['吃'.repeat(21), 22],
    ['밥'.repeat(50), 19],
    ['ご'.repeat(100), 16],
  ])('%s is set in %ipx', (topic, size) => {
    expect(topicFontSize(topic)).toBe(size);
  });
});
