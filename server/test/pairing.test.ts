/*
 * Drives the pairing routes over a test server, from invite through join to accept, and reads the
 * outcome back as each user sees it. An invite creates a PENDING relationship holding just the
 * inviter, joining with its code fills the second place, and acceptance by the one who joined
 * makes it ACTIVE and starts the first period. The other tests cover what leads off that path:
 * replaced, used, expired and cancelled codes, callers who are already paired, and what each side
 * is shown. All tests of a block share one server and its clock, so each registers its own users
 * and moves time forward from wherever it stands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, TestServer } from './support/helpers.js';

describe.each(databases)('pairing on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  it('goes from invite to an active pair', async () => {
    const a = await server.register();
    const b = await server.register();
    expect(await server.get('/relationships/mine', a.token)).toMatchObject({ status: 200, body: { relationship: null } });

    const invite = await server.post('/relationships/invite', { type: 'COUPLE' }, a.token);
    expect(invite.status).toBe(200);
    // Eight characters from an alphabet without I, L, O, 0 and 1, which are easily confused when a
    // code is read out or typed.
    expect(invite.body.code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{8}$/);
    expect(invite.body.url).toBe(`https://tandri.test/join?code=${invite.body.code}`);
    expect(await server.relationship(a)).toMatchObject({
      status: 'PENDING',
      type: 'COUPLE',
      topic: null,
      frequency_hours: 24,
      user_a_id: a.id,
      user_b_id: null,
      user_b: null,
    });

    // Typed codes are matched regardless of case and of surrounding blanks.
    const joined = await server.post('/relationships/join', { code: `  ${invite.body.code.toLowerCase()} ` }, b.token);
    expect(joined.status).toBe(200);
    const pending = await server.relationship(b);
    // Joining fills the second place but does not activate the pair; that takes a separate accept.
    expect(pending).toMatchObject({ status: 'PENDING', user_a_id: a.id, user_b_id: b.id });

    // The inviter cannot accept on the partner's behalf: the answer belongs to the one who joined.
    expect((await server.post(`/relationships/${pending.id}/accept`, {}, a.token)).status).toBe(403);
    const accepted = await server.post(`/relationships/${pending.id}/accept`, {}, b.token);
    expect(accepted.status).toBe(200);
    const active = await server.relationship(a);
    expect(active).toMatchObject({ status: 'ACTIVE', streak: 0, user_a_checked: false, user_b_checked: false });
    // The first period runs 24 hours from acceptance, not from the invite. Exact equality works
    // because the test clock stands still between requests.
    expect(active.deadline_timestamp).toBe(server.clock.seconds + 24 * 3600);
    // Accepting is not repeatable: once the pair is active, the same call from the same user is a
    // conflict.
    expect((await server.post(`/relationships/${pending.id}/accept`, {}, b.token)).status).toBe(409);
  });

  it('gives a fresh code for the same relationship on a second invite, which replaces the first; every code is single use', async () => {
    const a = await server.register();
    const first = await server.post('/relationships/invite', {}, a.token);
    const second = await server.post('/relationships/invite', {}, a.token);
    expect(second.body.code).not.toBe(first.body.code);
    const relationshipId = (await server.relationship(a)).id;

    const b = await server.register();
    // The first code is neither used nor expired here; the second invite alone has made it
    // invalid.
    expect((await server.post('/relationships/join', { code: first.body.code }, b.token)).status).toBe(404);
    const joined = await server.post('/relationships/join', { code: second.body.code }, b.token);
    expect(joined.body.relationship.id).toBe(relationshipId);

    const c = await server.register();
    // One code was replaced and the other used up, yet both get the same answer as an unknown
    // code, so the reply does not tell which case applies.
    for (const code of [first.body.code, second.body.code]) {
      expect(await server.post('/relationships/join', { code }, c.token)).toMatchObject({
        status: 404,
        body: { error: 'Invite code not found or expired' },
      });
    }
  });

  it('refuses unknown and expired codes', async () => {
    const a = await server.register();
    const b = await server.register();
    const invite = await server.post('/relationships/invite', {}, a.token);
    expect((await server.post('/relationships/join', { code: 'ZZZZZZ' }, b.token)).status).toBe(404);
    // Exactly seven days, so a code is already dead in the second its lifetime ends.
    server.clock.advanceSeconds(7 * 24 * 3600);
    expect((await server.post('/relationships/join', { code: invite.body.code }, b.token)).status).toBe(404);
    // A new invite from the same inviter works again.
    const fresh = await server.post('/relationships/invite', {}, a.token);
    expect((await server.post('/relationships/join', { code: fresh.body.code }, b.token)).status).toBe(200);
  });

  it("refuses the caller's own code and callers that already have a partner", async () => {
    // Stops after the join, so a and b are the two sides of a pair that is still PENDING.
    const { a, b } = await server.pair({ accept: false });
    const single = await server.register();
    const own = await server.post('/relationships/invite', {}, single.token);
    expect((await server.post('/relationships/join', { code: own.body.code }, single.token)).status).toBe(400);

    // Paired callers, pending or not, on either side.
    for (const user of [a, b]) {
      // A pending pair already blocks both sides from inviting and from joining elsewhere. The
      // inviter is blocked too, although an invite nobody has joined can be left, as the next test
      // shows.
      expect((await server.post('/relationships/invite', {}, user.token)).status).toBe(409);
      expect((await server.post('/relationships/join', { code: own.body.code }, user.token)).status).toBe(409);
    }
    // The refused joins used nothing up.
    const other = await server.register();
    // After one attempt by its owner and two by paired callers the code still works, so a refused
    // join must not consume it.
    expect((await server.post('/relationships/join', { code: own.body.code }, other.token)).status).toBe(200);
  });

  it('lets a caller leave their own unanswered invite to join someone else', async () => {
    const a = await server.register();
    const b = await server.register();
    const inviteOfA = await server.post('/relationships/invite', {}, a.token);
    const inviteOfB = await server.post('/relationships/invite', {}, b.token);
    const ownId = (await server.relationship(b)).id;

    const joined = await server.post('/relationships/join', { code: inviteOfA.body.code }, b.token);
    expect(joined.status).toBe(200);
    // Caller b ends up in the inviter's relationship, with a as user_a, instead of having their
    // own invite converted.
    expect(joined.body.relationship.id).not.toBe(ownId);
    expect((await server.relationship(b)).user_a_id).toBe(a.id);
    // The left invite is gone with its code.
    const c = await server.register();
    expect((await server.post('/relationships/join', { code: inviteOfB.body.code }, c.token)).status).toBe(404);
  });

  it('shows the inviter the newest live code of an open invite, and nobody else', async () => {
    const a = await server.register();
    const first = await server.post('/relationships/invite', {}, a.token);
    expect(await server.relationship(a)).toMatchObject({ invite_code: first.body.code, invite_url: first.body.url });
    // Gives the two codes different creation times, so that which one is newest is beyond doubt.
    server.clock.advanceSeconds(60);
    const second = await server.post('/relationships/invite', {}, a.token);
    expect(await server.relationship(a)).toMatchObject({ invite_code: second.body.code, invite_url: second.body.url });

    const b = await server.register();
    await server.post('/relationships/join', { code: second.body.code }, b.token);
    // Once someone has joined, the code is spent and is hidden from the inviter as well, even
    // though the pair is still PENDING.
    for (const user of [a, b])
      expect(await server.relationship(user)).toMatchObject({ status: 'PENDING', invite_code: null, invite_url: null });
  });

  it('lets the inviter cancel an invite nobody has joined, and only that', async () => {
    const a = await server.register();
    const invite = await server.post('/relationships/invite', {}, a.token);
    const id = (await server.relationship(a)).id;
    const stranger = await server.register();
    // A user outside the relationship gets 404, not 403, the same answer as for an invite that no
    // longer exists.
    expect((await server.post(`/relationships/${id}/cancel-invite`, {}, stranger.token)).status).toBe(404);

    expect(await server.post(`/relationships/${id}/cancel-invite`, {}, a.token)).toMatchObject({
      status: 200,
      body: { relationship: null },
    });
    expect(await server.relationship(a)).toBeNull();
    // Cancelling removes the invite together with its code, and a second cancel finds nothing.
    expect((await server.post('/relationships/join', { code: invite.body.code }, stranger.token)).status).toBe(404);
    expect((await server.post(`/relationships/${id}/cancel-invite`, {}, a.token)).status).toBe(404);

    // Once the partner has joined, neither side can cancel: the pair is answered by accepting.
    const { a: inviter, b: partner, id: joinedId } = await server.pair({ accept: false });
    for (const user of [inviter, partner]) {
      expect(await server.post(`/relationships/${joinedId}/cancel-invite`, {}, user.token)).toMatchObject({
        status: 409,
        body: { error: expect.stringMatching(/already joined/) },
      });
    }
    // The refused cancels leave the pair as it was, still waiting for the partner's answer.
    expect(await server.relationship(inviter)).toMatchObject({ status: 'PENDING', user_b_id: partner.id });
  });

  it('counts an invite whose codes all expired unanswered as no pair', async () => {
    const a = await server.register();
    await server.post('/relationships/invite', {}, a.token);
    server.clock.advanceSeconds(3 * 24 * 3600);
    // Issued on day 3, so this code lives until day 10, while the first would end on day 7.
    const later = await server.post('/relationships/invite', {}, a.token);
    server.clock.advanceSeconds(5 * 24 * 3600); // the first code has expired, the second has not
    expect(await server.relationship(a)).toMatchObject({ status: 'PENDING', invite_code: later.body.code });
    // Day 10, exactly seven days after the second invite. With no live code left, the unanswered
    // relationship is reported as none at all, so what counts is the newest code's lifetime and
    // not the age of the relationship.
    server.clock.advanceSeconds(2 * 24 * 3600);
    expect(await server.relationship(a)).toBeNull();

    // Unpaired again: the account can join someone else's invite, or invite anew.
    const { body: other } = await server.post('/relationships/invite', {}, (await server.register()).token);
    expect((await server.post('/relationships/join', { code: other.code }, a.token)).status).toBe(200);
    const c = await server.register();
    await server.post('/relationships/invite', {}, c.token);
    // Past the code's seven days. The relationship is not read before inviting again, so the
    // expired invite must give way within the invite call itself, not through an earlier read.
    server.clock.advanceSeconds(8 * 24 * 3600);
    const again = await server.post('/relationships/invite', {}, c.token);
    expect(await server.relationship(c)).toMatchObject({ status: 'PENDING', invite_code: again.body.code });
  });

  it("shows the partner's address masked unless they share it", async () => {
    // The known prefix makes the masked form predictable, and the time stamp keeps the address
    // from clashing with one registered in another run.
    const a = await server.register(`abcdef-${Date.now()}@example.com`);
    const b = await server.register();
    const invite = await server.post('/relationships/invite', {}, a.token);
    await server.post('/relationships/join', { code: invite.body.code }, b.token);

    const seenByB = await server.relationship(b);
    // The mask keeps the first two characters and the domain. It applies to the partner's address
    // alone: each side still sees their own in full.
    expect(seenByB.user_a.email).toBe('ab***@example.com');
    expect(seenByB.user_b.email).toBe(b.email);
    expect((await server.relationship(a)).user_a.email).toBe(a.email);

    // The setting takes effect on the next read of an existing pair, and while that pair is still
    // waiting to be accepted.
    await server.patch('/auth/profile', { is_email_visible: true }, a.token);
    expect((await server.relationship(b)).user_a.email).toBe(a.email);
  });
});
