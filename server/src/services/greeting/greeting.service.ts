/*
 * Gives a signed-in user a short greeting meant for their partner. The service counts the call
 * against the user's limit, finds the partner, and gathers language, local hour, relationship type
 * and nickname into one request. With a provider configured, that request becomes a prompt for a
 * chat completions endpoint. The provider path answers null instead of throwing, so the same
 * request then goes to the built-in composer.
 */
import type { FastifyBaseLogger } from 'fastify';
import { nowSeconds, type Clock } from '../../clock.js';
import type { Store } from '../../db/database.js';
import { findRelationshipOfUser } from '../../repositories/relationship.repository.js';
import { findUserById } from '../../repositories/user.repository.js';
import type { GreetingProviderSettings, Settings } from '../../settings.js';
import type { RateLimiter } from '../rate-limit.service.js';
import { wallTime } from '../time-zone.js';
import { composeGreeting, dayPart, pickLanguage, type GreetingRequest } from './composer.js';

const LANGUAGE_NAMES = {
  en: 'English',
  zh: 'Simplified Chinese',
  'zh-Hant': 'Traditional Chinese',
  es: 'Spanish',
  ja: 'Japanese',
  ko: 'Korean',
  fr: 'French',
} as const;

function chatCompletionsUrl(base: string): string {
  // A base ending in /v1 becomes /v1/chat/completions, while a full endpoint URL is used as it
  // stands. The base is expected without a trailing slash.
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

/** Asks an OpenAI-compatible endpoint; null on any failure or after the time-out. */
export async function askProvider(
  provider: GreetingProviderSettings,
  request: GreetingRequest,
  log?: FastifyBaseLogger,
): Promise<string | null> {
  const prompt =
    `Write one short, warm greeting (at most 30 words) in ${LANGUAGE_NAMES[request.language]} ` +
    `for the ${dayPart(request.hour)}, from one partner to the other in a ${request.relationshipType ?? 'close'} relationship` +
    (request.partnerNickname ? `, addressing them as "${request.partnerNickname}"` : '') +
    '. Answer with the greeting only.';
  // One try covers the request, the status, the JSON and the shape of the answer, so each of these
  // failures ends as null. The time-out signal also covers reading the body.
  try {
    const response = await fetch(chatCompletionsUrl(provider.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${provider.key}` },
      body: JSON.stringify({ model: provider.model, messages: [{ role: 'user', content: prompt }], max_tokens: 120 }),
      signal: AbortSignal.timeout(provider.timeoutMs),
    });
    // fetch resolves on HTTP error statuses too, so they are turned into failures here.
    if (!response.ok) throw new Error(`status ${response.status}`);
    const data = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
    const text = data.choices?.[0]?.message?.content;
    // A blank answer counts as a failure; otherwise the caller's ?? would let an empty greeting
    // through.
    if (typeof text !== 'string' || text.trim() === '') throw new Error('no text in the answer');
    // The prompt's 30 words are only a request to the model; this cut is the firm bound.
    return text.trim().slice(0, 500);
  } catch (error) {
    log?.warn({ err: (error as Error).message }, 'greeting provider failed, using the built-in composer');
    return null;
  }
}

export function createGreetingService(deps: { store: Store; clock: Clock; settings: Settings; limiter: RateLimiter }) {
  const { store, clock, settings, limiter } = deps;
  return {
    async greeting(userId: string, acceptLanguage: string | undefined, log?: FastifyBaseLogger): Promise<string> {
      // Counted first, so a call the limiter rejects costs neither a query nor a provider request.
      await limiter.consume(`greeting:${userId}`, settings.rateLimits.greeting, 'Too many greetings, please wait a little');
      const relationship = await findRelationshipOfUser(store, userId);
      // The user may be on either side of the pair, so the partner is whichever id is not theirs;
      // without a pair this stays undefined and a greeting is still made.
      const partnerId = relationship && (relationship.user_a_id === userId ? relationship.user_b_id : relationship.user_a_id);
      const partner = partnerId ? await findUserById(store, partnerId) : undefined;
      const request: GreetingRequest = {
        language: pickLanguage(acceptLanguage),
        hour: wallTime(nowSeconds(clock), settings.timeZone).hour,
        relationshipType: relationship?.type,
        partnerNickname: partner?.nickname || undefined,
      };
      const fromProvider = settings.greeting ? await askProvider(settings.greeting, request, log) : null;
      return fromProvider ?? composeGreeting(request);
    },
  };
}

export type GreetingService = ReturnType<typeof createGreetingService>;
