/*
 * Covers the two ways the cached history changes: an entry merged in by addEntry, and a repeated
 * read by useHistory. The first is tested on plain lists. The second runs the hook for a signed-in
 * user against a test server and counts its GET calls while fake timers move the clock.
 */
import { focusManager } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HISTORY_SIZE, type HistoryItem } from '@tandri/contract';
import { hookIn, signedInWorld } from '../../test/world';
import { addEntry, useHistory } from './history-queries';

/**
 * The id doubles as the time, but addEntry sorts and compares by id alone.
 */
const entry = (id: number): HistoryItem => ({ id, user_id: 'u', type: 'KISS', created_at: id, email: 'u@example.com', topic_title: null });
const ids = (list: HistoryItem[] | undefined) => list?.map((e) => e.id);

describe('addEntry', () => {
  it.each([
    { case: 'a newer entry goes on top', list: [5, 3], add: 7, expected: [7, 5, 3] },
    { case: 'an entry already there is not added twice', list: [5, 3], add: 5, expected: [5, 3] },
    // The reply to the phone's own signal can come after the stream brought a newer entry.
    { case: 'an older entry goes to its place', list: [9, 5], add: 7, expected: [9, 7, 5] },
    { case: 'into an empty list', list: [], add: 1, expected: [1] },
  ])('$case', ({ list, add, expected }) => {
    expect(ids(addEntry(list.map(entry), entry(add)))).toEqual(expected);
  });

  it('leaves a list not read yet unread, so that the first read is the whole history', () => {
    expect(addEntry(undefined, entry(1))).toBeUndefined();
  });

  it('keeps as many entries as a history reply holds, dropping the oldest', () => {
    // Ids run from HISTORY_SIZE down to 1, so adding one more on top must push out id 1.
    const full = Array.from({ length: HISTORY_SIZE }, (_, i) => entry(HISTORY_SIZE - i));
    const added = addEntry(full, entry(HISTORY_SIZE + 1));
    expect(added).toHaveLength(HISTORY_SIZE);
    expect(ids(added)?.[0]).toBe(HISTORY_SIZE + 1);
    expect(ids(added)).not.toContain(1);
  });

  it('returns the same list when nothing changes, so observers are not woken', () => {
    const list = [entry(2)];
    // `toBe` checks identity; an equal copy would not do.
    expect(addEntry(list, entry(2))).toBe(list);
  });
});

describe('the polled history', () => {
  afterEach(() => {
    // Undefined ends the forced focus state, which would otherwise carry over into the next test.
    focusManager.setFocused(undefined);
    vi.useRealTimers();
  });

  // The poll stands in for the stream whenever that is not open, in every lifecycle state: with
  // the app behind another, it is how the partner's signals still come in.
  it.each([
    ['in the front', true],
    ['in the background', false],
  ])('reads again on its period with the app %s', async (_where, focused) => {
    // Only the timer functions are faked; Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    focusManager.setFocused(focused);
    const world = signedInWorld();
    world.server.on('GET /checkin/r1/history', { status: 200, body: { history: [entry(1)] } });
    const reads = () => world.server.calls('GET /checkin/r1/history').length;
    hookIn(world, () => useHistory('r1', { pollMs: 10_000 }));
    // Advancing by zero lets the first read finish without using up any of the polling period.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(20_000);
    // Twenty seconds are two more periods, so two reads become four.
    expect(reads()).toBe(4);
  });
});
