import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeElapsedPeriods, nextFixedTime } from '../src/services/period.js';
import { databases, TestServer } from './support/helpers.js';

const HOUR = 3600;

describe('fixed-time schedules', () => {
  it('end at the next listed time of day in the zone', () => {
    const at = (iso: string) => Date.parse(iso) / 1000;
    // Berlin is UTC+2 in June: 07:30 UTC is 09:30 there.
    expect(nextFixedTime(['21:00', '09:00'], 'Europe/Berlin', at('2026-06-01T07:30:00Z'))).toBe(at('2026-06-01T19:00:00Z'));
    expect(nextFixedTime(['09:00'], 'Europe/Berlin', at('2026-06-01T07:30:00Z'))).toBe(at('2026-06-02T07:00:00Z'));
    // The result lies strictly after the given instant. At exactly 09:00 the next 09:00 is
    // tomorrow's; returning the same instant would give a period of no length.
    expect(nextFixedTime(['09:00'], 'UTC', at('2026-06-01T09:00:00Z'))).toBe(at('2026-06-02T09:00:00Z'));
    // Across the spring change of clocks (29 March 2026 in Berlin).
    expect(nextFixedTime(['12:00'], 'Europe/Berlin', at('2026-03-28T12:00:00Z'))).toBe(at('2026-03-29T10:00:00Z'));
  });

  it('count a skipped period as missed', () => {
    const schedule = { kind: 'fixed' as const, times: ['09:00', '21:00'], timeZone: 'UTC' };
    const deadline = Date.parse('2026-06-01T09:00:00Z') / 1000;
    // The streak of 4 already includes this period, as it grew with the second check-in. Closing
    // the period therefore must not add to it.
    const state = { deadline, streak: 4, aChecked: true, bChecked: true };
    // At 20:00 one deadline has passed, and both had checked in. The streak stays, the marks are
    // cleared and the next end is 21:00.
    expect(closeElapsedPeriods(state, schedule, deadline + 11 * HOUR)).toEqual({
      deadline: deadline + 12 * HOUR,
      streak: 4,
      aChecked: false,
      bChecked: false,
    });
    // At 22:00 the 21:00 deadline has gone by as well. That second period began with both marks
    // cleared, so it counts as missed and the streak falls to 0.
    expect(closeElapsedPeriods(state, schedule, deadline + 13 * HOUR)).toEqual({
      deadline: deadline + 24 * HOUR,
      streak: 0,
      aChecked: false,
      bChecked: false,
    });
  });
});

