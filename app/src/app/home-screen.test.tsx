/*
 * Runs the whole home screen against a fake server and checks what each relationship reply puts on
 * it: progress, error, invite, confirmation or tabs. A test sets the reply first, then renders,
 * because the screen reads the relationship as soon as it mounts. Later changes are played by
 * setting a new reply and causing another read, through fetchRelationship, a refetch of the
 * queries or the screen's own timers. The tab bodies and the signal alerts are mocked to one line
 * of text each, so finding that line tells which view is mounted.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../test/fake-api';
import { relationshipFixture, userFixture } from '../test/fixtures';
import { makeWorld, renderScreen } from '../test/world';
import { HomeScreen } from './home-screen';

// The tab views are their features' own; here each only says which it is.
vi.mock('../features/dashboard/dashboard-view', () => ({ default: () => <p>dashboard body</p> }));
// The tab mocks export a `default` because the screen loads these modules through React.lazy,
// which renders the default export.
vi.mock('../features/history/history-view', () => ({ default: () => <p>history body</p> }));
vi.mock('../features/signals/interactions-view', () => ({ default: () => <p>interactions body</p> }));
// The poll and its alerts have tests of their own.
vi.mock('./pair-connection', () => ({ PairConnection: () => <p>signal alerts</p> }));
vi.mock('../features/profile/profile-view', () => ({ default: () => <p>profile body</p> }));

const me = userFixture({ id: 'u1', email: 'ann@example.com' });
/**
 * The user is u1, and user_a_id is the inviter: this record puts the user on the waiting side, the
 * next one on the invited side.
 */
const pendingMine = relationshipFixture({ id: 'r1', status: 'PENDING', user_a_id: 'u1', user_b_id: 'u2', topic: null });
const pendingTheirs = relationshipFixture({
  id: 'r7',
  status: 'PENDING',
  user_a_id: 'u2',
  user_b_id: 'u1',
  topic: 'Have you eaten?',
  frequency_hours: 12,
});
const active = { ...pendingMine, status: 'ACTIVE' as const };

/**
 * The invite code goes into the store before rendering, as it would be after the app was opened
 * through an invite link.
 */
function renderHome(relationshipReply: { status: number; body?: unknown } | Error, inviteCode: string | null = null) {
  const world = makeWorld({ user: me });
  if (inviteCode) world.store.getState().setInviteCode(inviteCode);
  world.server.on('GET /relationships/mine', relationshipReply);
  return renderScreen(<HomeScreen />, world);
}

