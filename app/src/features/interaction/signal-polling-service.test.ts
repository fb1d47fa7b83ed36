/*
 * Drives the polling service through a real container whose API, lifecycle, sound, vibration and
 * notifications are fakes, with Vitest's fake timers standing in for the clock. A test calls
 * `setup`, which starts the polling, then feeds it one history per 1500 ms period through `serve`
 * and looks at what reached the overlay layer, the sound, the motor, the message bar, the
 * notifications or the debug log. Order matters: the first successful reply after the start or a
 * login becomes the baseline and is never announced, so tests that expect an alert first spend one
 * tick on it. The root navigator key is shared module state, set in `setup` and cleared after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import type { HistoryEntry, RelationshipRecord, UserRecord } from '@tandri/contract';
import { Container, type AnyProvider } from '../../config/container';
import { rootNavigatorKey, type OverlayLayer } from '../../config/root-navigator-key';
import { userProvider } from '../auth/auth-provider';
import { relationshipProvider, type RelationshipState } from '../relationship/relationship-provider';
import { apiClientProvider } from '../../shared/api-client';
import { AppException } from '../../shared/app-exception';
import { messageBarProvider, MessageBar } from '../../shared/message-bar';
import { lifecycleProvider, type LifecycleState } from '../../shared/platform/lifecycle';
import { FakeLifecycle } from '../../shared/platform/fake-lifecycle';
import { soundProvider } from '../../shared/platform/sound';
import { FakeSound } from '../../shared/platform/fake-sound';
import { vibrationProvider } from '../../shared/platform/vibration';
import { FakeVibration } from '../../shared/platform/fake-vibration';
import { notificationProvider } from '../../shared/platform/notifications';
import { FakeNotifications } from '../../shared/platform/fake-notifications';
import { PremiumHeartAnimationOverlay, PremiumHugAnimationOverlay } from './premium-overlays';
import { signalPollingProvider } from './signal-polling-service';
import { backgroundSoundAsset, foregroundVoiceAsset, voiceMessageText } from './signal-alerts';

const ME: UserRecord = { id: 'u-me' };
const PARTNER = 'u-partner';

/**
 * The parameters are loose and the result is cast so that tests can build entries with ids or
 * senders of the wrong type. The partner is the default sender, because the service stays silent
 * for the user's own entries.
 */
function entry(id: unknown, type: string | undefined, userId: unknown = PARTNER): HistoryEntry {
  return { id, user_id: userId, type } as HistoryEntry;
}

/** The server's history endpoint: each GET answers with whatever `reply` is at that moment. */
class FakeApi {
  /**
   * A plain value is answered at once; a function lets a test reject the request or keep it open
   * until it chooses to answer.
   */
  reply: unknown | (() => Promise<unknown>) = { history: [] };
  readonly gets: string[] = [];
  async get(path: string): Promise<unknown> {
    // Recorded before the answer is worked out, so requests that fail or are still pending count
    // too.
    this.gets.push(path);
    const reply = this.reply;
    if (typeof reply === 'function') return (reply as () => Promise<unknown>)();
    // Each poll gets its own copy, as it would from a parsed response, so no object is shared
    // between two ticks or with the test.
    return structuredClone(reply);
  }
}

/**
 * Keeps the inserted elements without rendering them. The overlays' own effects therefore never
 * run here, and a test plays the end of an animation by calling `onDismiss` itself.
 */
class FakeOverlayLayer implements OverlayLayer {
  readonly shown: ReactElement<{ onDismiss: () => void }>[] = [];
  insert(node: ReactNode) {
    if (!isValidElement(node)) throw new Error('expected an element');
    const element = node as ReactElement<{ onDismiss: () => void }>;
    this.shown.push(element);
    return { remove: () => this.shown.splice(this.shown.indexOf(element), 1) };
  }
  /**
   * Tells overlays apart by their component, in the order they were inserted. Anything unexpected
   * becomes '?', which makes the comparison in the test fail instead of passing unnoticed.
   */
  kinds(): string[] {
    return this.shown.map((e) =>
      e.type === PremiumHeartAnimationOverlay ? 'heart' : e.type === PremiumHugAnimationOverlay ? 'hug' : '?',
    );
  }
}