describe.each(databases)('periods and streaks on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  // Hands back the reply unchecked, because some callers expect a 409.
  const checkIn = (id: string, token: string) => server.post(`/checkin/${id}/signal`, { type: 'STANDARD', topic_id: null }, token);

  it('grows the streak when the second partner checks in, once per period', async () => {
    const { a, b, id } = await server.pair();
    expect((await checkIn(id, a.token)).status).toBe(201);
    expect(await server.relationship(b)).toMatchObject({ user_a_checked: true, user_b_checked: false, streak: 0 });
    expect(await checkIn(id, a.token)).toMatchObject({ status: 409, body: { error: 'Already checked in for this period' } });
    expect((await checkIn(id, b.token)).status).toBe(201);
    expect(await server.relationship(a)).toMatchObject({ user_a_checked: true, user_b_checked: true, streak: 1 });
    // A signal is no check-in and changes nothing.
    await server.post(`/checkin/${id}/signal`, { type: 'HUG' }, a.token);
    expect((await server.relationship(a)).streak).toBe(1);
  });

  // Either partner may be first: each check-in marks its sender alone, and only the second grows the streak.
  it.each([
    ['A', 'B'],
    ['B', 'A'],
  ] as const)('marks only %s after its check-in, and both once %s checks in', async (first, second) => {
    const pair = await server.pair();
    const user = { A: pair.a, B: pair.b };
    const flag = { A: 'user_a_checked', B: 'user_b_checked' };
    expect((await checkIn(pair.id, user[first].token)).status).toBe(201);
    expect(await server.relationship(pair.a)).toMatchObject({ [flag[first]]: true, [flag[second]]: false, streak: 0 });
    expect((await checkIn(pair.id, user[second].token)).status).toBe(201);
    expect(await server.relationship(pair.b)).toMatchObject({ user_a_checked: true, user_b_checked: true, streak: 1 });
  });

  it('counts a check-in at exactly the deadline in the next period', async () => {
    const { a, b, id } = await server.pair();
    const deadline = (await server.relationship(a)).deadline_timestamp;
    await checkIn(id, a.token);
    server.clock.advanceSeconds(deadline - server.clock.seconds);
    expect(server.clock.seconds).toBe(deadline);
    expect((await checkIn(id, b.token)).status).toBe(201);
    // The period A checked in alone closed unfinished; B's check-in opens the next one.
    expect(await server.relationship(a)).toMatchObject({
      streak: 0,
      user_a_checked: false,
      user_b_checked: true,
      deadline_timestamp: deadline + 24 * HOUR,
    });
  });

  it('keeps a completed run, resets on a missed period and on a skipped one', async () => {
    const { a, b, id } = await server.pair();
    // The moment of acceptance. The deadlines below are whole days from it, however late a period
    // is closed.
    const start = (await server.relationship(a)).deadline_timestamp - 24 * HOUR;

    // Period 1 completed.
    await checkIn(id, a.token);
    await checkIn(id, b.token);
    // Lands exactly on the deadline, which counts as passed, so the next one is at start + 48 h.
    server.clock.advanceSeconds(24 * HOUR);
    let rel = await server.relationship(a);
    expect(rel).toMatchObject({ streak: 1, user_a_checked: false, user_b_checked: false, deadline_timestamp: start + 48 * HOUR });

    // Period 2 completed too.
    await checkIn(id, b.token);
    await checkIn(id, a.token);
    expect((await server.relationship(a)).streak).toBe(2);

    // Period 3: only A; the deadline passes and the run is broken.
    server.clock.advanceSeconds(24 * HOUR);
    await checkIn(id, a.token);
    server.clock.advanceSeconds(24 * HOUR);
    rel = await server.relationship(b);
    expect(rel).toMatchObject({ streak: 0, user_a_checked: false, deadline_timestamp: start + 96 * HOUR });

    // Build a run of one, then let two whole periods go by without anybody.
    await checkIn(id, a.token);
    await checkIn(id, b.token);
    expect((await server.relationship(a)).streak).toBe(1);
    // The clock goes from start + 72 h to 5 seconds past start + 120 h. The period ending at 96 h
    // was completed, but the one ending at 120 h had no check-ins, which breaks the run. The next
    // deadline is at 144 h, six days from the start.
    server.clock.advanceSeconds(24 * HOUR + 24 * HOUR + 5);
    rel = await server.relationship(a);
    expect(rel.streak).toBe(0);
    expect(rel.deadline_timestamp).toBe(start + 6 * 24 * HOUR);
    expect(rel.deadline_timestamp).toBeGreaterThan(server.clock.seconds);
  });

  it('applies a new frequency from the next period', async () => {
    const { a, b, id } = await server.pair();
    const firstDeadline = (await server.relationship(a)).deadline_timestamp;
    await server.patch(`/relationships/${id}`, { frequency_hours: 6 }, a.token);
    await server.post(`/relationships/${id}/accept-settings`, {}, b.token);
    let rel = await server.relationship(a);
    // The new frequency shows at once, but the running period keeps its deadline.
    expect(rel).toMatchObject({ frequency_hours: 6, deadline_timestamp: firstDeadline });

    server.clock.advanceSeconds(24 * HOUR);
    rel = await server.relationship(a);
    expect(rel.deadline_timestamp).toBe(firstDeadline + 6 * HOUR);
  });

  it('counts simultaneous check-ins of both partners once', async () => {
    // Each round uses a new pair. Several rounds give the requests more chances to overlap in
    // different ways.
    for (let round = 0; round < 5; round++) {
      const { a, b, id } = await server.pair();
      const replies = await Promise.all([checkIn(id, a.token), checkIn(id, b.token), checkIn(id, a.token), checkIn(id, b.token)]);
      // One check-in per partner gets through and each repeat is refused. Which request arrives
      // first is open, hence the sorting.
      expect(replies.map((r) => r.status).sort()).toEqual([201, 201, 409, 409]);
      const rel = await server.relationship(a);
      expect(rel).toMatchObject({ streak: 1, user_a_checked: true, user_b_checked: true });
    }
  });

  it('follows an accepted fixed-time topic from the next period', async () => {
    const { a, b, id } = await server.pair(); // the clock stands at 08:00 UTC
    const firstDeadline = (await server.relationship(a)).deadline_timestamp;
    const topic = await server.post(
      `/relationships/${id}/topics`,
      { title: 'Eaten?', schedule_type: 'FIXED_TIME', fixed_times: ['20:00', '09:00'] },
      a.token,
    );
    await server.post(`/relationships/topics/${topic.body.id}/accept`, {}, b.token);
    expect((await server.relationship(a)).deadline_timestamp).toBe(firstDeadline);

    server.clock.advanceSeconds(24 * HOUR + 30 * 60); // 08:30 the next day
    const rel = await server.relationship(a);
    const day = new Date(server.clock.ms).toISOString().slice(0, 10);
    expect(rel.deadline_timestamp).toBe(Date.parse(`${day}T09:00:00Z`) / 1000);
    server.clock.advanceSeconds(HOUR);
    expect((await server.relationship(a)).deadline_timestamp).toBe(Date.parse(`${day}T20:00:00Z`) / 1000);
  });
});
