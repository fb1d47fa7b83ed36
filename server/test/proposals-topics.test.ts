import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, TestServer } from './support/helpers.js';

describe.each(databases)('settings proposals on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  it('applies everything at once while pending', async () => {
    const { a, id } = await server.pair({ accept: false });
    const reply = await server.patch(`/relationships/${id}`, { type: 'BFF', topic: '  Have you eaten?  ', frequency_hours: 12 }, a.token);
    expect(reply.body.relationship).toMatchObject({ type: 'BFF', topic: 'Have you eaten?', frequency_hours: 12, proposed_by: null });
  });

  it('turns a change of topic or frequency into a proposal the partner answers', async () => {
    const { a, b, id } = await server.pair();
    await server.patch(`/relationships/${id}`, { topic: 'Eaten?', frequency_hours: 24, type: 'SPOUSE' }, a.token);
    let rel = await server.relationship(b);
    // The type applies at once; the unchanged frequency proposes nothing.
    expect(rel).toMatchObject({ type: 'SPOUSE', topic: null, proposed_by: a.id, pending_topic: 'Eaten?', pending_frequency_hours: null });

    // A later proposal replaces the earlier one.
    await server.patch(`/relationships/${id}`, { topic: '', frequency_hours: 48 }, b.token);
    rel = await server.relationship(a);
    expect(rel).toMatchObject({ proposed_by: b.id, pending_topic: null, pending_frequency_hours: 48 });

    // Values equal to the current ones propose nothing and keep the open proposal.
    await server.patch(`/relationships/${id}`, { topic: '', frequency_hours: 24 }, a.token);
    expect(await server.relationship(a)).toMatchObject({ proposed_by: b.id, pending_frequency_hours: 48 });

    expect((await server.post(`/relationships/${id}/accept-settings`, {}, b.token)).status).toBe(403);
    const accepted = await server.post(`/relationships/${id}/accept-settings`, {}, a.token);
    expect(accepted.body.relationship).toMatchObject({
      frequency_hours: 48,
      proposed_by: null,
      pending_topic: null,
      pending_frequency_hours: null,
    });
    expect((await server.post(`/relationships/${id}/accept-settings`, {}, a.token)).status).toBe(409);
    expect((await server.post(`/relationships/${id}/decline-settings`, {}, a.token)).status).toBe(409);
  });

  it('lets the partner decline and the proposer withdraw', async () => {
    const { a, b, id } = await server.pair();
    for (const answerer of [b, a]) {
      await server.patch(`/relationships/${id}`, { topic: 'New topic' }, a.token);
      const reply = await server.post(`/relationships/${id}/decline-settings`, {}, answerer.token);
      expect(reply.body.relationship).toMatchObject({ topic: null, proposed_by: null, pending_topic: null });
    }
  });

  // Characters as a person counts them: 100 moons are 200 UTF-16 units and still fit.
  it.each([
    ['100 letters', 'x'.repeat(100), 'x'.repeat(100)],
    ['100 moons, 200 UTF-16 units', '🌙'.repeat(100), '🌙'.repeat(100)],
    ['100 letters with spaces around them', `  ${'y'.repeat(100)}  `, 'y'.repeat(100)],
  ])('takes a topic of %s while pending', async (_what, topic, stored) => {
    const { a, id } = await server.pair({ accept: false });
    const reply = await server.patch(`/relationships/${id}`, { topic }, a.token);
    expect(reply.status).toBe(200);
    expect(reply.body.relationship.topic).toBe(stored);
  });

  it('takes 8,760 hours, a year, as a frequency: at once while pending, as a proposal once active', async () => {
    const pending = await server.pair({ accept: false });
    const direct = await server.patch(`/relationships/${pending.id}`, { frequency_hours: 8760 }, pending.a.token);
    expect(direct.body.relationship).toMatchObject({ frequency_hours: 8760, proposed_by: null });

    const { a, b, id } = await server.pair();
    const firstDeadline = (await server.relationship(a)).deadline_timestamp;
    const proposed = await server.patch(`/relationships/${id}`, { frequency_hours: 8760, topic: '🌙'.repeat(100) }, a.token);
    expect(proposed.body.relationship).toMatchObject({ pending_frequency_hours: 8760, pending_topic: '🌙'.repeat(100) });
    await server.post(`/relationships/${id}/accept-settings`, {}, b.token);
    server.clock.advanceSeconds(firstDeadline - server.clock.seconds);
    expect(await server.relationship(a)).toMatchObject({ frequency_hours: 8760, deadline_timestamp: firstDeadline + 8760 * 3600 });
  });

  it('clears the topic with an empty one, at once while pending and once accepted while active', async () => {
    const pending = await server.pair({ accept: false });
    await server.patch(`/relationships/${pending.id}`, { topic: 'Eaten?' }, pending.a.token);
    const cleared = await server.patch(`/relationships/${pending.id}`, { topic: '   ' }, pending.a.token);
    expect(cleared.body.relationship).toMatchObject({ topic: null, proposed_by: null });

    const { a, b, id } = await server.pair();
    await server.patch(`/relationships/${id}`, { topic: 'Eaten?' }, a.token);
    await server.post(`/relationships/${id}/accept-settings`, {}, b.token);
    expect((await server.relationship(a)).topic).toBe('Eaten?');
    const proposal = await server.patch(`/relationships/${id}`, { topic: '' }, b.token);
    expect(proposal.body.relationship).toMatchObject({ topic: 'Eaten?', proposed_by: b.id, pending_topic: '' });
    const accepted = await server.post(`/relationships/${id}/accept-settings`, {}, a.token);
    expect(accepted.body.relationship).toMatchObject({ topic: null, proposed_by: null, pending_topic: null });
  });

  it.each([
    [{ type: 'ENEMY' }, /type must be one of/],
    [{ topic: '🌙'.repeat(101) }, /topic must be at most 100/],
    [{ topic: 'x'.repeat(101) }, /topic must be at most 100/],
    [{ frequency_hours: 0 }, /frequency_hours must be a whole number from 1 to 8760/],
    [{ frequency_hours: 8761 }, /frequency_hours/],
    [{ frequency_hours: 1.5 }, /frequency_hours/],
    [{ frequency_hours: '24' }, /frequency_hours/],
  ])('refuses the change %j', async (body, message) => {
    const { a, id } = await server.pair();
    const reply = await server.patch(`/relationships/${id}`, body, a.token);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
  });
});