/**
 * The cast allows a partial record: polling reads the status, which must be ACTIVE, and the id,
 * which ends up in the request path as `/checkin/rel-1/history`.
 */
const ACTIVE: RelationshipState = {
  kind: 'data',
  relationship: { id: 'rel-1', status: 'ACTIVE', user_a_id: ME.id } as RelationshipRecord,
};

/**
 * Without options this is a signed-in user in an active relationship, with the app in the
 * foreground and an empty history.
 */
function setup({
  relationship = ACTIVE,
  lifecycle = 'resumed' as LifecycleState,
  history = [] as HistoryEntry[],
} = {}) {
  const api = new FakeApi();
  api.reply = { history };
  // The starting state goes in before the service exists, because its constructor copies the
  // current state and afterwards hears only of changes.
  const life = new FakeLifecycle(lifecycle);
  const sound = new FakeSound();
  const vibration = new FakeVibration();
  const notifications = new FakeNotifications('granted');
  const messages = new MessageBar();
  const overrides: [AnyProvider<unknown>, unknown][] = [
    [apiClientProvider, api],
    [lifecycleProvider, life],
    [soundProvider, sound],
    [vibrationProvider, vibration],
    [notificationProvider, notifications],
    [messageBarProvider, messages],
    [relationshipProvider, relationship],
  ];
  const container = new Container(overrides);
  container.set(userProvider, ME);
  const layer = new FakeOverlayLayer();
  // The service looks this up at the moment of each foreground alert, so a test can take the layer
  // away or put it back while polling runs.
  rootNavigatorKey.current = layer;
  // This read creates the service and with it the interval, so the fake timers must already be
  // installed.
  const service = container.read(signalPollingProvider);
  // Advances exactly one period, so one poll fires. The async variant also lets pending promises
  // settle, so the request and the handling of its reply are done before the test goes on.
  const tick = () => vi.advanceTimersByTimeAsync(1500);
  // Entries are given newest first, since the service examines just the first element of the
  // history.
  const serve = async (...entries: HistoryEntry[]) => {
    api.reply = { history: entries };
    await tick();
  };
  return { api, life, sound, vibration, notifications, messages, container, layer, service, tick, serve };
}

/**
 * Silences the service's debug output and records it, which lets tests assert the exact messages
 * and also that nothing was logged.
 */
let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Going back to real timers discards the fake ones, so intervals of services that a test never
  // disposed of cannot fire in a later test.
  vi.useRealTimers();
  rootNavigatorKey.current = null;
  debug.mockRestore();
});

const logged = () => debug.mock.calls.map((c: unknown[]) => String(c[0]));

