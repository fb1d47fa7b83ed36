// The week you had, on each database: the last seven days' figures from a seeded history that
// spans New York's clock change (2027-03-14, 02:00 became 03:00) and is longer than the 50
// entries a phone keeps; and the Sunday-evening push with them, once a week, in each phone's
// language, not to a member whose reminders are off.
import { paths } from '@tandri/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/database.js';
import { isSundayEvening } from '../src/services/push/week-scheduler.js';
import { lastSevenDays } from '../src/services/week.service.js';
import { FakePushService } from './support/fake-push-service.js';
import { databases, TestServer, testSettings } from './support/helpers.js';

const at = (iso: string) => Math.floor(Date.parse(iso) / 1000);

describe('the seven days', () => {
  it('end today in the zone and start at its midnight six days before, whatever the clock did meanwhile', () => {
    // Tuesday 2027-03-16, 11:00 in New York (EDT, UTC-4); 2027-03-10 began at 05:00 UTC (EST).
    const week = lastSevenDays(at('2027-03-16T15:00:00Z'), 'America/New_York');
    expect(week.days).toEqual(['2027-03-10', '2027-03-11', '2027-03-12', '2027-03-13', '2027-03-14', '2027-03-15', '2027-03-16']);
    expect(week.from).toBe(at('2027-03-10T05:00:00Z'));
    expect(week.to).toBe(at('2027-03-17T04:00:00Z'));
    // Seven days of which one had 23 hours.
    expect(week.to - week.from).toBe((7 * 24 - 1) * 3600);
  });

  it.each([
    ['2027-03-14T23:00:00Z', 'America/New_York', true], // Sunday 19:00 EDT
    ['2027-03-14T22:59:00Z', 'America/New_York', false], // Sunday 18:59
    ['2027-03-15T03:59:00Z', 'America/New_York', true], // Sunday 23:59
    ['2027-03-15T04:00:00Z', 'America/New_York', false], // Monday 00:00
    ['2027-03-14T10:00:00Z', 'Asia/Tokyo', true], // Sunday 19:00 JST
    ['2027-03-14T19:00:00Z', 'UTC', true],
  ])('%s in %s is Sunday evening: %s', (iso, zone, expected) => {
    expect(isSundayEvening(at(iso), zone)).toBe(expected);
  });
});