describe('HomeScreen', () => {
  it('shows progress while loading, then the server error after "Error: "', async () => {
    const world = renderHome({ status: 500, body: { error: 'Database unavailable' } });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByText('Error: Exception: Database unavailable')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Tandri' })).toBeInTheDocument();
    // The poll and its alerts are there whatever the home screen shows.
    expect(world.getByText('signal alerts')).toBeInTheDocument();
  });

  it('tries a failure that passes by itself again on its own, and the screen moves on once it succeeds', async () => {
    const world = renderHome({ status: 503, body: { error: 'The service is busy; try again shortly' } });
    expect(await screen.findByText('Error: Exception: The service is busy; try again shortly')).toBeInTheDocument();
    // The reply changes while the error page is up; nothing is clicked, so only the page's own
    // timer can fetch it.
    world.server.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
    // The retry runs on real timers, so the wait is longer than the library's usual second, and
    // the test's own limit of 20 s is longer still.
    expect(await screen.findByLabelText('Enter Invite Code', undefined, { timeout: 8000 })).toBeInTheDocument();
    // The failed read and one retry. The invite view's own reread comes 2 s after it appears, too
    // late to be counted here.
    expect(world.server.calls('GET /relationships/mine')).toHaveLength(2);
  }, 20_000);

  it('without a relationship shows the invite view, with the code of a link already filled in', async () => {
    renderHome({ status: 200, body: { relationship: null } }, 'AB12CD');
    expect(await screen.findByRole('heading', { name: 'Connect with your partner' })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByLabelText('Enter Invite Code')).toHaveValue('AB12CD'));
  });

  // The last column says whether "Cancel invitation" is offered: yes while user_b_id is null, no
  // once a partner has joined.
  it.each([
    ['nobody has joined', { ...pendingMine, user_b_id: null, user_b: null }, 'Waiting for Partner', /^Your invitation has been sent/, true],
    ['the partner has joined', pendingMine, 'Your partner has joined', /^Your partner has joined with your invitation/, false],
  ])('a pending relationship of my own shows the waiting side: %s', async (_what, relationship, heading, text, cancel) => {
    renderHome({ status: 200, body: { relationship } });
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Cancel invitation' }) !== null).toBe(cancel);
    // Accepting belongs to the invited side; the inviter must not be able to accept for the
    // partner.
    expect(screen.queryByRole('button', { name: 'Accept & Join' })).not.toBeInTheDocument();
  });

  it('a pending invitation shows its rules and accepting activates it', async () => {
    const world = renderHome({ status: 200, body: { relationship: pendingTheirs } });
    expect(await screen.findByRole('heading', { name: 'Buddy Invitation Received!' })).toBeInTheDocument();
    expect(screen.getByText('Have you eaten?')).toBeInTheDocument();
    expect(screen.getByText('12 hours')).toBeInTheDocument();
    // Set before the click, since the accept request goes out at once. The reply carries the whole
    // relationship, now ACTIVE, and that alone brings up the tabs.
    world.server.on('POST /relationships/r7/accept', { status: 200, body: { relationship: { ...pendingTheirs, status: 'ACTIVE' } } });
    await userEvent.click(screen.getByRole('button', { name: 'Accept & Join' }));
    expect(await screen.findByRole('button', { name: 'Home' })).toBeInTheDocument();
    expect(world.server.calls('POST /relationships/r7/accept')[0]?.body).toEqual({});
    // The reply is the pair: it is not read again.
    expect(world.server.calls('GET /relationships/mine')).toHaveLength(1);
  });

  it('an invitation without topic or frequency shows the defaults', async () => {
    // With u2 as user_a_id the user is not the inviter, so the invitation's rules are shown.
    renderHome({ status: 200, body: { relationship: relationshipFixture({ id: 'r9', status: 'PENDING', user_a_id: 'u2', topic: null }) } });
    expect(await screen.findByText('Default Topic')).toBeInTheDocument();
    expect(screen.getByText('24 hours')).toBeInTheDocument();
  });

  it('the tabs keep the selected tab across a refresh and keep opened views', async () => {
    const world = renderHome({ status: 200, body: { relationship: active } });
    const nav = await screen.findByRole('navigation');
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Home', 'History', 'Love', 'Profile']);
    expect(await screen.findByText('dashboard body')).toBeVisible();
    await userEvent.click(within(nav).getByRole('button', { name: 'Love' }));
    expect(await screen.findByText('interactions body')).toBeVisible();
    // getByText would throw if the view were gone, so this proves that the Home view is still
    // mounted and only hidden.
    expect(screen.getByText('dashboard body')).not.toBeVisible();

    // The reply is held back so that the loading state can be seen. Progress takes the place of
    // the whole tabs page meanwhile, so the selected tab survives only because its index is kept
    // above that page.
    const release = world.server.hold('GET /relationships/mine', { status: 200, body: { relationship: active } });
    const refresh = world.fetchRelationship();
    await flush();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Released inside act() so that the state changes the reply causes are applied before the
    // checks below.
    await act(async () => {
      release();
      await refresh;
    });
    expect(await screen.findByText('interactions body')).toBeVisible();
    expect(within(screen.getByRole('navigation')).getByRole('button', { name: 'Love' })).toHaveClass('Mui-selected');
  });

  it('offers installing once paired, on the Home tab only', async () => {
    const world = makeWorld({ user: me });
    // Set before rendering, so the offer stands from the start and only the missing pair can keep
    // the card away.
    world.platform.install.offer = 'prompt';
    world.server.on('GET /relationships/mine', { status: 200, body: { relationship: pendingMine } });
    renderScreen(<HomeScreen />, world);
    // The partner has joined and is yet to accept: still no pair to install the app for.
    expect(await screen.findByRole('heading', { name: 'Your partner has joined' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Put the app on your home screen' })).not.toBeInTheDocument();

    world.server.on('GET /relationships/mine', { status: 200, body: { relationship: active } });
    await act(() => world.fetchRelationship());
    expect(await screen.findByRole('region', { name: 'Put the app on your home screen' })).toBeVisible();
    await userEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Love' }));
    expect(screen.queryByRole('region', { name: 'Put the app on your home screen' })).not.toBeInTheDocument();
  });

  it('opens the tab a tapped notification asks for: by the address at start, by the service worker while open', async () => {
    const world = makeWorld({ user: me });
    world.server.on('GET /relationships/mine', { status: 200, body: { relationship: active } });
    // "love" is the third tab, index 2, so its view is the first to open and the Home view is not
    // created yet.
    const { location } = renderScreen(<HomeScreen />, world, { path: '/?tab=love' });
    expect(await screen.findByText('interactions body')).toBeVisible();
    // Taken once: a reload or Back does not keep opening it.
    await waitFor(() => expect(location()).toBe('/'));
    // The same change of tab without a new address: the message alone selects Home, whose view is
    // now created for the first time.
    act(() => world.platform.push.post({ type: 'tandri-open-tab', tab: 'home' }));
    expect(await screen.findByText('dashboard body')).toBeVisible();
    expect(within(screen.getByRole('navigation')).getByRole('button', { name: 'Home' })).toHaveClass('Mui-selected');
  });

  it('re-reads a pairing 2 s after the last read finished: on a slow link no read is cut off, and the partner’s step lands', async () => {
    // Only the listed clocks are faked; promises still settle by themselves, and the async advance
    // below lets them do so between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const world = makeWorld({ user: me });
      let record = pendingMine;
      let inFlight = 0;
      // The highest number of reads under way at once.
      let most = 0;
      world.server.on('GET /relationships/mine', async () => {
        most = Math.max(most, ++inFlight);
        // Slower than the 2 s pause, so rereads on a fixed 2 s beat would overlap.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        inFlight--;
        // The record is looked up when the answer leaves, not when the request came in, so an
        // accept during the wait is already in it.
        return { status: 200, body: { relationship: record } };
      });
      renderScreen(<HomeScreen />, world);
      const run = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
      await run(2600);
      expect(screen.getByRole('heading', { name: 'Your partner has joined' })).toBeInTheDocument();
      // Started at 4.6 s, while the partner accepts; answered at 7.1 s.
      await run(1000);
      record = active;
      // From 3.6 s to 8.6 s: past the answer at 7.1 s, and short of 9.1 s, when a further read
      // could start at the earliest.
      await run(5000);
      expect(screen.getByRole('navigation')).toBeInTheDocument();
      // No read began while another was still open.
      expect(most).toBe(1);
      // One read at start, then one every 4.5 s (2 s of pause, 2.5 s of reply).
      expect(world.server.calls('GET /relationships/mine')).toHaveLength(2);
    } finally {
      // In finally, so a failed check does not leave faked clocks to the tests that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    ['an active pair the partner left', active, 'Your partner ended the pair'],
    ['an invitation its inviter withdrew', pendingTheirs, 'Your partner withdrew the invitation'],
  ])('%s: the invite view follows with a word of why', async (_name, before, text) => {
    const world = makeWorld({ user: me });
    world.server.on('GET /relationships/mine', { status: 200, body: { relationship: before } });
    renderScreen(<HomeScreen />, world);
    // Waits until the earlier state is on screen: the notice depends on what the pair was before
    // it vanished, so that state must have been seen first.
    await screen.findByText(before.status === 'ACTIVE' ? 'dashboard body' : 'Buddy Invitation Received!');
    world.server.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
    await act(() => world.queryClient.refetchQueries());
    expect(await screen.findByRole('heading', { name: 'Connect with your partner' })).toBeInTheDocument();
    // The whole list is compared, so a second or repeated message would fail too.
    expect(world.shown).toEqual([text]);
  });

  it('says nothing of a partner when the user’s own open invite lapsed', async () => {
    const world = makeWorld({ user: me });
    // With user_b_id null nobody had joined, so the same change to no relationship has no partner
    // to speak of.
    world.server.on('GET /relationships/mine', { status: 200, body: { relationship: { ...pendingMine, user_b_id: null } } });
    renderScreen(<HomeScreen />, world);
    await screen.findByRole('heading', { name: 'Waiting for Partner' });
    world.server.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
    await act(() => world.queryClient.refetchQueries());
    await screen.findByRole('heading', { name: 'Connect with your partner' });
    expect(world.shown).toEqual([]);
  });

  it('logs out only when the dialog is answered with Logout', async () => {
    const world = renderHome({ status: 200, body: { relationship: null } });
    // The spy still calls the real logout, which the last check needs: it waits for the user to be
    // cleared.
    const logout = vi.spyOn(world.store.getState(), 'logout');
    await userEvent.click(await screen.findByRole('button', { name: 'Logout' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // The dialog leaves with a transition, and while it is open the page behind it is hidden from
    // role queries; without this wait the next search for the Logout button could fail.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // Dismissing the dialog by keyboard must count as Cancel.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(logout).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // Searched inside the dialog because the page's own button has the same name.
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Logout' }));
    expect(logout).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(world.store.getState().user).toBeNull());
  });
});