describe('polling tick', () => {
  // At 1499 ms nothing has been requested and the next millisecond brings the first request. Three
  // more periods, 4500 ms, make four in all.
  it('first polls one period after start, then every 1500 ms whatever the replies', async () => {
    const { api } = setup();
    await vi.advanceTimersByTimeAsync(1499);
    expect(api.gets).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.gets).toEqual(['/checkin/rel-1/history']);
    await vi.advanceTimersByTimeAsync(1500 * 3);
    expect(api.gets).toHaveLength(4);
  });

  // The first tick stores 5 as the marker without an alert. In the second, 6 is greater than 5 and
  // is announced.
  it('never announces what was newest at start, but the next new signal', async () => {
    const { layer, serve } = setup({ history: [entry(5, 'KISS')] });
    await serve(entry(5, 'KISS'));
    expect(layer.kinds()).toEqual([]);
    await serve(entry(6, 'KISS'), entry(5, 'KISS'));
    expect(layer.kinds()).toEqual(['heart']);
  });

  // An empty history counts as a baseline but leaves the marker null, and with a null marker any
  // id is new. That is why id 1 is announced here instead of being taken as the baseline.
  it('announces the first signal after an empty baseline', async () => {
    const { layer, serve } = setup();
    await serve();
    await serve(entry(1, 'HUG'));
    expect(layer.kinds()).toEqual(['hug']);
  });

  // In each case the marker moves from 1 to 2 before the sender and type are looked at, so serving
  // the same entry again ends at the id comparison. A missing type is treated as STANDARD.
  it.each([
    ['the user’s own kiss', entry(2, 'KISS', ME.id)],
    ['the partner’s check-in', entry(2, 'STANDARD')],
    ['an entry without a type', entry(2, undefined)],
    ['an unknown type', entry(2, 'POKE')],
  ])('stays silent for %s and moves past it', async (_name, newest) => {
    const { layer, sound, vibration, messages, serve } = setup();
    await serve(entry(1, 'STANDARD'));
    await serve(newest);
    await serve(newest);
    expect(layer.shown).toEqual([]);
    expect(sound.playbacks).toEqual([]);
    expect(vibration.calls).toEqual([]);
    expect(messages.current).toBeNull();
    // The marker is past it: the next entry is the one announced.
    await serve(entry(3, 'KISS'), newest);
    expect(layer.kinds()).toEqual(['heart']);
  });

  // The tick judges the newest entry alone: the marker jumps from 1 to 3, and the kiss with id 2
  // lies behind it for good.
  it('announces only the newer of a kiss and a hug that came within one period', async () => {
    const { layer, serve } = setup();
    await serve(entry(1, 'STANDARD'));
    await serve(entry(3, 'HUG'), entry(2, 'KISS'));
    expect(layer.kinds()).toEqual(['hug']);
  });

  // The fields are checked before the marker moves, so a malformed entry is not passed over: it
  // throws, and logs, again on each tick while it stays newest.
  it('logs and skips every tick whose newest entry is of the wrong type', async () => {
    const { layer, serve } = setup();
    await serve(entry(1, 'STANDARD'));
    await serve(entry('2', 'KISS'));
    await serve(entry('2', 'KISS'));
    expect(logged()).toEqual([
      'Error polling signals: TypeError: history entry id is not an integer: "2"',
      'Error polling signals: TypeError: history entry id is not an integer: "2"',
    ]);
    // The id is valid this time but the sender is not, so the marker is still 1 afterwards and the
    // later entry 4 counts as new.
    await serve(entry(3, 'KISS', 42));
    expect(logged()[2]).toBe('Error polling signals: TypeError: history entry user_id is not a string: 42');
    expect(layer.shown).toEqual([]);
    await serve(entry(4, 'KISS'));
    expect(layer.kinds()).toEqual(['heart']);
  });

  // A rejected request and both malformed replies end in the same catch, which logs one line. The
  // interval does not depend on the outcome of a tick, so the next poll comes as usual.
  it.each([
    ['a failed request', () => Promise.reject(new AppException('Network error'))],
    ['a reply that is not an object', async () => 'oops'],
    ['a history that is not a list', async () => ({ history: { id: 1 } })],
  ])('logs %s and polls on', async (_name, reply) => {
    const { api, layer, tick, serve } = setup();
    await serve();
    api.reply = reply;
    await tick();
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(/^Error polling signals: /);
    await serve(entry(1, 'KISS'));
    expect(layer.kinds()).toEqual(['heart']);
  });

  // A null reply and a null history both return before the marker or the baseline flag is touched,
  // and neither is logged as an error. When 5 comes back it is not greater than the stored 5.
  it('keeps its baseline through a reply without a history', async () => {
    const { api, layer, tick, serve } = setup();
    await serve(entry(5, 'KISS'));
    api.reply = null;
    await tick();
    api.reply = { history: null };
    await tick();
    await serve(entry(5, 'KISS'));
    expect(layer.shown).toEqual([]);
    expect(logged()).toEqual([]);
  });

  // The reset happens inside a tick that finds no user, not at the sign-out itself, so one tick
  // must pass while signed out. After the new login, 6 is silent although it is greater than the
  // old marker 5, because it is the new baseline; 7 is then announced.
  it('takes a fresh baseline after signing out and in again', async () => {
    const { container, layer, api, tick, serve } = setup();
    await serve(entry(5, 'STANDARD'));
    container.set(userProvider, null);
    await tick();
    // Signed out, ticks only reset: no request.
    const requests = api.gets.length;
    await tick();
    expect(api.gets.length).toBe(requests);
    container.set(userProvider, ME);
    await serve(entry(6, 'KISS'));
    expect(layer.shown).toEqual([]);
    await serve(entry(7, 'KISS'));
    expect(layer.kinds()).toEqual(['heart']);
  });

  // The request leaves while the user is signed in and is answered after the sign-out. The service
  // compares the user's id again once the reply is in and drops it on a mismatch.
  it('drops a reply that arrives after the user has signed out', async () => {
    const { api, container, layer, tick, serve } = setup();
    await serve();
    let answer: (value: unknown) => void = () => {};
    api.reply = () => new Promise((resolve) => (answer = resolve));
    await tick();
    container.set(userProvider, null);
    answer({ history: [entry(1, 'KISS')] });
    // Advancing by zero lets the reply be handled without firing the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(layer.shown).toEqual([]);
  });

  // All four states end the tick before the request, since there is no active relationship whose
  // history could be read.
  it.each<[string, RelationshipState]>([
    ['pending', { kind: 'data', relationship: { id: 'r', status: 'PENDING', user_a_id: ME.id } }],
    ['absent', { kind: 'data', relationship: null }],
    ['loading', { kind: 'loading' }],
    ['failed', { kind: 'error', error: new Error('x') }],
  ])('makes no request while the relationship is %s', async (_name, state) => {
    const { api, tick } = setup({ relationship: state });
    await tick();
    await tick();
    expect(api.gets).toEqual([]);
  });

  // Three requests are open at once and are answered in the order third, first, second. The third
  // sets the marker to 2 and shows the heart; the first then brings id 1 and the second id 2,
  // neither greater than 2. Comparing against the marker after the await is what keeps the late
  // replies quiet.
  it('is safe when ticks overlap: a signal two replies carry is announced once', async () => {
    const { api, layer, serve } = setup();
    await serve();
    const pending: ((v: unknown) => void)[] = [];
    api.reply = () => new Promise((resolve) => pending.push(resolve));
    await vi.advanceTimersByTimeAsync(1500 * 3);
    expect(pending).toHaveLength(3);
    // The replies come back out of order; the oldest request saw nothing new yet.
    pending[2]!({ history: [entry(2, 'KISS'), entry(1, 'HUG')] });
    pending[0]!({ history: [entry(1, 'HUG')] });
    pending[1]!({ history: [entry(2, 'KISS'), entry(1, 'HUG')] });
    await vi.advanceTimersByTimeAsync(0);
    expect(layer.kinds()).toEqual(['heart']);
  });
});