describe.each(databases)('topics on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  it('are proposed by one partner and accepted by the other', async () => {
    const { a, b, id } = await server.pair();
    const proposed = await server.post(
      `/relationships/${id}/topics`,
      { title: '  Slept well?  ', schedule_type: 'INTERVAL', interval_hours: 12 },
      a.token,
    );
    expect(proposed.status).toBe(201);
    expect(proposed.body).toEqual({
      id: expect.any(String),
      title: 'Slept well?',
      status: 'PENDING',
      proposed_by: a.id,
      schedule_type: 'INTERVAL',
      interval_hours: 12,
      fixed_times: null,
    });
    const topicId = proposed.body.id;
    expect((await server.post(`/relationships/topics/${topicId}/accept`, {}, a.token)).status).toBe(403);
    const accepted = await server.post(`/relationships/topics/${topicId}/accept`, {}, b.token);
    expect(accepted.body.topics).toMatchObject([{ id: topicId, status: 'ACTIVE' }]);
    expect(await server.relationship(a)).toMatchObject({ topic: 'Slept well?', active_topic_id: topicId });
    expect((await server.post(`/relationships/topics/${topicId}/accept`, {}, b.token)).status).toBe(409);
    expect((await server.post(`/relationships/topics/${topicId}/decline`, {}, b.token)).status).toBe(409);

    // A check-in names the topic it answers.
    const entry = await server.post(`/checkin/${id}/signal`, { type: 'STANDARD', topic_id: topicId }, a.token);
    expect(entry.body.topic_title).toBe('Slept well?');

    // Deleting the active topic keeps its text and falls back to the frequency.
    const deleted = await server.post(`/relationships/topics/${topicId}/delete`, {}, a.token);
    expect(deleted.body.topics).toEqual([]);
    expect(await server.relationship(a)).toMatchObject({ topic: 'Slept well?', active_topic_id: null });
  });

  it('are declined by the partner or withdrawn by the proposer, pending ones only', async () => {
    const { a, b, id } = await server.pair();
    for (const answerer of [b, a]) {
      const topic = await server.post(
        `/relationships/${id}/topics`,
        { title: 'Eaten?', schedule_type: 'FIXED_TIME', fixed_times: ['09:00', '13:00'] },
        a.token,
      );
      expect((await server.post(`/relationships/topics/${topic.body.id}/delete`, {}, a.token)).status).toBe(409);
      const declined = await server.post(`/relationships/topics/${topic.body.id}/decline`, {}, answerer.token);
      expect(declined).toMatchObject({ status: 200, body: { topics: [] } });
    }
    expect((await server.get(`/relationships/${id}/topics`, b.token)).body.topics).toEqual([]);
  });

  it.each([
    ['a title of 100 characters', { title: '🌙'.repeat(100), schedule_type: 'INTERVAL', interval_hours: 24 }],
    ['a year between check-ins', { title: 'Yearly', schedule_type: 'INTERVAL', interval_hours: 8760 }],
  ])('take %s', async (_what, body) => {
    const { a, id } = await server.pair();
    const reply = await server.post(`/relationships/${id}/topics`, body, a.token);
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject(body);
  });

  it.each([
    [{ title: '🌙'.repeat(101), schedule_type: 'INTERVAL', interval_hours: 24 }, /title must be 1 to 100/],
    [{ title: '   ', schedule_type: 'INTERVAL', interval_hours: 24 }, /title must be 1 to 100/],
    [{ title: 'x'.repeat(101), schedule_type: 'INTERVAL', interval_hours: 24 }, /title/],
    [{ title: 'T', schedule_type: 'WEEKLY' }, /schedule_type must be INTERVAL or FIXED_TIME/],
    [{ title: 'T', schedule_type: 'INTERVAL' }, /interval_hours is required/],
    [{ title: 'T', schedule_type: 'INTERVAL', interval_hours: 0 }, /interval_hours must be at least 1 hour/],
    [{ title: 'T', schedule_type: 'INTERVAL', interval_hours: 8761 }, /interval_hours must be a whole number from 1 to 8760/],
    [{ title: 'T', schedule_type: 'INTERVAL', interval_hours: -3 }, /interval_hours/],
    [{ title: 'T', schedule_type: 'FIXED_TIME', fixed_times: [] }, /fixed_times must list 1 to 24/],
    [{ title: 'T', schedule_type: 'FIXED_TIME', fixed_times: ['09:00', 'noon', '21:00'] }, /"noon" is not a time of day/],
    [{ title: 'T', schedule_type: 'FIXED_TIME', fixed_times: ['24:00'] }, /"24:00"/],
    [{ title: 'T', schedule_type: 'FIXED_TIME', fixed_times: ['9:00'] }, /"9:00"/],
    [{ title: 'T', schedule_type: 'FIXED_TIME', fixed_times: ['09:00', '09:00'] }, /must not repeat/],
    [
      { title: 'T', schedule_type: 'FIXED_TIME', fixed_times: Array.from({ length: 25 }, (_, i) => `00:${String(i).padStart(2, '0')}`) },
      /1 to 24/,
    ],
    [{ title: 'T', schedule_type: 'FIXED_TIME', fixed_times: [900] }, /fixed_times/],
  ])('refuses the proposal %#', async (body, message) => {
    const { a, id } = await server.pair();
    const reply = await server.post(`/relationships/${id}/topics`, body, a.token);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
  });
});
