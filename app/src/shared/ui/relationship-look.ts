// The look and short texts of a relationship: its colours by type, the short app-bar title
// of a topic and the countdown text. Pure functions, shared by the dashboard and the
// history card. Colours are 0xAARRGGBB numbers; `argbToCss` turns them into CSS.

export type Argb = number;

interface TypeLook {
  theme: Argb;
  dashboardGradient: readonly [Argb, Argb];
  historyCardGradient: readonly [Argb, Argb];
}

const LOVE: TypeLook = {
  theme: 0xffff4081,
  dashboardGradient: [0x40ff4081, 0x269c27b0],
  historyCardGradient: [0xfffff0f5, 0xffffe4e1],
};
const FRIENDS: TypeLook = {
  theme: 0xff00bfa5,
  dashboardGradient: [0x4000bfa5, 0x2600e676],
  historyCardGradient: [0xffe0f2f1, 0xffe8f5e9],
};
const SIBLINGS: TypeLook = {
  theme: 0xffff3d00,
  dashboardGradient: [0x40ff3d00, 0x26ff9100],
  historyCardGradient: [0xfffff3e0, 0xffffe0b2],
};
const FALLBACK: TypeLook = {
  theme: 0xff2979ff,
  dashboardGradient: [0x402979ff, 0x261a237e],
  historyCardGradient: [0xffe3f2fd, 0xffe8eaf6],
};

// Exact, case-sensitive codes; everything else (COLLEAGUE, FAMILY, unknown, none) falls back.
const LOOK_BY_TYPE: ReadonlyMap<string, TypeLook> = new Map([
  ['COUPLE', LOVE],
  ['SPOUSE', LOVE],
  ['PARTNER', LOVE],
  ['FRIEND', FRIENDS],
  ['BFF', FRIENDS],
  ['CLASSMATE', FRIENDS],
  ['BROTHER', SIBLINGS],
  ['SISTER', SIBLINGS],
]);

/** @internal the whole look of a type, for the per-surface gradient functions. */
export function lookOfType(type: string | null | undefined): TypeLook {
  return (type != null && LOOK_BY_TYPE.get(type)) || FALLBACK;
}

export function relationshipThemeColor(type: string | null | undefined): Argb {
  return lookOfType(type).theme;
}

/** The dashboard countdown card's gradient (top-left to bottom-right, first colour first). */
export function dashboardGradient(type: string | null | undefined): [Argb, Argb] {
  const [from, to] = lookOfType(type).dashboardGradient;
  return [from, to];
}

/** The colour with its alpha replaced by `opacity` (0..1), rounded like an 8-bit channel. */
export function withOpacity(color: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

export function argbToCss(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

export function linearGradientCss([from, to]: readonly [Argb, Argb]): string {
  return `linear-gradient(to bottom right, ${argbToCss(from)}, ${argbToCss(to)})`;
}

// The first matching keyword wins, so "想起床了吗" is about missing someone, not getting up.
const SHORT_TITLE_KEYWORDS: readonly (readonly [string, string])[] = [
  ['学习', '学习没？'],
  ['吃', '吃饭没？'],
  ['饭', '吃饭没？'],
  ['想', '想我没？'],
  ['起', '起床没？'],
  ['床', '起床没？'],
  ['睡', '睡觉没？'],
  ['晚安', '睡觉没？'],
  ['运动', '运动没？'],
  ['健身', '运动没？'],
];

const TITLE_NOISE = /[？?！!。，,\s]/gu;

/** A short question for the app bar, written with Chinese topics in mind. */
export function _getShortTitle(topic: string): string {
  const t = topic.trim();
  for (const [keyword, title] of SHORT_TITLE_KEYWORDS) {
    if (t.includes(keyword)) return title;
  }
  const c = t.replace(TITLE_NOISE, '');
  if (c.length === 0) return '打卡没？';
  if (c.length <= 3) return `${c}？`;
  return `${c.slice(0, 3)}没？`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** hh:mm:ss with the hours uncapped (100 hours read "100:00:00"). */
export function _formatDuration(seconds: number): string {
  if (!(seconds > 0)) return '00:00:00';
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = whole % 60;
  return `${two(hours)}:${two(minutes)}:${two(secs)}`;
}