describe('alert routing', () => {
  // Spends the first tick on an empty baseline and delivers the partner's signal as id 1 in the
  // second, so tests that continue from here use ids from 2 up.
  async function receive(type: string, options: Parameters<typeof setup>[0] = {}) {
    const world = setup(options);
    await world.serve();
    await world.serve(entry(1, type));
    return world;
  }

  it('in the foreground a kiss and a hug lay their overlay over the app, and nothing else', async () => {
    for (const [type, kind] of [
      ['KISS', 'heart'],
      ['HUG', 'hug'],
    ]) {
      // Each pass builds a new world. The first one keeps polling during the second pass, but its
      // own API still serves id 1, which it has already announced, so it adds nothing to the new
      // layer.
      const { layer, sound, vibration, messages } = await receive(type!);
      expect(layer.kinds()).toEqual([kind]);
      // The overlay brings its own sound and vibration.
      expect(sound.playbacks).toEqual([]);
      expect(vibration.calls).toEqual([]);
      expect(messages.current).toBeNull();
    }
  });

  // The old overlay is removed before the new one is inserted. A late `onDismiss` from the first
  // finds that its entry is no longer the current one and does nothing, so it cannot take the
  // second kiss off the screen.
  it('a new kiss replaces the overlay still shown; its dismissal then removes only itself', async () => {
    const { layer, serve } = await receive('KISS');
    const first = layer.shown[0]!;
    await serve(entry(2, 'KISS'));
    expect(layer.shown).toHaveLength(1);
    expect(layer.shown[0]).not.toBe(first);
    first.props.onDismiss();
    expect(layer.shown).toHaveLength(1);
    layer.shown[0]!.props.onDismiss();
    expect(layer.shown).toEqual([]);
  });

  it('in the foreground a voice greeting plays its sound and shows its purple message bar, no vibration', async () => {
    const { layer, sound, vibration, messages, serve } = await receive('HUG');
    // The hug overlay from `receive` is still up at this point. A foreground signal clears the
    // current overlay before its type is considered, which is why the layer is empty afterwards
    // although a greeting inserts none.
    await serve(entry(2, 'VOICE_NIGHT'));
    expect(layer.shown).toEqual([]);
    expect(sound.playbacks).toEqual([{ asset: 'sounds/voice_night.mp3', loop: false, playing: true }]);
    expect(vibration.calls).toEqual([]);
    expect(messages.current).toMatchObject({ text: '收到来自TA的「晚安问候」', background: '#7B1FA2' });
  });

  // The sound is started without being awaited and catches its own failure, so the message bar
  // does not depend on it.
  it('a voice sound that fails is logged and the message still shows', async () => {
    const world = setup();
    world.sound.failWith = new Error('blocked');
    await world.serve();
    await world.serve(entry(1, 'VOICE_LOVE'));
    expect(logged()).toEqual(['Error playing voice greeting sound: Error: blocked']);
    expect(world.messages.current?.text).toBe('收到来自TA的「想你啦」');
  });

  // The marker moves to 1 before the alert is attempted. With no layer the alert returns early,
  // and once the layer is back the same id is no longer new.
  it('without the overlay layer the signal is lost, and stays lost', async () => {
    const world = setup();
    rootNavigatorKey.current = null;
    await world.serve();
    await world.serve(entry(1, 'KISS'));
    rootNavigatorKey.current = world.layer;
    await world.serve(entry(1, 'KISS'));
    expect(world.layer.shown).toEqual([]);
  });

  // The greetings share a single 300 ms pulse, while kiss and hug have patterns of their own.
  // Sound and vibration both succeed in these cases, so no notification follows.
  it.each([
    ['KISS', 'sounds/heartbeat.mp3', { kind: 'pattern', pattern: [0, 100, 120, 100, 100, 100, 120, 100], repeat: false }],
    ['HUG', 'sounds/hug.mp3', { kind: 'pattern', pattern: [0, 500, 200, 500], repeat: false }],
    ['VOICE_MORNING', 'sounds/voice_morning.mp3', { kind: 'once', durationMs: 300 }],
    ['VOICE_KISS', 'sounds/voice_kiss.mp3', { kind: 'once', durationMs: 300 }],
    ['VOICE', 'sounds/heartbeat.mp3', { kind: 'once', durationMs: 300 }],
  ])('in the background %s plays %s once and vibrates', async (type, asset, vibrationCall) => {
    const { layer, sound, vibration, messages, notifications } = await receive(type, { lifecycle: 'hidden' });
    expect(sound.playbacks).toEqual([{ asset, loop: false, playing: true }]);
    expect(vibration.calls).toEqual([vibrationCall]);
    expect(layer.shown).toEqual([]);
    expect(messages.current).toBeNull();
    expect(notifications.shown).toEqual([]);
  });

  // The route is chosen from the state held when the signal is handled, so each state is set
  // before its entry is served. Inactive and paused give the two heartbeats, resumed the single
  // overlay.
  it('follows the lifecycle: only resumed is the foreground', async () => {
    const world = setup();
    await world.serve();
    for (const [state, id] of [['inactive', 1], ['paused', 2], ['resumed', 3]] as const) {
      world.life.set(state);
      await world.serve(entry(id, 'KISS'));
    }
    expect(world.sound.playbacks.map((p) => p.asset)).toEqual(['sounds/heartbeat.mp3', 'sounds/heartbeat.mp3']);
    expect(world.layer.kinds()).toEqual(['heart']);
  });

  // A missing motor is not a failed alert: the sound went out and no vibration was attempted, so
  // there is nothing for a notification to make up for.
  it('in the background without a motor it only sounds', async () => {
    const world = setup({ lifecycle: 'hidden' });
    world.vibration.motor = null;
    await world.serve();
    await world.serve(entry(1, 'HUG'));
    expect(world.sound.playbacks).toHaveLength(1);
    expect(world.vibration.calls).toEqual([]);
    expect(world.notifications.shown).toEqual([]);
  });

  // The sound is tried first and its failure skips the vibration step altogether. The alert then
  // counts as not sounded, which leads to the notification, and that carries the kiss pattern
  // itself.
  it('when the page cannot sound, it neither vibrates and a notification carries the alert', async () => {
    const world = setup({ lifecycle: 'hidden' });
    world.sound.failWith = new Error('NotAllowedError');
    await world.serve();
    await world.serve(entry(1, 'KISS'));
    expect(logged()).toEqual(['Error triggering background vibration/audio: Error: NotAllowedError']);
    expect(world.vibration.calls).toEqual([]);
    expect(world.notifications.shown).toEqual([
      { title: '收到来自TA的爱心信号', body: 'Heartbeat synced successfully', tag: 'tandri-signal', vibrate: [0, 100, 120, 100, 100, 100, 120, 100] },
    ]);
  });

  // Here the sound plays and a motor is present, but the vibration does not go through, which is
  // the second way to a notification. Once the permission is no longer granted, the hug adds none
  // and the count stays at one.
  it('when the vibration is refused a notification follows; without permission nothing does', async () => {
    const world = setup({ lifecycle: 'hidden' });
    world.vibration.refuse = true;
    await world.serve();
    await world.serve(entry(1, 'VOICE_NIGHT'));
    expect(world.notifications.shown.map((n) => n.title)).toEqual(['收到来自TA的「晚安问候」']);
    world.notifications.permission = 'default';
    await world.serve(entry(2, 'HUG'));
    expect(world.notifications.shown).toHaveLength(1);
  });

  // Disposing of the container runs the clean-up that the provider registered. The 10 seconds
  // afterwards would have held six more polls.
  it('dispose stops polling, lets go of the lifecycle and removes the overlay', async () => {
    const { container, api, life, layer } = await receive('KISS');
    const requests = api.gets.length;
    container.dispose();
    expect(layer.shown).toEqual([]);
    expect(life.observerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.gets.length).toBe(requests);
  });
});

