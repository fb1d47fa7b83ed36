/*
 * Checks the event stream parser by pushing text in chosen chunks and comparing what its callbacks
 * collect. One parser lives through all chunks of a case, so text held back from one push must be
 * completed by the next.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser, type StreamMessage } from './event-stream';

function parse(chunks: string[]): StreamMessage[] {
  const messages: StreamMessage[] = [];
  const parser = new EventStreamParser((message) => messages.push(message));
  for (const chunk of chunks) parser.push(chunk);
  return messages;
}

describe('EventStreamParser', () => {
  const stream = 'retry: 2000\n\nid: 4\nevent: entry\ndata: {"id":4}\n\n: heartbeat\n\nevent: ready\nid: 4\ndata: {"last_entry_id":4}\n\n';
  // The retry and heartbeat blocks hold no data line, so their blank lines yield no message.
  const expected = [
    { event: 'entry', id: '4', data: '{"id":4}' },
    { event: 'ready', id: '4', data: '{"last_entry_id":4}' },
  ];

  it('reads messages however the text is cut into chunks, skipping comments and bare fields', () => {
    expect(parse([stream])).toEqual(expected);
    for (let cut = 1; cut < stream.length; cut += 7)
      expect(parse([stream.slice(0, cut), stream.slice(cut)]), `cut at ${cut}`).toEqual(expected);
    // Spreading the string pushes one character at a time, covering the boundaries that steps of 7
    // skip.
    expect(parse([...stream])).toEqual(expected);
  });

  it('tells of each reconnect pause the server asks for, and of no malformed one', () => {
    const retries: number[] = [];
    const parser = new EventStreamParser(
      () => {},
      (ms) => retries.push(ms),
    );
    // Only all-digit values count, and the space after the colon is optional.
    parser.push('retry: 2000\n\nretry: soon\nretry: -1\n\nretry:3600000\n\n');
    expect(retries).toEqual([2000, 3600000]);
  });

  it('takes CRLF and CR line breaks, joins data lines, and waits for the blank line', () => {
    expect(parse(['data: a\r\ndata: b\r', '\n\r\n'])).toEqual([{ event: 'message', data: 'a\nb' }]);
    // A lone CR at the end of a chunk may be half of a CRLF: the message waits for what follows.
    expect(parse(['event: pair\rdata: {}\r\r'])).toEqual([]);
    // The first message goes out; "data: next" has no line break yet, so it stays buffered.
    expect(parse(['event: pair\rdata: {}\r\r', 'data: next'])).toEqual([{ event: 'pair', data: '{}' }]);
    expect(parse(['id: 1\ndata: unfinished\n'])).toEqual([]);
  });
});