describe.each(databases)('the week on %s', (kind) => {
  let server: TestServer;
  let pushService: FakePushService;

  beforeAll(async () => {
    pushService = await FakePushService.start();
    const settings = testSettings({ PUSH_ALLOW_LOOPBACK_HTTP: 'true', PUSH_SUBJECT: 'mailto:ops@tandri.test' });
    server = await TestServer.start(kind, {
      settings: { ...settings, rateLimits: { ...settings.rateLimits, pushSubscribe: { burst: 1000, perSecond: 100 } } },
    });
  });
  afterAll(async () => {
    await server.close();
    await pushService.close();
  });
  afterEach(() => expect(pushService.faults).toEqual([]));

  /** A pair in New York with this history written straight into the database. */
  async function seeded(entries: [user: 'a' | 'b', type: string, iso: string][], zone: string | null = 'America/New_York') {
    const pair = await server.pair();
    const store = openStore(server.database.target);
    try {
      await store.db
        .updateTable('relationships')
        .set({ time_zone: zone, last_entry_id: entries.length })
        .where('id', '=', pair.id)
        .execute();
      if (entries.length > 0) {
        await store.db
          .insertInto('history')
          .values(
            entries.map(([user, type, iso], index) => ({
              relationship_id: pair.id,
              id: index + 1,
              user_id: pair[user].id,
              type,
              created_at: at(iso),
              topic_title: null,
            })),
          )
          .execute();
      }
    } finally {
      await store.close();
    }
    return pair;
  }

  const history: [user: 'a' | 'b', type: string, iso: string][] = [
    ['b', 'STANDARD', '2027-03-10T04:59:00Z'], // Tuesday 23:59 EST: the day before the week
    ['a', 'STANDARD', '2027-03-11T03:00:00Z'], // Wednesday 22:00 EST, Thursday in UTC
    ['a', 'STANDARD', '2027-03-14T04:30:00Z'], // Saturday 23:30 EST
    ['b', 'KISS', '2027-03-14T06:30:00Z'], // Sunday 01:30 EST
    ['a', 'HUG', '2027-03-14T07:30:00Z'], // Sunday 03:30 EDT, just after the change
    ['b', 'TOUCH', '2027-03-15T03:30:00Z'], // Sunday 23:30 EDT
    ['a', 'VOICE_LOVE', '2027-03-15T04:30:00Z'], // Monday 00:30 EDT (Sunday 23:30 at the old offset)
    ['b', 'STANDARD', '2027-03-16T14:00:00Z'], // Tuesday 10:00 EDT, today
    // Sixty check-ins of B on Friday: more than the newest 50, which the week does not stop at.
    ...Array.from({ length: 60 }, (_, i): ['b', string, string] => [
      'b',
      'STANDARD',
      `2027-03-12T${String(5 + Math.floor(i / 6)).padStart(2, '0')}:${String((i % 6) * 10).padStart(2, '0')}:00Z`,
    ]),
  ];

  it("counts each partner's check-ins and the touches per day of the pair's zone, over the whole history", async () => {
    server.clock.ms = Date.parse('2027-03-16T15:00:00Z');
    const { a, id } = await seeded(history);
    const reply = await server.get(paths.week(id), a.token);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      time_zone: 'America/New_York',
      days: [
        { date: '2027-03-10', checkins_a: 1, checkins_b: 0, touches: 0 },
        { date: '2027-03-11', checkins_a: 0, checkins_b: 0, touches: 0 },
        { date: '2027-03-12', checkins_a: 0, checkins_b: 60, touches: 0 },
        { date: '2027-03-13', checkins_a: 1, checkins_b: 0, touches: 0 },
        { date: '2027-03-14', checkins_a: 0, checkins_b: 0, touches: 3 },
        { date: '2027-03-15', checkins_a: 0, checkins_b: 0, touches: 1 },
        { date: '2027-03-16', checkins_a: 0, checkins_b: 1, touches: 0 },
      ],
    });
  });

  it("counts in the server's zone for a pair without one, and refuses a stranger", async () => {
    server.clock.ms = Date.parse('2027-03-16T15:00:00Z');
    const { b, id } = await seeded([['a', 'STANDARD', '2027-03-11T03:00:00Z']], null);
    const reply = await server.get(paths.week(id), b.token);
    expect(reply.body.time_zone).toBe('UTC');
    expect(reply.body.days[1]).toEqual({ date: '2027-03-11', checkins_a: 1, checkins_b: 0, touches: 0 });
    const stranger = await server.register();
    expect((await server.get(paths.week(id), stranger.token)).status).toBe(404);
  });

  it("pushes the week on the pair's Sunday evening, once, in each phone's language, not to a member whose reminders are off", async () => {
    const pair = await seeded(history.slice(0, 8));
    const subscribe = async (token: string, language: string) => {
      const subscription = pushService.subscription();
      expect((await server.post('/push/subscriptions', { ...subscription, language }, token)).status).toBe(201);
      return subscription.endpoint;
    };
    const [aPhone, bPhone] = [await subscribe(pair.a.token, 'ko'), await subscribe(pair.b.token, 'en')];
    // Saturday evening, and Sunday before seven in New York: nothing.
    for (const iso of ['2027-03-20T23:30:00Z', '2027-03-21T22:30:00Z']) {
      server.clock.ms = Date.parse(iso);
      await server.app.push.runWeekPush();
    }
    await server.app.push.idle();
    expect([...pushService.to(aPhone), ...pushService.to(bPhone)]).toEqual([]);

    // Sunday 2027-03-21, 19:30 EDT: the week 03-15 … 03-21 holds one touch and one check-in.
    server.clock.ms = Date.parse('2027-03-21T23:30:00Z');
    await server.app.push.runWeekPush();
    await server.app.push.runWeekPush();
    await server.app.push.idle();
    expect(pushService.to(bPhone).map((push) => push.message)).toEqual([
      {
        kind: 'week',
        relationship_id: pair.id,
        tag: `tandri-week-${pair.id}`,
        title: 'Your week together: 1 check-ins, 1 touches',
        body: 'Open it to see your week.',
        vibrate: [0, 300],
      },
    ]);
    expect(pushService.to(aPhone).map((push) => push.message.title)).toEqual(['함께한 한 주: 체크인 1번, 터치 1번']);

    // The next Sunday, with A's reminders off: only B hears of the week.
    expect((await server.patch('/push/reminders', { enabled: false }, pair.a.token)).status).toBe(200);
    server.clock.ms = Date.parse('2027-03-28T23:30:00Z');
    await server.app.push.runWeekPush();
    await server.app.push.idle();
    expect(pushService.to(aPhone)).toHaveLength(1);
    expect(pushService.to(bPhone).map((push) => push.message.title)).toEqual([
      'Your week together: 1 check-ins, 1 touches',
      'Your week together: 0 check-ins, 0 touches',
    ]);
  });
});