describe('voice texts and sound assets', () => {
  // The columns are the signal type, the message text, the foreground sound and the background
  // sound. The last row is a greeting with no text or sound of its own: its fallback sound
  // differs, the morning greeting in the foreground and the heartbeat in the background.
  it.each([
    ['VOICE_MORNING', '收到来自TA的「早安问候」', 'sounds/voice_morning.mp3', 'sounds/voice_morning.mp3'],
    ['VOICE_LOVE', '收到来自TA的「想你啦」', 'sounds/voice_love.mp3', 'sounds/voice_love.mp3'],
    ['VOICE_NIGHT', '收到来自TA的「晚安问候」', 'sounds/voice_night.mp3', 'sounds/voice_night.mp3'],
    ['VOICE_KISS', '收到来自TA的「么么哒」', 'sounds/voice_kiss.mp3', 'sounds/voice_kiss.mp3'],
    ['VOICE_HELLO', '收到来自TA的问候', 'sounds/voice_morning.mp3', 'sounds/heartbeat.mp3'],
  ])('%s', (type, text, foreground, background) => {
    expect(voiceMessageText(type)).toBe(text);
    expect(foregroundVoiceAsset(type)).toBe(foreground);
    expect(backgroundSoundAsset(type)).toBe(background);
  });

  it('kiss and hug sound their own loops in the background', () => {
    expect([backgroundSoundAsset('KISS'), backgroundSoundAsset('HUG')]).toEqual(['sounds/heartbeat.mp3', 'sounds/hug.mp3']);
  });
});
