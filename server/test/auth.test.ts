/*
 * Checks password hashing by itself first, then accounts and sessions through a running server.
 * The hashing tests work on strings of the form scrypt$log2N$r$p$salt$key, with salt and key in
 * base64, which they take from hashPassword, build by hand or spoil on purpose. The account tests
 * run once for each entry of databases, against a server shared by the whole run, so they register
 * accounts of their own and move its clock forward only. Where a state can't be reached over HTTP,
 * a test opens a second store on the same database and closes it before going on.
 */
import { scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWASP_SCRYPT } from '../src/limits.js';
import { hashPassword, needsRehash, parseHash, verifyPassword } from '../src/services/password.js';
import { loadSettings } from '../src/settings.js';
import { databases, TestServer } from './support/helpers.js';

describe('password hashing', () => {
  it('verifies the password a hash was made from and no other, at the cost production uses', async () => {
    // Settings loaded from an empty environment give the default cost. The servers started below
    // hash at log2N 10 instead, so the real cost is exercised here.
    const params = { ...OWASP_SCRYPT, log2N: loadSettings({}).scryptCostLog2 };
    const stored = await hashPassword('correct horse', params);
    expect(parseHash(stored)).toMatchObject(params);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsE', stored)).toBe(false);
  });

  it('salts every hash anew', async () => {
    const params = { log2N: 10, r: 8, p: 1 };
    // Password and parameters are equal in both calls, so only a different salt can make the two
    // strings differ.
    expect(await hashPassword('same', params)).not.toBe(await hashPassword('same', params));
  });

  // The test vectors of RFC 7914 (section 12), cut to the 32 bytes a hash keeps: a derivation
  // that left out the stored parameters would get another key.
  it.each([
    ['password', 'NaCl', 10, 16, 'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b373162'],
    ['pleaseletmein', 'SodiumChloride', 14, 1, '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2'],
  ])('verifies the known answer for %j with the salt %j', async (password, salt, log2N, p, key) => {
    // The cost is stored as a logarithm: 10 stands for N = 1024 and 14 for N = 16384. The salts
    // are 4 and 14 bytes long, so verification must take the salt as stored and not count on the
    // 16 bytes hashPassword writes.
    const stored = ['scrypt', log2N, 8, p, Buffer.from(salt).toString('base64'), Buffer.from(key, 'hex').toString('base64')].join('$');
    expect(await verifyPassword(password, stored)).toBe(true);
    expect(await verifyPassword(`${password}!`, stored)).toBe(false);
  });

  it('stores the key scrypt gives at the cost the hash names', async () => {
    const params = { log2N: 11, r: 4, p: 2 };
    // None of these parameters equals the 10, 8, 1 used elsewhere, so a hashPassword that ignored
    // its argument or swapped r and p would fail.
    const stored = await hashPassword('correct horse', params);
    const parsed = parseHash(stored)!;
    expect(parsed).toMatchObject(params);
    expect(parsed.salt).toHaveLength(16);
    // Node's own scrypt recomputes the key from the stored salt, independently of the service. It
    // needs 128 * N * r = 128 * 2048 * 4 bytes, or 1 MiB, well under Node's default limit of 32
    // MiB, so no maxmem is given.
    expect(parsed.key.equals(scryptSync('correct horse', parsed.salt, 32, { N: 2 ** 11, r: 4, p: 2 }))).toBe(true);
  });

  // Each of the first three rows weakens one parameter and keeps the other two, so a comparison
  // that forgot one of them would fail its row. The last row guards the direction: a hash stronger
  // than asked for must not be replaced by a weaker one.
  it.each([
    ['a smaller N', { log2N: 9, r: 8, p: 1 }, true],
    ['a smaller r', { log2N: 10, r: 4, p: 1 }, true],
    ['a smaller p', { log2N: 10, r: 8, p: 0 }, true],
    ['the same parameters', { log2N: 10, r: 8, p: 1 }, false],
    ['stronger parameters', { log2N: 12, r: 16, p: 2 }, false],
  ])('asks for a new hash of one made with %s: %s', (_what, made, expected) => {
    // The short salt and key don't call for a new hash by themselves: the row with the same
    // parameters uses them too and expects false.
    const stored = ['scrypt', made.log2N, made.r, made.p, 'c2FsdA==', 'a2V5'].join('$');
    expect(needsRehash(stored, { log2N: 10, r: 8, p: 1 })).toBe(expected);
  });

  // A stored value that is not one of our hashes never lets anyone in, and never fails the
  // sign-in; one that cannot even be read is also due for a new hash.
  it.each([
    ['empty', () => '', true],
    ['another scheme', (good: string) => good.replace(/^scrypt/, 'bcrypt'), true],
    ['a part missing', (good: string) => good.split('$').slice(0, 5).join('$'), true],
    ['a part too many', (good: string) => `${good}$extra`, true],
    ['a cost that is not a whole number', (good: string) => good.replace(/^scrypt\$10/, 'scrypt$10.5'), true],
    ['a cost that is no number', (good: string) => good.replace(/^scrypt\$10/, 'scrypt$ten'), true],
    ['an r that is not a whole number', (good: string) => good.replace(/^scrypt\$10\$8/, 'scrypt$10$8.5'), true],
    ['a p that is no number', (good: string) => good.replace(/^scrypt\$10\$8\$1/, 'scrypt$10$8$one'), true],
    ['a key cut short', (good: string) => good.slice(0, -8), false],
  ])('refuses a stored hash that is malformed: %s', async (_what, spoil, unreadable) => {
    const good = await hashPassword('correct horse', { log2N: 10, r: 8, p: 1 });
    // Cutting 8 characters off the key leaves valid base64: 32 bytes take 44 characters, and the
    // remaining 36 decode to 27 bytes. That hash can still be read but matches no password, hence
    // the false in its row.
    const stored = spoil(good);
    // String.replace returns its input unchanged when the pattern doesn't match. Without this
    // check, a change of the hash format could turn a row into a test of a good hash.
    expect(stored).not.toBe(good);
    // A rejected promise fails here as well: verifyPassword has to answer false, not throw.
    await expect(verifyPassword('correct horse', stored)).resolves.toBe(false);
    if (unreadable) {
      expect(parseHash(stored)).toBeNull();
      expect(needsRehash(stored, { log2N: 10, r: 8, p: 1 })).toBe(true);
    }
  });
});

