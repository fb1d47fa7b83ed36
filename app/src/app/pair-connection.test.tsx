/*
 * Mounts PairConnection in a fake world and plays the partner by changing what the fake server
 * answers to the history read. Time stands still until a test moves it: setup() renders, answer()
 * swaps the reply, tick() lets polls run, and serve() does both for a list of entries. The first
 * list read is the baseline and stays silent; a later, higher id is what may alert. Results are
 * read from the stub overlays, the store's message, the recorded sound, vibration and notification
 * calls, and the lines sent to console.debug.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { HistoryItem, SignalType } from '@tandri/contract';
import type { LifecycleState } from '../shared/platform/lifecycle';
import type { Reply } from '../test/fake-api';
import { historyEntry, ME, PARTNER, relationshipFixture } from '../test/fixtures';
import { makeWorld, renderIn } from '../test/world';
import { PairConnection } from './pair-connection';

// The overlays have tests of their own; here each says which it is and can be dismissed.
vi.mock('../features/signals/premium-overlays', () => ({
  // The stub calls onDismiss on a click, so a test ends the overlay when it wants to instead of
  // waiting for an animation.
  PremiumHeartAnimationOverlay: ({ onDismiss }: { onDismiss: () => void }) => (
    <button data-testid="overlay" data-kind="heart" onClick={onDismiss}>
      heart
    </button>
  ),
  PremiumHugAnimationOverlay: ({ onDismiss }: { onDismiss: () => void }) => (
    <button data-testid="overlay" data-kind="hug" onClick={onDismiss}>
      hug
    </button>
  ),
}));

/**
 * The component builds its request from the id of the active record, so the id in this path has to
 * be the one relationshipFixture() gives by default.
 */
const HISTORY = '/checkin/rel-1/history';

/**
 * The partner is the default sender because the user's own entries raise no alert; a test of that
 * case passes ME.id.
 */
function entry(id: number, type: SignalType, userId: string = PARTNER.id): HistoryItem {
  return historyEntry({ id, type, user_id: userId });
}

/**
 * Everything the component reads on mount, from the pair's record to the lifecycle, is in place
 * before renderIn runs. The history reply may still be changed right after setup() returns, since
 * the history is asked for only once the record has arrived.
 */
function setup({
  relationship = { body: { relationship: relationshipFixture() } },
  lifecycle = 'resumed',
  history = [],
}: { relationship?: Reply; lifecycle?: LifecycleState; history?: HistoryItem[] } = {}) {
  const world = makeWorld({ user: ME });
  const { platform, server, store } = world;
  platform.lifecycle.set(lifecycle);
  // Permission is granted from the start, so an empty list of shown notifications means that none
  // was wanted, not that one was held back.
  platform.notifications.permission = 'granted';
  server.on('GET /relationships/mine', relationship);
  // The handler below looks this variable up at each request, so a new value counts from the next
  // poll on without registering the route again.
  let reply: Reply | (() => Promise<Reply>) = { body: { history } };
  // A function is called for each request, which lets a test hold a reply back as an open promise.
  // A plain reply is cloned, so two polls do not share one body object.
  server.on('GET ' + HISTORY, () => (typeof reply === 'function' ? reply() : structuredClone(reply)));
  const view = renderIn(world, <PairConnection />);
  // Counts requests from the start of the test, so most checks compare two readings instead of
  // expecting a total.
  const gets = () => server.calls('GET ' + HISTORY).length;
  // The default is one poll period, so a plain tick() brings one poll. The loop at the end adds 5
  // ms, so tick(0) still moves the clock by 5 ms.
  const tick = (ms = 1500) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
      // The reply of a read that left at the last moment (its body is read on the real event
      // loop), and the cache's notice of it, a timer the fake clock runs a millisecond later.
      for (let i = 0; i < 5; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(1);
      }
    });
  // Moves no time: the new reply is used by the next poll, which the test has to bring about with
  // tick().
  const answer = (next: Reply | (() => Promise<Reply>)) => {
    reply = next;
  };
  // Entries are passed newest first, the order the component relies on when it takes entries[0] as
  // the newest. The first call in a test usually sets the baseline, and only the calls after it
  // can alert.
  const serve = async (...entries: HistoryItem[]) => {
    reply = { body: { history: entries } };
    await tick();
  };
  // The query gives an empty list when no overlay is up, so the absence of one can be compared
  // with [] and does not throw.
  const kinds = () => screen.queryAllByTestId('overlay').map((o) => o.dataset.kind);
  const message = () => store.getState().message;
  return { ...world, platform, store, view, gets, tick, answer, serve, kinds, message };
}

