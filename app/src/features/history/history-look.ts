// Pure rules of the history tab: the share card's gradient, what each history entry reads
// as, and the local date-time format of its row.
import { isVoiceSignal, type HistoryItem } from '@tandri/contract';
import { lookOfType, type Argb } from '../../shared/ui/relationship-look';

/** The share card's background gradient (top-left to bottom-right, first colour first). */
export function shareCardGradient(type: string | null | undefined): [Argb, Argb] {
  const [from, to] = lookOfType(type).historyCardGradient;
  return [from, to];
}

export type HistoryKind = 'kiss' | 'hug' | 'voice' | 'touch' | 'checkIn';

export function historyKind(type: unknown): HistoryKind {
  const code = typeof type === 'string' ? type : 'STANDARD';
  if (code === 'KISS') return 'kiss';
  if (code === 'TOUCH') return 'touch';
  if (code === 'HUG') return 'hug';
  if (isVoiceSignal(code)) return 'voice';
  return 'checkIn';
}

export interface HistoryTag {
  label: string;
  color: Argb;
}

export const HISTORY_TAGS: Readonly<Record<Exclude<HistoryKind, 'checkIn'>, HistoryTag>> = {
  kiss: { label: '💋 KISS', color: 0xffe91e63 },
  hug: { label: '🤗 HUG', color: 0xff009688 },
  voice: { label: '🎵 VOICE', color: 0xff9c27b0 },
  touch: { label: '✨ TOUCH', color: 0xffff7043 },
};

export type ZhOrEn = (zh: string, en: string) => string;

/** An entry is mine only when it names a sender and that sender is me. */
export function isMine(entry: Pick<HistoryItem, 'user_id'>, myId: string | null | undefined): boolean {
  return entry.user_id != null && myId != null && entry.user_id === myId;
}

const SIGNAL_NAMES: Readonly<Record<Exclude<HistoryKind, 'checkIn' | 'touch'>, readonly [string, string]>> = {
  kiss: ['飞吻信号', 'a Kiss'],
  hug: ['拥抱惦念', 'a Hug'],
  voice: ['语音问候', 'a Voice Greeting'],
};

export interface HistoryRow {
  kind: HistoryKind;
  mine: boolean;
  text: string;
  tag: HistoryTag | null;
}

export function describeHistoryEntry(
  entry: Pick<HistoryItem, 'user_id' | 'type' | 'topic_title'>,
  myId: string | null | undefined,
  zhOrEn: ZhOrEn,
  /** What a meeting on the touch canvas reads as, in the user's language: it was both partners'. */
  touchedTogether = 'Touched together',
): HistoryRow {
  const kind = historyKind(entry.type);
  const mine = isMine(entry, myId);
  if (kind === 'touch') return { kind, mine, text: touchedTogether, tag: HISTORY_TAGS.touch };
  const [zhWho, enWho] = mine ? ['我', 'I'] : ['对方', 'Partner'];
  if (kind !== 'checkIn') {
    const [zhName, enName] = SIGNAL_NAMES[kind];
    return { kind, mine, text: zhOrEn(`${zhWho} 发送了「${zhName}」`, `${enWho} sent ${enName}`), tag: HISTORY_TAGS[kind] };
  }
  // An empty title would read `I completed ""`; it counts as no title.
  const title = typeof entry.topic_title === 'string' && entry.topic_title.trim() !== '' ? entry.topic_title : null;
  const text =
    title === null
      ? zhOrEn(`${zhWho} 打卡了`, `${enWho} checked in`)
      : zhOrEn(`${zhWho} 确认了「${title}」`, `${enWho} completed "${title}"`);
  return { kind, mine, text, tag: null };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** yyyy-MM-dd HH:mm in the device's time zone; a missing or unusable time is the epoch. */
export function formatLocalDateTime(epochSeconds: unknown): string {
  const seconds = typeof epochSeconds === 'number' && Number.isFinite(epochSeconds) ? epochSeconds : 0;
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