describe.each(databases)('accounts and sessions on %s', (kind) => {
  // Shared by all tests of one database kind, so rows and clock changes of earlier tests are still
  // there for later ones.
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  it('registers with a trimmed, lower-cased address and the default profile', async () => {
    const reply = await server.post('/auth/register', { email: '  Mixed.Case@Example.COM ', password: 'longenough' });
    expect(reply.status).toBe(201);
    // 43 characters of unpadded base64url carry 32 bytes: 256 bits at 6 bits a character, rounded
    // up.
    expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual also fails on additional members, so a column that slipped into the reply would show
    // up here.
    expect(reply.body.user).toEqual({
      id: expect.any(String),
      email: 'mixed.case@example.com',
      nickname: '',
      avatar_url: 'preset_1',
      is_email_visible: false,
    });
    expect(JSON.stringify(reply.body)).not.toMatch(/scrypt|password|hash|salt/);

    // Only the case differs from the first registration, so the duplicate is found only if
    // addresses are normalized before they are compared.
    const again = await server.post('/auth/register', { email: 'MIXED.case@example.com', password: 'longenough' });
    expect(again).toMatchObject({ status: 409, body: { error: 'Email already registered' } });
  });

  // The lengths 7 and 129 lie just outside the allowed 8 to 128.
  it.each([
    [{ email: 'not-an-address', password: 'longenough' }, /email/],
    [{ email: 'a@b', password: 'longenough' }, /email/],
    [{ email: 'short@example.com', password: '1234567' }, /password must be 8 to 128/],
    [{ email: 'long@example.com', password: 'x'.repeat(129) }, /password must be 8 to 128/],
    [{ email: 'missing@example.com' }, /password is required/],
  ])('refuses registration %j', async (body, message) => {
    const reply = await server.post('/auth/register', body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
  });

  it('logs in with any case of the address and refuses alike for a wrong password or an unknown address', async () => {
    await server.register('login@example.com', 'the password');
    const ok = await server.post('/auth/login', { email: ' LOGIN@example.com', password: 'the password' });
    expect(ok.status).toBe(200);
    expect(ok.body.user.email).toBe('login@example.com');
    // Using the token proves that login opened a working session for this very account.
    const me = await server.get('/auth/profile', ok.body.token);
    expect(me.body.user.id).toBe(ok.body.user.id);

    // One body has the wrong password, the other a password that is right for a different account.
    // Status and text must be identical, or the reply would tell which addresses are registered.
    for (const body of [
      { email: 'login@example.com', password: 'wrong password' },
      { email: 'nobody@example.com', password: 'the password' },
    ]) {
      expect(await server.post('/auth/login', body)).toMatchObject({ status: 401, body: { error: 'Invalid email or password' } });
    }
  });

  it('upgrades a weaker hash at the next sign-in and leaves a current one as it is', async () => {
    const user = await server.register();
    // Reads the hash through a store of its own, closed even when the query throws.
    const storedHash = async () => {
      const store = server.openStore();
      try {
        return (await store.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow())
          .password_hash;
      } finally {
        await store.close();
      }
    };
    const current = await storedHash();
    expect(parseHash(current)).toMatchObject({ log2N: 10 });
    expect((await server.post('/auth/login', { email: user.email, password: 'correct horse' })).status).toBe(200);
    // A new hash would carry a new salt, so an equal string proves that nothing was rewritten, not
    // just that the cost stayed the same.
    expect(await storedHash()).toBe(current);

    const store = server.openStore();
    try {
      // log2N 8 means N = 256 against the server's 1024, with r and p unchanged, so N alone makes
      // this hash due for an upgrade.
      const weak = await hashPassword('correct horse', { log2N: 8, r: 8, p: 1 });
      await store.db.updateTable('users').set({ password_hash: weak }).where('id', '=', user.id).execute();
    } finally {
      await store.close();
    }
    expect((await server.post('/auth/login', { email: user.email, password: 'correct horse' })).status).toBe(200);
    // Read right after the reply without waiting, so login must have stored the new hash by the
    // time it answers.
    const upgraded = await storedHash();
    expect(parseHash(upgraded)).toMatchObject({ log2N: 10, r: 8, p: 1 });
    expect(await verifyPassword('correct horse', upgraded)).toBe(true);
    // A wrong password upgrades nothing.
    expect((await server.post('/auth/login', { email: user.email, password: 'wrong horse' })).status).toBe(401);
    expect(await storedHash()).toBe(upgraded);
  });

  it('answers 401 for a missing, malformed or unknown token', async () => {
    // The history poll checks its token in its own statement; it must refuse alike. The app signs
    // the user out on a 401 from the profile or relationship read, so those must never answer
    // anything else for a token the server does not know.
    const { id } = await server.pair();
    // The history address names a relationship that exists, so a refusal there can only come from
    // the token.
    for (const url of ['/auth/profile', '/relationships/mine', `/checkin/${id}/history`]) {
      for (const authorization of [
        undefined,
        'Token abc',
        'Bearer ',
        'Bearer not a token',
        'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      ]) {
        // For undefined no header is sent at all, which is the case of the missing token.
        const reply = await server.request('GET', url, undefined, undefined, authorization ? { authorization } : {});
        expect(reply.status, `${url} ${authorization}`).toBe(401);
        expect(reply.body.error).toEqual(expect.any(String));
      }
    }
  });

  it('keeps a session for a year from its last use, polls included', async () => {
    const { a: user, id } = await server.pair();
    // Each step of 300 days is shorter than a year, but two together are longer. A session counted
    // from sign-up would be dead at day 600, and one that ignored polls would fail at day 900, 600
    // days after the last profile read.
    server.clock.advanceSeconds(300 * 24 * 3600);
    expect((await server.get('/auth/profile', user.token)).status).toBe(200);
    server.clock.advanceSeconds(300 * 24 * 3600); // 600 days after sign-up, 300 after the last use
    expect((await server.get(`/checkin/${id}/history`, user.token)).status).toBe(200);
    server.clock.advanceSeconds(300 * 24 * 3600); // 300 days after that poll
    expect((await server.get('/auth/profile', user.token)).status).toBe(200);
    server.clock.advanceSeconds(366 * 24 * 3600);
    // The poll comes first: a late use must not revive the session for the two reads that follow.
    expect((await server.get(`/checkin/${id}/history`, user.token)).status).toBe(401);
    expect((await server.get('/auth/profile', user.token)).status).toBe(401);
    expect((await server.get('/relationships/mine', user.token)).status).toBe(401);
  });

  it('refuses a session ended behind the feed at its next recorded use, kept in memory until then', async () => {
    const { a: user, id } = await server.pair();
    // This poll brings the session into the server's memory, which the rest of the test depends
    // on.
    expect((await server.get(`/checkin/${id}/history`, user.token)).status).toBe(200);
    // Gone from the database without an event, as when the instance that ended it died before telling the others.
    const store = server.openStore();
    try {
      await store.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    } finally {
      await store.close();
    }
    // The row is gone, yet the poll succeeds, since the server answers from memory and has no use
    // to record yet.
    expect((await server.get(`/checkin/${id}/history`, user.token)).status).toBe(200);
    // Far enough on that the next use has to be recorded in the database, where the missing row
    // comes to light.
    server.clock.advanceSeconds(600);
    expect((await server.get(`/checkin/${id}/history`, user.token)).status).toBe(401);
    expect((await server.get('/auth/profile', user.token)).status).toBe(401);
  });

  it('updates only the profile members that are present and not null', async () => {
    const user = await server.register();
    const first = await server.patch(
      '/auth/profile',
      { nickname: '  Honey  ', avatar_url: 'preset_8', is_email_visible: true },
      user.token,
    );
    expect(first.body.user).toMatchObject({ nickname: 'Honey', avatar_url: 'preset_8', is_email_visible: true });
    // null leaves a member as it was, while false is a real value and must be stored. A plain
    // truthiness test would lose it.
    const second = await server.patch('/auth/profile', { nickname: null, avatar_url: null, is_email_visible: false }, user.token);
    expect(second.body.user).toMatchObject({ nickname: 'Honey', avatar_url: 'preset_8', is_email_visible: false });
    // 200 KiB become 273,068 base64 characters, still below the 300 KiB limit. The picture must
    // come back unchanged from a later read, not just be accepted.
    const picture = `data:image/jpeg;base64,${Buffer.alloc(200 * 1024, 7).toString('base64')}`;
    const third = await server.patch('/auth/profile', { avatar_url: picture }, user.token);
    expect(third.status).toBe(200);
    expect((await server.get('/auth/profile', user.token)).body.user.avatar_url).toBe(picture);
  });

  // The title uses the row's index (%#), as printing the body would put some 410,000 characters of
  // picture into the test's name.
  it.each([
    [{ nickname: 'x'.repeat(41) }, /nickname/],
    [{ nickname: 5 }, /nickname/],
    [{ avatar_url: 'preset_9' }, /avatar_url/],
    [{ avatar_url: 'https://example.com/a.png' }, /avatar_url/],
    [{ avatar_url: 'data:image/gif;base64,R0lGODlh' }, /avatar_url/],
    [{ avatar_url: 'data:image/png;base64,not base64!' }, /avatar_url/],
    [{ avatar_url: 'data:image/png;base64,abc' }, /avatar_url/],
    [{ avatar_url: `data:image/png;base64,${Buffer.alloc(301 * 1024).toString('base64')}` }, /300 KiB/],
    [{ is_email_visible: 'yes' }, /is_email_visible/],
  ])('refuses the profile change %#', async (body, message) => {
    const user = await server.register();
    const reply = await server.patch('/auth/profile', body, user.token);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
  });
});
