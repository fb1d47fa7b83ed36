/*
 * Picks a greeting text from request data alone, with no I/O. composeGreeting turns the hour and
 * relationship type into table keys through dayPart and bondOf, draws one template and puts the
 * name in. pickLanguage runs earlier, in the caller, to supply the language the request carries.
 */
import { FOND_ADDRESS, GREETINGS, type Bond, type DayPart, type Language } from './greetings.js';

/** The app language that best fits an Accept-Language header; English when none fits. */
export function pickLanguage(acceptLanguage: string | undefined): Language {
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^q=([\d.]+)$/.exec(p.trim())?.[1]).find(Boolean);
      // A missing or unreadable q counts as 1, so "fr;q=0.5, ko" ranks ko first; q=0 is dropped
      // below.
      return { tag: tag.toLowerCase(), q: q === undefined ? 1 : Number(q), index };
    })
    .filter((entry) => entry.tag && entry.q > 0)
    .sort((x, y) => y.q - x.q || x.index - y.index);
  for (const { tag } of ranked) {
    const [primary, ...rest] = tag.split('-');
    if (primary === 'zh') {
      // Tags are lower case by now: zh-TW gives zh-Hant, zh-CN gives zh.
      return rest.some((sub) => ['hant', 'tw', 'hk', 'mo'].includes(sub)) ? 'zh-Hant' : 'zh';
    }
    if (primary === 'en' || primary === 'es' || primary === 'ja' || primary === 'ko' || primary === 'fr') return primary;
  }
  return 'en';
}

export function dayPart(hour: number): DayPart {
  if (hour >= 5 && hour < 12) return 'morning';
  if (hour >= 12 && hour < 18) return 'afternoon';
  if (hour >= 18 && hour < 22) return 'evening';
  // Night wraps around midnight: 22 to 4.
  return 'night';
}

export function bondOf(relationshipType: string | undefined): Bond {
  switch (relationshipType) {
    case 'COUPLE':
    case 'SPOUSE':
    case 'PARTNER':
      return 'romantic';
    case 'BROTHER':
    case 'SISTER':
    case 'FAMILY':
      return 'family';
    default:
      return 'friendly';
  }
}

export interface GreetingRequest {
  language: Language;
  hour: number;
  relationshipType?: string;
  partnerNickname?: string;
}

/** A greeting fitting the language, time of day and bond; random picks by the given source. */
export function composeGreeting(request: GreetingRequest, random: () => number = Math.random): string {
  const bond = bondOf(request.relationshipType);
  const choices = GREETINGS[request.language][dayPart(request.hour)][bond];
  // A source that returns exactly 1 would index past the end, hence the fallback.
  const template = choices[Math.floor(random() * choices.length)] ?? choices[0]!;
  // With || a nickname of spaces only, empty once trimmed, also gets the fond address.
  const name = request.partnerNickname?.trim() || FOND_ADDRESS[request.language][bond];
  return template.replaceAll('{name}', name);
}