let debug: MockInstance<typeof console.debug>;
beforeEach(() => {
  // setImmediate is left out of this list because tick() awaits it. If it were faked, nothing
  // would move the clock during that await and tick() would hang. Date is faked along with the
  // timers so that timestamps and periods agree.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The component reports failed polls through console.debug; the spy keeps them for logged() and
  // keeps them off the test output.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// The spy is removed and made anew around each test, so logged() sees the lines of the current
// test only.
afterEach(() => {
  vi.useRealTimers();
  debug.mockRestore();
});

// The fake server has no stream here, so every test also runs the poll's fallback; what the
// stream logs about that is not what these tests look at.
const logged = () =>
  debug.mock.calls.map((c: unknown[]) => String(c[0])).filter((line: string) => !line.startsWith('Error in the signal stream'));

describe('polling', () => {
  // With the 5 ms that each tick adds, the clock stands at about 5, 1410, 1515 and 6020 ms. Polls
  // fall due near 1500, 3000, 4500 and 6000 ms, which with the first read makes 1, 1, 2 and 5
  // requests.
  it('reads the history at once, then every 1500 ms whatever the replies', async () => {
    const { gets, tick } = setup();
    await tick(0);
    expect(gets()).toBe(1);
    await tick(1400);
    expect(gets()).toBe(1);
    await tick(100);
    expect(gets()).toBe(2);
    await tick(1500 * 3);
    expect(gets()).toBe(5);
  });

  // The header of a request comes from the reply before it. The first has nothing to go by, the
  // second follows an empty history, and only the third follows a list, whose newest id is 7.
  it('sends the newest entry id it has with each poll, so that any server instance answers with it', async () => {
    const { server, serve, tick } = setup();
    await tick(0);
    await serve(entry(7, 'KISS'), entry(6, 'HUG'));
    await serve(entry(7, 'KISS'));
    expect(server.calls('GET ' + HISTORY).map((request) => request.headers['Last-Entry-ID'])).toEqual([undefined, undefined, '7']);
  });

  it('never announces what was newest at start, but the next new signal', async () => {
    // The baseline entry is a kiss on purpose: its type and sender would raise an overlay, so the
    // silence can only come from its being there at start.
    const { kinds, serve } = setup({ history: [entry(5, 'KISS')] });
    await serve(entry(5, 'KISS'));
    expect(kinds()).toEqual([]);
    await serve(entry(6, 'KISS'), entry(5, 'KISS'));
    expect(kinds()).toEqual(['heart']);
  });

  // An empty list is a baseline too, so id 1 is new after it. Had the first read already brought
  // id 1, it would have stayed silent.
  it('announces the first signal after an empty baseline', async () => {
    const { kinds, serve } = setup();
    await serve();
    await serve(entry(1, 'HUG'));
    expect(kinds()).toEqual(['hug']);
  });

  it.each([
    ['the user’s own kiss', entry(2, 'KISS', ME.id)],
    ['the partner’s check-in', entry(2, 'STANDARD')],
  ])('stays silent for %s and moves past it', async (_name, newest) => {
    // The two rows are silent for different reasons: the kiss has an alerting type but the wrong
    // sender, the check-in has the right sender but a silent type. Serving the same list twice
    // shows that repeating it changes nothing.
    const { kinds, platform, message, serve } = setup();
    await serve(entry(1, 'STANDARD'));
    await serve(newest);
    await serve(newest);
    expect(kinds()).toEqual([]);
    expect(platform.sound.playbacks).toEqual([]);
    expect(platform.vibration.calls).toEqual([]);
    expect(message()).toBeNull();
    // The marker is past it: the next entry is the one announced.
    await serve(entry(3, 'KISS'), newest);
    expect(kinds()).toEqual(['heart']);
  });

  // Ids 2 and 3 are both above the baseline of 1, yet one overlay is expected, that of id 3. The
  // two types differ so that the result tells which entry was taken.
  it('announces only the newer of a kiss and a hug that came within one period', async () => {
    const { kinds, serve } = setup();
    await serve(entry(1, 'STANDARD'));
    await serve(entry(3, 'HUG'), entry(2, 'KISS'));
    expect(kinds()).toEqual(['hug']);
  });

  it.each([
    ['a failed request', { status: 503, body: { error: 'Network error' } }, 'Exception: Network error'],
    ['a reply that is not an object', { body: JSON.stringify('oops') }, 'does not fit: the reply must be object'],
    ['a reply without a history', { body: { other: 1 } }, 'does not fit'],
    ['a null history', { body: { history: null } }, 'does not fit: /history must be array'],
    ['a history that is not a list', { body: { history: { id: 1 } } }, 'does not fit: /history must be array'],
  ])('logs %s, keeps its baseline and polls on', async (_name, reply, text) => {
    const { kinds, answer, tick, serve } = setup();
    await serve(entry(1, 'STANDARD'));
    answer(reply);
    await tick();
    await tick();
    // This check is needed before the next one, because every() is true for an empty list and
    // would pass if nothing had been logged.
    expect(logged().length).toBeGreaterThanOrEqual(1);
    expect(logged().every((line: string) => line.startsWith('Error polling signals: ') && line.includes(text))).toBe(true);
    expect(kinds()).toEqual([]);
    await serve(entry(1, 'STANDARD'));
    expect(kinds()).toEqual([]);
    // Id 2 alerts against the baseline of 1, which shows that the bad replies stopped neither the
    // polling nor the alerts.
    await serve(entry(2, 'KISS'), entry(1, 'STANDARD'));
    expect(kinds()).toEqual(['heart']);
  });

  it.each([
    ['an id that is not a whole number', { id: '3' }],
    ['a sender that is not text', { user_id: 42 }],
  ])('skips an entry with %s and alerts from the rest of the list', async (_name, fault) => {
    const { kinds, answer, tick, serve } = setup();
    await serve(entry(1, 'STANDARD'));
    // The fault is laid over an otherwise good hug with id 3. With that entry skipped, the kiss
    // with id 2 is the newest one above the baseline of 1, so "heart" and not "hug" proves which
    // was used.
    answer({ body: { history: [{ ...entry(3, 'HUG'), ...fault }, entry(2, 'KISS'), entry(1, 'STANDARD')] } });
    await tick();
    expect(kinds()).toEqual(['heart']);
    expect(logged().some((line) => line.includes('skipped a history entry'))).toBe(true);
  });

  it.each([
    ['no type', { type: undefined }],
    ['a type this build does not know', { type: 'POKE' }],
  ])('takes an entry with %s as a silent check-in that moves the marker', async (_name, fault) => {
    // Unlike an entry with a bad id or sender, this one stays in the list: id 2 becomes the newest
    // seen without an alert, and the hug with id 3 is the next news.
    const { kinds, message, answer, tick, serve } = setup();
    await serve(entry(1, 'STANDARD'));
    answer({ body: { history: [{ ...entry(2, 'KISS'), ...fault }] } });
    await tick();
    expect(kinds()).toEqual([]);
    expect(message()).toBeNull();
    await serve(entry(3, 'HUG'), entry(2, 'STANDARD'));
    expect(kinds()).toEqual(['hug']);
  });

  // The VOICE_ start of the type makes the difference: POKE above is silent, while an unknown
  // greeting gets a general text without a name. The extra reaction member must not cost the entry
  // its place in the list.
  it('announces a voice greeting of a code this build does not know, with an extra member', async () => {
    const { message, answer, tick, serve } = setup();
    await serve(entry(1, 'STANDARD'));
    answer({ body: { history: [{ ...entry(2, 'KISS'), type: 'VOICE_BIRTHDAY', reaction: '🎂' }] } });
    await tick();
    expect(message()?.text).toBe('收到来自TA的问候');
  });

  it('takes a fresh baseline after signing out and in again', async () => {
    const { store, kinds, gets, tick, serve } = setup();
    await serve(entry(5, 'STANDARD'));
    await act(() => store.getState().logout());
    // One period passes before the count is taken, so a request already on its way at logout is
    // not mistaken for polling after it.
    await tick();
    // Signed out: no request.
    const requests = gets();
    await tick();
    expect(gets()).toBe(requests);
    await act(() => store.getState().signIn('token-2', ME));
    // Id 6 is above the 5 of the earlier session and would alert if that marker were kept. As part
    // of the first list read after signing in, it is the new baseline.
    await serve(entry(6, 'KISS'));
    expect(kinds()).toEqual([]);
    await serve(entry(7, 'KISS'));
    expect(kinds()).toEqual(['heart']);
  });

  // A marker of 40 carried over to the new pair would hide its entries 1 to 40, so the marker has
  // to belong to one pair.
  it('takes a fresh baseline for a new pair, whose entry ids start again from 1', async () => {
    const t = setup();
    await t.serve(entry(40, 'STANDARD'));
    // The pair ends and the user pairs again without a reload: a new id, a history of its own.
    t.server.on('GET /relationships/mine', { body: { relationship: relationshipFixture({ id: 'rel-2' }) } });
    // Starts empty so that the new pair first gets an empty baseline; the kiss then comes with a
    // later poll and counts as news.
    let second: HistoryItem[] = [];
    t.server.on('GET /checkin/rel-2/history', () => ({ body: { history: second } }));
    await act(async () => {
      await t.fetchRelationship();
    });
    await t.tick();
    second = [entry(1, 'KISS')];
    await t.tick();
    expect(t.kinds()).toEqual(['heart']);
  });

  it('reads the pair again when its history answers 404 (the pair ended), and stops polling when it is gone', async () => {
    const t = setup();
    await t.serve(entry(1, 'STANDARD'));
    const reads = t.server.calls('GET /relationships/mine').length;
    t.server.on('GET /relationships/mine', { body: { relationship: null } });
    t.answer({ status: 404, body: { error: 'Relationship not found' } });
    await t.tick();
    // The 404 sets off the re-read of the record during the tick before; this short one gives its
    // reply time to arrive.
    await t.tick(0);
    // Exactly one more read: a single 404 asks for the record once. The null it brings leaves no
    // pair to follow, so polling ends.
    expect(t.server.calls('GET /relationships/mine').length).toBe(reads + 1);
    const polls = t.gets();
    await t.tick();
    await t.tick();
    expect(t.gets()).toBe(polls);
  });

  it('drops a reply that arrives after the user has signed out', async () => {
    const { store, kinds, answer, tick, serve } = setup();
    // An empty baseline comes first, so entry 1 would count as a new kiss if the late reply were
    // still accepted.
    await serve();
    let release: (value: Reply) => void = () => {};
    // Keeps the resolver of the open request, so the reply can be sent after the logout while the
    // request is still in flight.
    answer(() => new Promise<Reply>((resolve) => (release = resolve)));
    await tick();
    await act(() => store.getState().logout());
    release({ body: { history: [entry(1, 'KISS')] } });
    await tick(0);
    expect(kinds()).toEqual([]);
  });

  it.each<[string, Reply | (() => Promise<Reply>)]>([
    ['pending', { body: { relationship: relationshipFixture({ status: 'PENDING' }) } }],
    ['absent', { body: { relationship: null } }],
    ['failed', { status: 500, body: { error: 'x' } }],
  ])('makes no request while the relationship is %s', async (_name, relationship) => {
    // In the failed row no active pair has been seen yet, so there is none to go on with. The next
    // test fails the same read after a pair was seen, and there polling continues.
    const { gets, tick } = setup({ relationship: relationship as Reply });
    await tick();
    await tick();
    expect(gets()).toBe(0);
  });

  it('goes on polling the pair while its record is read again and that read fails, and stops at "no pair"', async () => {
    const t = setup();
    await t.tick();
    expect(t.gets()).toBeGreaterThan(0);
    // The refresh drops the record (through loading) and fails: the error page shows.
    t.server.on('GET /relationships/mine', { status: 500, body: { error: 'down' } });
    await act(async () => {
      await t.fetchRelationship().catch(() => undefined);
    });
    const before = t.gets();
    await t.tick();
    await t.tick();
    expect(t.gets()).toBeGreaterThanOrEqual(before + 2);
    // The partner's kiss still arrives.
    await t.serve(entry(1, 'KISS'));
    // Both kisses are news after the empty baseline, and the second overlay takes the place of the
    // first, so a single "heart" remains.
    await t.serve(entry(2, 'KISS'), entry(1, 'KISS'));
    expect(t.kinds()).toEqual(['heart']);

    // A null record is an answer, unlike the failed read above, which leaves the record undefined.
    // Only the undefined one falls back to the pair last seen active.
    t.server.on('GET /relationships/mine', { body: { relationship: null } });
    await act(async () => {
      await t.fetchRelationship();
    });
    const ended = t.gets();
    await t.tick();
    await t.tick();
    expect(t.gets()).toBe(ended);
  });

  it('makes no request while the relationship is loading', async () => {
    const world = makeWorld({ user: ME });
    // A promise that does not settle keeps the record loading for the whole test. The 3000 ms
    // below would be room for two poll periods.
    world.server.on('GET /relationships/mine', () => new Promise<Reply>(() => {}));
    renderIn(world, <PairConnection />);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(world.server.calls('GET ' + HISTORY)).toHaveLength(0);
  });

  it('never has two reads in flight: a slow reply holds the next tick back, and its signal is announced once', async () => {
    const { kinds, gets, answer, tick, serve } = setup();
    await serve();
    const pending: ((v: Reply) => void)[] = [];
    answer(() => new Promise<Reply>((resolve) => pending.push(resolve)));
    // Three periods pass while the first request is open, and just one resolver has been
    // collected: the later ticks sent nothing.
    await tick(1500 * 3);
    expect(pending).toHaveLength(1);
    const before = gets();
    pending[0]!({ body: { history: [entry(2, 'KISS'), entry(1, 'HUG')] } });
    // Moves the clock by a few milliseconds only, so the reply is taken in before another poll is
    // due and the request count can be compared exactly.
    await tick(0);
    expect(kinds()).toEqual(['heart']);
    expect(gets()).toBe(before);
  });
});

describe('alert routing', () => {
  // Serves an empty baseline and then the entry with id 1, so the signal arrives as news. Further
  // entries in a test must use ids from 2 up.
  async function receive(type: SignalType, options: Parameters<typeof setup>[0] = {}) {
    const world = setup(options);
    await world.serve();
    await world.serve(entry(1, type));
    return world;
  }

  it('in the foreground a kiss and a hug lay their overlay over the app, and nothing else', async () => {
    for (const [type, kind] of [
      ['KISS', 'heart'],
      ['HUG', 'hug'],
    ] as const) {
      const { kinds, platform, message, view } = await receive(type);
      expect(kinds()).toEqual([kind]);
      // The overlay brings its own sound and vibration.
      expect(platform.sound.playbacks).toEqual([]);
      expect(platform.vibration.calls).toEqual([]);
      expect(message()).toBeNull();
      // Each round renders its own world into the same document, so the overlay of the kiss has to
      // go before the hug is looked for.
      view.unmount();
    }
  });

  it('a new kiss replaces the overlay still shown; its dismissal then removes only itself', async () => {
    const { kinds, serve } = await receive('KISS');
    // The element itself is kept because kinds() reads "heart" before and after the second kiss;
    // only its identity shows that a new overlay was mounted.
    const first = screen.getByTestId('overlay');
    await serve(entry(2, 'KISS'));
    expect(kinds()).toEqual(['heart']);
    expect(screen.getByTestId('overlay')).not.toBe(first);
    // The first one's own timer may still fire: it takes nothing away.
    fireEvent.click(first);
    expect(kinds()).toEqual(['heart']);
    fireEvent.click(screen.getByTestId('overlay'));
    expect(kinds()).toEqual([]);
  });

  it('in the foreground a voice greeting plays its sound and shows its purple message bar, no vibration', async () => {
    const { kinds, platform, message, serve } = await receive('HUG');
    // The hug's overlay is dismissed first, so the empty kinds() below shows that the greeting
    // brought none of its own.
    fireEvent.click(screen.getByTestId('overlay'));
    await serve(entry(2, 'VOICE_NIGHT'));
    expect(kinds()).toEqual([]);
    expect(platform.sound.playbacks).toEqual([{ asset: 'sounds/voice_night.mp3', loop: false, playing: true }]);
    expect(platform.vibration.calls).toEqual([]);
    expect(message()).toMatchObject({ text: '收到来自TA的「晚安问候」', background: '#7B1FA2' });
  });

  it('a voice sound that fails is logged and the message still shows', async () => {
    const world = setup();
    world.platform.sound.failWith = new Error('blocked');
    await world.serve();
    await world.serve(entry(1, 'VOICE_LOVE'));
    // The whole log is compared, so the failed sound is reported once and nothing else goes wrong.
    expect(logged()).toEqual(['Error playing voice greeting sound: Error: blocked']);
    expect(world.message()?.text).toBe('收到来自TA的「想你啦」');
  });

  it.each([
    ['KISS', 'sounds/heartbeat.mp3', { kind: 'pattern', pattern: [0, 100, 120, 100, 100, 100, 120, 100], repeat: false }],
    ['HUG', 'sounds/hug.mp3', { kind: 'pattern', pattern: [0, 500, 200, 500], repeat: false }],
    ['VOICE_MORNING', 'sounds/voice_morning.mp3', { kind: 'once', durationMs: 300 }],
    ['VOICE_KISS', 'sounds/voice_kiss.mp3', { kind: 'once', durationMs: 300 }],
  ] as const)('in the background %s plays %s once and vibrates', async (type, asset, vibrationCall) => {
    const { kinds, platform, message } = await receive(type, { lifecycle: 'hidden' });
    expect(platform.sound.playbacks).toEqual([{ asset, loop: false, playing: true }]);
    expect(platform.vibration.calls).toEqual([vibrationCall]);
    expect(kinds()).toEqual([]);
    expect(message()).toBeNull();
    // Sound and vibration both worked, so no notification follows even though permission is
    // granted.
    expect(platform.notifications.shown).toEqual([]);
  });

  it('follows the lifecycle: only resumed is the foreground', async () => {
    // Ids 1 and 2 arrive while inactive and paused, and each plays the heartbeat; id 3 arrives
    // when resumed and gives the overlay. That makes two playbacks and one "heart".
    const world = setup();
    await world.serve();
    for (const [state, id] of [
      ['inactive', 1],
      ['paused', 2],
      ['resumed', 3],
    ] as const) {
      act(() => world.platform.lifecycle.set(state));
      await world.serve(entry(id, 'KISS'));
    }
    expect(world.platform.sound.playbacks.map((p) => p.asset)).toEqual(['sounds/heartbeat.mp3', 'sounds/heartbeat.mp3']);
    expect(world.kinds()).toEqual(['heart']);
  });

  it('in the background without a motor it only sounds', async () => {
    const world = setup({ lifecycle: 'hidden' });
    // Having no motor does not count as a failure: the sound alone is enough and no notification
    // follows. A refused vibration, tested further down, does bring one.
    world.platform.vibration.motor = null;
    await world.serve();
    await world.serve(entry(1, 'HUG'));
    expect(world.platform.sound.playbacks).toHaveLength(1);
    expect(world.platform.vibration.calls).toEqual([]);
    expect(world.platform.notifications.shown).toEqual([]);
  });

  it('when the page cannot sound, it neither vibrates and a notification carries the alert', async () => {
    const world = setup({ lifecycle: 'hidden' });
    // A sound that fails ends the attempt before the vibration, so no vibration call is recorded
    // and the notification carries the kiss's pattern instead.
    world.platform.sound.failWith = new Error('NotAllowedError');
    await world.serve();
    await world.serve(entry(1, 'KISS'));
    expect(logged()).toEqual(['Error triggering background vibration/audio: Error: NotAllowedError']);
    expect(world.platform.vibration.calls).toEqual([]);
    expect(world.platform.notifications.shown).toEqual([
      {
        title: '收到来自TA的爱心信号',
        body: 'Heartbeat synced successfully',
        // The tag and entry of the server's push for the same kiss: the two never both alert.
        tag: `tandri-signal-${relationshipFixture().id}`,
        vibrate: [0, 100, 120, 100, 100, 100, 120, 100],
        data: { kind: 'signal', tab: 'love', relationship_id: relationshipFixture().id, entry_id: 1 },
      },
    ]);
  });

  it('when the vibration is refused a notification follows; without permission nothing does', async () => {
    const world = setup({ lifecycle: 'hidden' });
    world.platform.vibration.refuse = true;
    await world.serve();
    await world.serve(entry(1, 'VOICE_NIGHT'));
    expect(world.platform.notifications.shown.map((n) => n.title)).toEqual(['收到来自TA的「晚安问候」']);
    // With "default" the user has not decided yet, which counts as no permission. The hug's
    // vibration is refused too, but the number of notifications stays at 1.
    world.platform.notifications.permission = 'default';
    await world.serve(entry(2, 'HUG'));
    expect(world.platform.notifications.shown).toHaveLength(1);
  });

  it('going away stops polling, lets go of the lifecycle and removes the overlay', async () => {
    const { view, gets, platform, kinds, tick } = await receive('KISS');
    const requests = gets();
    view.unmount();
    expect(kinds()).toEqual([]);
    expect(platform.lifecycle.observerCount).toBe(0);
    // Ten seconds hold six poll periods of 1500 ms, so a timer left running would show in the
    // count.
    await tick(10_000);
    expect(gets()).toBe(requests);
  });
});
