import { waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { historyQuery } from '../features/history';
import { hookIn, makeWorld } from '../test/world';
import { ME } from '../test/fixtures';
import { reconnectDelayMs, usePairStream } from './pair-stream';

describe('reconnectDelayMs', () => {
  it("waits the server's pause, then a random part of a window that doubles with each failure, up to 30 s", () => {
    const table: [attempt: number, random: number, expected: number][] = [
      [1, 0, 2000],
      [1, 0.5, 4000],
      [1, 0.999, 5996],
      [2, 0.5, 6000],
      [3, 0.5, 10_000],
      [10, 0.999, 31_970],
    ];
    for (const [attempt, random, expected] of table)
      expect(
        reconnectDelayMs(attempt, 2000, () => random),
        `${attempt}, ${random}`,
      ).toBe(expected);
    // Phones that lost the same server come back spread over seconds, not in one instant.
    const first = Array.from({ length: 1000 }, () => reconnectDelayMs(1, 1000));
    expect(Math.max(...first) - Math.min(...first)).toBeGreaterThan(3000);
  });
});

describe('usePairStream', () => {
  afterEach(() => vi.restoreAllMocks());

  /** An event stream that sends text and ends, or stays open. */
  const streamOf = (text: string, end = true) =>
    new Response(
      new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode(text));
          if (end) controller.close();
        },
      }),
      { status: 200, headers: { 'content-type': 'text/event-stream' } },
    );

  it('reads the history again when told it missed too much, and stays away after a newer tab took its place until the app is in front again', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const streams = [
      'retry: 20\n\nid: 80\nevent: reread\ndata: {"last_entry_id":80}\n\nid: 80\nevent: ready\ndata: {"last_entry_id":80}\n\n',
      'retry: 3600000\nevent: evicted\ndata: {}\n\n',
    ];
    const opened: Record<string, string>[] = [];
    const world = makeWorld({
      user: ME,
      fetch: async (url, init) => {
        if (!url.endsWith('/events')) return new Response('{}', { status: 404 });
        opened.push(init.headers as Record<string, string>);
        const text = streams.shift();
        return text === undefined ? streamOf('retry: 20\n\n', false) : streamOf(text);
      },
    });
    const key = historyQuery(world.api, 'rel-1', ME.id, world.store.getState().session).queryKey;
    world.queryClient.setQueryData(key, [{ id: 7, user_id: ME.id, type: 'KISS', created_at: 1, email: ME.email, topic_title: null }]);
    const refetch = vi.spyOn(world.queryClient, 'refetchQueries');
    const onOpen = vi.fn();
    hookIn(world, () => usePairStream('rel-1', true, onOpen));

    await waitFor(() => expect(refetch).toHaveBeenCalledWith({ queryKey: key, exact: true }));
    expect(opened[0]).toMatchObject({ 'Last-Event-ID': '7' });
    expect(onOpen).toHaveBeenCalledWith(true);
    // The first stream ended: after the server's 20 ms the second opens and is evicted.
    await waitFor(() => expect(opened).toHaveLength(2));
    // Longer than any pause of its own (the server's 20 ms and the spread of 0): it is not coming back.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(opened).toHaveLength(2);
    // Back in front: it opens again at once.
    world.platform.lifecycle.set('hidden');
    world.platform.lifecycle.set('resumed');
    await waitFor(() => expect(opened).toHaveLength(3));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened).toHaveLength(3);
  });

  it('reads the history at once when an open stream ends or breaks, not when one is refused', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const ready = 'retry: 2000\n\nid: 7\nevent: ready\ndata: {"last_entry_id":7}\n\n';
    const broken = () =>
      new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode(ready));
            // Once the ready event has been read (an error drops what is still queued).
            setTimeout(() => controller.error(new TypeError('network error')), 50);
          },
        }),
        { status: 200, headers: { 'content-type': 'text/event-stream' } },
      );
    const cases: [what: string, answer: () => Response][] = [
      // A server whose feed went away ends its streams with the pause to come back after.
      ['ended with a hint', () => streamOf(`${ready}retry: 20\n\n`)],
      ['broken (the server went down)', broken],
    ];
    for (const [what, answer] of cases) {
      const answers = [
        answer,
        () => new Response('{"error":"Too many open streams"}', { status: 503, headers: { 'retry-after': '3600' } }),
      ];
      const world = makeWorld({
        user: ME,
        fetch: async (url) => (url.endsWith('/events') ? answers.shift()!() : new Response('{}', { status: 404 })),
      });
      const key = historyQuery(world.api, 'rel-1', ME.id, world.store.getState().session).queryKey;
      world.queryClient.setQueryData(key, [{ id: 7, user_id: ME.id, type: 'KISS', created_at: 1, email: ME.email, topic_title: null }]);
      const refetch = vi.spyOn(world.queryClient, 'refetchQueries');
      const onOpen = vi.fn();
      const hook = hookIn(world, () => usePairStream('rel-1', true, onOpen));
      await waitFor(() => expect(answers, what).toHaveLength(0));
      expect(onOpen, what).toHaveBeenCalledWith(true);
      expect(refetch, what).toHaveBeenCalledTimes(1);
      expect(refetch, what).toHaveBeenCalledWith({ queryKey: key, exact: true });
      // The refusal that followed brings no read of its own: the poll was running already.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(refetch, what).toHaveBeenCalledTimes(1);
      hook.unmount();
      refetch.mockRestore();
    }
  });

  it('waits as long as a full server asked before it tries the stream again', async () => {
    // Its own pause would be the default 1 s: the server's 3 s must win.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const opened: number[] = [];
    const world = makeWorld({
      user: ME,
      fetch: async (url) => {
        if (!url.endsWith('/events')) return new Response('{}', { status: 404 });
        opened.push(performance.now());
        if (opened.length === 1) return new Response('{"error":"Too many open streams"}', { status: 503, headers: { 'retry-after': '3' } });
        return streamOf('retry: 20\n\n', false);
      },
    });
    hookIn(world, () => usePairStream('rel-1', true, vi.fn()));
    await waitFor(() => expect(opened).toHaveLength(2), { timeout: 15_000 });
    expect(opened[1]! - opened[0]!).toBeGreaterThanOrEqual(2900);
  }, 20_000);
});
