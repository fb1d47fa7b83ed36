// Refusals answer in the caller's language: the table holds every refusal in all seven
// languages with its varying parts in place, Accept-Language is read by its weights, and the
// real server's replies to a wrong code, a wrong password and a weak password come in the
// language asked for, in the same error shape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSAL_LANGUAGES, REFUSAL_TEXTS, refusalLanguageOf, refusalText, type RefusalLanguage } from '../src/refusal-texts.js';
import { databases, TestServer } from './support/helpers.js';

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
const translated = REFUSAL_LANGUAGES.filter((language) => language !== 'en');

describe('the refusal table', () => {
  it.each(Object.entries(REFUSAL_TEXTS))('"%s" is in every language with the same parts', (english, texts) => {
    for (const language of translated) {
      const text = texts[language];
      expect(text.trim(), language).not.toBe('');
      expect(text, language).not.toBe(english);
      expect(placeholders(text), language).toEqual(placeholders(english));
    }
  });

  it.each<[string, RefusalLanguage, string]>([
    ['Invite code not found or expired', 'fr', 'Code d’invitation introuvable ou expiré'],
    ['The password is wrong', 'ko', '비밀번호가 틀렸습니다'],
    [
      'A pair can have at most 5 topics; decline or delete one first',
      'fr',
      'Un duo peut avoir au plus 5 sujets ; refusez-en ou supprimez-en un d’abord',
    ],
    ['email must be at most 254 characters', 'ja', 'メールアドレスは254文字以内にしてください'],
    ['topic must be at most 100 characters', 'zh-Hant', 'topic 最多 100 個字元'],
    ['Invite code not found or expired', 'en', 'Invite code not found or expired'],
    // Not in the table (only a hand-made request draws it): English, whatever was asked.
    ['Request body is not valid JSON', 'ko', 'Request body is not valid JSON'],
    // Near a pattern is not a match: nothing is cut out of a text the table does not hold.
    ['A pair can have at most 5 topics', 'fr', 'A pair can have at most 5 topics'],
    ['toString', 'fr', 'toString'],
  ])('"%s" in %s', (message, language, expected) => {
    expect(refusalText(message, language)).toBe(expected);
  });
});

describe('Accept-Language', () => {
  it.each<[string | string[] | undefined, RefusalLanguage]>([
    [undefined, 'en'],
    ['', 'en'],
    ['fr', 'fr'],
    ['fr-CA', 'fr'],
    ['KO-kr', 'ko'],
    ['zh', 'zh'],
    ['zh-Hans', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-Hant', 'zh-Hant'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-Hant-TW', 'zh-Hant'],
    ['de', 'en'],
    ['de-DE, fr;q=0.5', 'fr'],
    // The weight decides, not the order; equal weights keep their order.
    ['en;q=0.4, ja;q=0.9, fr;q=0.8', 'ja'],
    ['es;q=0.7, ko;q=0.7', 'es'],
    // q=0 refuses a language; "*" is any, and English answers it.
    ['fr;q=0, es', 'es'],
    ['fr;q=0', 'en'],
    ['*, fr;q=0.5', 'en'],
    ['de, *;q=0.1, ko;q=0.5', 'ko'],
    // Malformed ranges and weights are passed over, the rest still counts.
    ['fr;q=2, ko', 'ko'],
    ['fr;q=0.5555, es;q=abc, ja;q=0.1', 'ja'],
    ['<script>, fr', 'fr'],
    ['f r, es', 'es'],
    ['fr ; q = 0.3, ko;q=0.2', 'fr'],
    [['de', 'ko'], 'ko'],
    // A header of thousands of ranges is read only as far as a phone's would go.
    [`${'de,'.repeat(5000)}fr`, 'en'],
    [`${'x'.repeat(100_000)}`, 'en'],
  ])('%j answers in %s', (header, language) => {
    expect(refusalLanguageOf(header)).toBe(language);
  });
});

describe.each(databases)('refusals on the wire on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start(kind);
  });
  afterAll(() => server.close());

  const inLanguage = (method: 'GET' | 'POST' | 'PATCH', url: string, body: unknown, token: string | undefined, language: string) =>
    server.request(method, url, body, token, { 'accept-language': language });

  it.each<[string, RefusalLanguage]>([
    ['zh-CN,zh;q=0.9', 'zh'],
    ['zh-TW', 'zh-Hant'],
    ['en-GB', 'en'],
    ['es-ES', 'es'],
    ['ja', 'ja'],
    ['ko-KR', 'ko'],
    ['fr-FR, en;q=0.5', 'fr'],
    ['de', 'en'],
  ])('a wrong invite code, a wrong password and a weak one, asked in %s', async (header, language) => {
    const user = await server.register();
    const expected = (english: string) => refusalText(english, language);

    const join = await inLanguage('POST', '/relationships/join', { code: 'J7XQ5S8Q' }, user.token, header);
    expect(join).toMatchObject({ status: 404, body: { error: expected('Invite code not found or expired') } });
    expect(join.headers['content-language']).toBe(language);

    const login = await inLanguage('POST', '/auth/login', { email: user.email, password: 'not the password' }, undefined, header);
    expect(login).toMatchObject({ status: 401, body: { error: expected('Invalid email or password') } });

    const weak = await inLanguage(
      'POST',
      '/auth/register',
      { email: `weak-${language}-${Date.now()}@example.com`, password: 'short' },
      undefined,
      header,
    );
    expect(weak).toMatchObject({ status: 400, body: { error: expected('password must be 8 to 128 characters') } });
    // The error shape is the same in every language: one member, a text.
    expect(Object.keys(weak.body)).toEqual(['error']);
    if (language !== 'en') expect(weak.body.error).not.toBe('password must be 8 to 128 characters');
  });

  it('words a refusal with a varying part in place, and leaves a request without the header in English', async () => {
    const user = await server.register();
    const long = await inLanguage('PATCH', '/auth/profile', { nickname: 'x'.repeat(41) }, user.token, 'ko');
    expect(long).toMatchObject({ status: 400, body: { error: '닉네임은 최대 40자입니다' } });
    const plain = await server.post('/relationships/join', { code: 'J7XQ5S8Q' }, user.token);
    expect(plain).toMatchObject({ status: 404, body: { error: 'Invite code not found or expired' } });
    expect(plain.headers['content-language']).toBe('en');
  });
});
