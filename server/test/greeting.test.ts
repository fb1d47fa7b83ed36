/*
 * Checks how a greeting is made, first in the composer's own functions and then through the API.
 * The first group calls pickLanguage and composeGreeting directly and walks the whole GREETINGS
 * table. The second runs a local HTTP server as the chat-completions provider: a test sets answer
 * before its request, and the provider records what it receives in seen and replies as answer
 * says. When that reply is an error, has no text or comes too late, the greeting must come from
 * the composer. Each API test starts its own server and closes it at the end.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { composeGreeting, pickLanguage } from '../src/services/greeting/composer.js';
import { GREETINGS, type Language } from '../src/services/greeting/greetings.js';
import { TestServer, testSettings } from './support/helpers.js';

describe('the built-in greeting composer', () => {
  // Weight beats order, so 'en;q=0.2, ko;q=0.9' gives ko. An unsupported language is passed over:
  // de-DE leads to fr when that is listed too, and to en when nothing else is.
  it.each([
    ['zh-CN,zh;q=0.9', 'zh'],
    ['zh-TW', 'zh-Hant'],
    ['zh-Hant-HK', 'zh-Hant'],
    ['zh-HK,en;q=0.5', 'zh-Hant'],
    ['de-DE,fr;q=0.8,en;q=0.5', 'fr'],
    ['ja-JP', 'ja'],
    ['ko', 'ko'],
    ['es-419', 'es'],
    ['en-GB', 'en'],
    ['de-DE', 'en'],
    [undefined, 'en'],
    ['en;q=0.2, ko;q=0.9', 'ko'],
  ])('picks the language of %s', (header, language) => {
    expect(pickLanguage(header)).toBe(language);
  });

  it('has unique, well-formed greetings for every time of day and bond in every language', () => {
    for (const [language, table] of Object.entries(GREETINGS)) {
      // Flattens time of day and bond into one list, whose slot, such as 'fr morning family',
      // names the cell in a failure.
      const slots = Object.entries(table).flatMap(([part, bonds]) =>
        Object.entries(bonds).map(([bond, texts]) => ({ slot: `${language} ${part} ${bond}`, texts })),
      );
      for (const { slot, texts } of slots) expect(texts.length, slot).toBeGreaterThan(0);
      const all = slots.flatMap(({ texts }) => texts);
      // Compared across all slots of a language, so a text may not be reused for another time of
      // day or bond.
      expect(new Set(all).size, language).toBe(all.length);
      // One "{name}" and no other placeholder; no stray spaces around the text.
      for (const text of all) {
        expect(text, language).toMatch(/^[^{}]*\{name\}[^{}]*$/);
        expect(text, language).toBe(text.trim());
      }
    }
  });

  it('fits the time of day and the bond, and uses the nickname', () => {
    // The second argument replaces the random source: 0 picks the first text of a slot, and 0.99
    // below picks the last. SISTER draws on the family texts, and without a nickname the
    // language's own form of address fills {name}.
    const night = composeGreeting({ language: 'en', hour: 23, relationshipType: 'COUPLE', partnerNickname: 'Mia' }, () => 0);
    expect(night).toBe('Good night, Mia. I will meet you in my dreams.');
    const morning = composeGreeting({ language: 'fr', hour: 7, relationshipType: 'SISTER' }, () => 0.99);
    expect(morning).toBe(GREETINGS.fr.morning.family.at(-1)!.replace('{name}', 'très cher'));
    // The random source is left at its default here, so the nickname must appear whichever text is
    // drawn.
    for (const language of Object.keys(GREETINGS) as Language[]) {
      expect(composeGreeting({ language, hour: 14, relationshipType: 'FRIEND', partnerNickname: 'Kai' })).toContain('Kai');
    }
  });
});

describe('greetings through the API', () => {
  let provider: Server;
  let providerUrl: string;
  // Has no default, so a test must assign it before its request reaches the provider.
  let answer: (request: IncomingMessage, body: string) => { status: number; body: unknown; delayMs?: number };
  let seen: { headers: IncomingMessage['headers']; body: any }[] = [];

  beforeAll(async () => {
    provider = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        seen.push({ headers: request.headers, body: JSON.parse(body) });
        const reply = answer(request, body);
        setTimeout(() => {
          response.writeHead(reply.status, { 'content-type': 'application/json' });
          response.end(JSON.stringify(reply.body));
        }, reply.delayMs ?? 0);
      });
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1`;
  });
  afterAll(() => new Promise((resolve) => provider.close(resolve)));
  afterEach(() => {
    // Lets a test count the provider's requests without those of the tests before it.
    seen = [];
  });

  async function serverWithProvider(timeoutMs = 5000) {
    const settings = testSettings({ GREETING_API_URL: providerUrl, GREETING_API_KEY: 'test-key', GREETING_MODEL: 'tiny' });
    // The time limit is set on a copy of the settings.
    const server = await TestServer.start('sqlite', { settings: { ...settings, greeting: { ...settings.greeting!, timeoutMs } } });
    const { a, b } = await server.pair();
    // The nickname is given to b because the greeting that a asks for addresses the partner.
    await server.patch('/auth/profile', { nickname: 'Bea' }, b.token);
    return { server, a };
  }

  it('asks the configured chat-completions endpoint', async () => {
    answer = () => ({ status: 200, body: { choices: [{ message: { content: '  Hello from the model  ' } }] } });
    const { server, a } = await serverWithProvider();
    const reply = await server.request('POST', '/ai/greeting', {}, a.token, { 'accept-language': 'ko' });
    expect(reply.body).toEqual({ text: 'Hello from the model' });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers.authorization).toBe('Bearer test-key');
    expect(seen[0]!.body.model).toBe('tiny');
    expect(seen[0]!.body.messages[0].content).toMatch(/Korean.*"Bea"/);
    await server.close();
  });

  it.each([
    ['an error status', () => ({ status: 500, body: { error: 'down' } })],
    ['an answer without text', () => ({ status: 200, body: { choices: [] } })],
    ['no answer in time', () => ({ status: 200, body: { choices: [{ message: { content: 'late' } }] }, delayMs: 1500 })],
  ])('falls back to the composer on %s', async (_name, behaviour) => {
    answer = behaviour;
    // 300 ms is well below the 1,500 ms that the slowest behaviour waits, so that request is given
    // up before 'late' arrives.
    const { server, a } = await serverWithProvider(300);
    const reply = await server.request('POST', '/ai/greeting', {}, a.token, { 'accept-language': 'en' });
    expect(reply.status).toBe(200);
    expect(reply.body.text).toContain('Bea');
    expect(reply.body.text).not.toBe('late');
    await server.close();
  });

  it('composes without a provider, and limits each user', async () => {
    const server = await TestServer.start('sqlite');
    const user = await server.register();
    const statuses = [];
    // Sent one after another. The first five must pass and one of the last three must be refused,
    // so the test holds for a limit of five, six or seven.
    for (let i = 0; i < 8; i++) statuses.push((await server.post('/ai/greeting', {}, user.token)).status);
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(statuses).toContain(429);
    await server.close();
  });
});
