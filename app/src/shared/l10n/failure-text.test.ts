/*
 * Checks the text a screen shows for a failure, using errors thrown by the real ApiClient over a
 * fake fetch. The helper turns the client's rejection into a plain value, which failureText then
 * words for a given language. Network failures must be translated, while other errors keep their
 * own text.
 */
import { RelationshipReplySchema } from '@tandri/contract';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api-client';
import { AppLanguage } from './app-language';
import { failureText } from './failure-text';
import { tr } from './tr';

/** What the real client throws when its fetch answers so. */
const failureOf = (answer: () => Promise<Response>) =>
  new ApiClient('https://tandri.example/api', () => null, answer)
    .get('/relationships/mine', RelationshipReplySchema)
    .catch((error: unknown) => error);

describe('a failure as a screen shows it', () => {
  it.each(AppLanguage.values.map((language) => [language.name, language] as const))(
    'names a network failure in %s, and any other failure as it came',
    async (_name, language) => {
      const offline = await failureOf(() => Promise.reject(new TypeError('Failed to fetch')));
      expect(failureText(offline, language)).toBe(tr(language, 'networkFailure'));
      expect(failureText(offline, language)).not.toMatch(/TypeError|fetch/);
      // The server did answer here, so this is no network failure: the body's error member is
      // shown untranslated in each language.
      const refused = await failureOf(() => Promise.resolve(new Response('{"error":"Already paired"}', { status: 409 })));
      expect(failureText(refused, language)).toBe('Exception: Already paired');
    },
  );

  it('keeps a thrown value that is no request failure as its own text', () => {
    expect(failureText(new Error('boom'), AppLanguage.fr)).toBe('Error: boom');
  });
});
