/*
 * Drives the two pure functions behind the message bar, with no store or timer. Each call returns
 * new slots that are fed to the next, so a test reads as a sequence of shows and dismissals.
 * Together they pin the order of the queue and its upper bound.
 */
import { describe, expect, it } from 'vitest';
import { dismissMessage, enqueueMessage, MESSAGE_QUEUE_LIMIT, type Message } from './app-store';

type Slots = Parameters<typeof enqueueMessage>[0];

const message = (id: number): Message => ({ id, text: `m${id}` });
const empty: Slots = { message: null, queuedMessages: [] };

describe('message bars', () => {
  it('queue behind the one shown and follow it in order', () => {
    let slots = [1, 2, 3].reduce<Slots>((s, id) => enqueueMessage(s, message(id)), empty);
    expect(slots.message?.id).toBe(1);
    expect(slots.queuedMessages.map((m) => m.id)).toEqual([2, 3]);
    // A stale dismissal (of a message no longer shown) changes nothing shown.
    slots = dismissMessage(slots, 7);
    expect(slots.message?.id).toBe(1);
    slots = dismissMessage(slots, 1);
    expect(slots.message?.id).toBe(2);
    // Dismissing 2 brings up 3, and dismissing 3 finds nothing waiting, so the shown message falls
    // back to null.
    slots = dismissMessage(dismissMessage(slots, 2), 3);
    expect(slots).toEqual(empty);
  });

  it('drop a queued one that is dismissed before its turn, and keep only the newest few waiting', () => {
    let slots = [1, 2, 3].reduce<Slots>((s, id) => enqueueMessage(s, message(id)), empty);
    slots = dismissMessage(slots, 2);
    expect(slots.queuedMessages.map((m) => m.id)).toEqual([3]);
    // Ids 10 to 19 join the waiting 3, and each step keeps the last four, which ends with 16, 17,
    // 18 and 19. Message 1 stays, as the limit counts only those waiting.
    slots = Array.from({ length: 10 }, (_, i) => i + 10).reduce<Slots>((s, id) => enqueueMessage(s, message(id)), slots);
    expect(slots.message?.id).toBe(1);
    expect(slots.queuedMessages).toHaveLength(MESSAGE_QUEUE_LIMIT);
    expect(slots.queuedMessages.at(-1)?.id).toBe(19);
  });
});
