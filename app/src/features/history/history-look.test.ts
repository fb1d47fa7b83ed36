/*
 * Pins down the pure rules behind the history rows and the share card: the gradient per
 * relationship type, the kind per entry type, the sentence and tag of a row, and its local time.
 * Most cases are tables fed straight to the functions, without rendering anything. The texts are
 * compared letter by letter in both languages, so a changed wording has to be changed here too.
 * The time cases switch the process time zone, which is restored after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HistoryItem } from '@tandri/contract';
import { shareCardGradient, describeHistoryEntry, formatLocalDateTime, historyKind, type ZhOrEn } from './history-look';

/**
 * These replace the app's language hook: each returns one of the two texts it is given, so a row
 * states its language by naming a function.
 */
const chinese: ZhOrEn = (zh) => zh;
const english: ZhOrEn = (_zh, en) => en;
const ME = 'u-me';

// The last two rows cover the fallback: matching is case-sensitive, so 'friend' is unknown and
// gets the same gradient as undefined and 'FAMILY'.
describe('history card gradient', () => {
  it.each([
    ['COUPLE', [0xfffff0f5, 0xffffe4e1]],
    ['SPOUSE', [0xfffff0f5, 0xffffe4e1]],
    ['PARTNER', [0xfffff0f5, 0xffffe4e1]],
    ['FRIEND', [0xffe0f2f1, 0xffe8f5e9]],
    ['BFF', [0xffe0f2f1, 0xffe8f5e9]],
    ['CLASSMATE', [0xffe0f2f1, 0xffe8f5e9]],
    ['BROTHER', [0xfffff3e0, 0xffffe0b2]],
    ['SISTER', [0xfffff3e0, 0xffffe0b2]],
    ['FAMILY', [0xffe3f2fd, 0xffe8eaf6]],
    ['friend', [0xffe3f2fd, 0xffe8eaf6]],
    [undefined, [0xffe3f2fd, 0xffe8eaf6]],
  ])('%s → %s', (type, gradient) => {
    // `toEqual` compares the contents, since each call builds a new array and `toBe` would fail.
    expect(shareCardGradient(type)).toEqual(gradient);
  });
});

// Besides the known codes, this covers near misses. 'kiss' and 'HUGS' do not match, and null or 7
// is treated as 'STANDARD', so all of them end as a check-in.
describe('history kinds', () => {
  it.each([
    ['KISS', 'kiss'],
    ['HUG', 'hug'],
    ['VOICE_MORNING', 'voice'],
    ['VOICE_NIGHT', 'voice'],
    ['VOICE', 'voice'],
    ['STANDARD', 'checkIn'],
    ['kiss', 'checkIn'],
    ['HUGS', 'checkIn'],
    [undefined, 'checkIn'],
    [null, 'checkIn'],
    [7, 'checkIn'],
  ])('%s is a %s', (type, kind) => {
    expect(historyKind(type)).toBe(kind);
  });
});

describe('history row texts', () => {
  it.each([
    // type, sender, language, topic title, text, tag
    ['KISS', ME, chinese, null, '我 发送了「飞吻信号」', '💋 KISS'],
    ['KISS', ME, english, null, 'I sent a Kiss', '💋 KISS'],
    ['KISS', 'u-partner', chinese, null, '对方 发送了「飞吻信号」', '💋 KISS'],
    ['KISS', 'u-partner', english, null, 'Partner sent a Kiss', '💋 KISS'],
    ['HUG', ME, chinese, null, '我 发送了「拥抱惦念」', '🤗 HUG'],
    ['HUG', ME, english, null, 'I sent a Hug', '🤗 HUG'],
    ['HUG', 'u-partner', chinese, null, '对方 发送了「拥抱惦念」', '🤗 HUG'],
    ['HUG', 'u-partner', english, null, 'Partner sent a Hug', '🤗 HUG'],
    ['VOICE_LOVE', ME, chinese, null, '我 发送了「语音问候」', '🎵 VOICE'],
    ['VOICE_NIGHT', ME, english, null, 'I sent a Voice Greeting', '🎵 VOICE'],
    ['VOICE_KISS', 'u-partner', chinese, null, '对方 发送了「语音问候」', '🎵 VOICE'],
    ['VOICE', 'u-partner', english, null, 'Partner sent a Voice Greeting', '🎵 VOICE'],
    ['STANDARD', ME, chinese, null, '我 打卡了', null],
    ['STANDARD', ME, english, null, 'I checked in', null],
    ['STANDARD', 'u-partner', chinese, null, '对方 打卡了', null],
    ['STANDARD', 'u-partner', english, null, 'Partner checked in', null],
    ['STANDARD', ME, chinese, '吃饭了吗', '我 确认了「吃饭了吗」', null],
    ['STANDARD', ME, english, 'Have you eaten?', 'I completed "Have you eaten?"', null],
    ['STANDARD', 'u-partner', chinese, '吃饭了吗', '对方 确认了「吃饭了吗」', null],
    ['STANDARD', 'u-partner', english, 'Have you eaten?', 'Partner completed "Have you eaten?"', null],
    [undefined, ME, english, 'Water', 'I completed "Water"', null],
    ['STANDARD', ME, english, '', 'I checked in', null],
    // a signal's topic title is not part of its text
    ['KISS', ME, english, 'Water', 'I sent a Kiss', '💋 KISS'],
  ])('%s from %s (%#)', (type, sender, zhOrEn, topic, text, tag) => {
    // The cast lets the table pass plain strings and undefined as the type. The touch text is left
    // to its default, as no row here is a touch.
    const row = describeHistoryEntry({ user_id: sender, type: type as HistoryItem['type'], topic_title: topic }, ME, zhOrEn);
    expect(row.text).toBe(text);
    // A check-in has a null tag, so the optional chain gives undefined and `?? null` brings it
    // back to the null in the table.
    expect(row.tag?.label ?? null).toBe(tag);
    expect(row.mine).toBe(sender === ME);
  });

  it('an entry without a sender is the partner’s, even when no user is known', () => {
    const entry = { user_id: undefined as unknown as string, type: 'STANDARD' as const, topic_title: null };
    expect(describeHistoryEntry(entry, ME, english).text).toBe('Partner checked in');
    expect(describeHistoryEntry(entry, undefined, english).text).toBe('Partner checked in');
  });
});

describe('local date and time', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  it('formats in the device time zone, the epoch for a missing time', () => {
    // 2026-03-05 07:08:09 UTC
    const t = Date.UTC(2026, 2, 5, 7, 8, 9) / 1000;
    // Node applies a new TZ to dates at once, so the same instant can be formatted in several
    // zones within one test.
    process.env.TZ = 'UTC';
    expect(formatLocalDateTime(t)).toBe('2026-03-05 07:08');
    expect(formatLocalDateTime(undefined)).toBe('1970-01-01 00:00');
    process.env.TZ = 'Asia/Shanghai';
    // Shanghai is eight hours ahead, so 07:08 becomes 15:08. The nine seconds are cut off, not
    // rounded.
    expect(formatLocalDateTime(t)).toBe('2026-03-05 15:08');
    expect(formatLocalDateTime(null)).toBe('1970-01-01 08:00');
    process.env.TZ = 'America/Los_Angeles';
    // Zero is a real time and not a missing one; eight hours behind UTC it falls on the last day
    // of 1969.
    expect(formatLocalDateTime(0)).toBe('1969-12-31 16:00');
  });
});
