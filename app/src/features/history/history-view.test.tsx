/*
 * Drives the history tab through a fake server and a fake platform and checks what the user would
 * see. Tests script the reply to the history request, render the view and flush, so that the reply
 * has reached the page before anything is asserted. A reply has to be scripted before the render
 * or click that asks for it; where timing itself is under test, the reply is held back and
 * released by hand. The card tests go through a shared capture step and then read the fake
 * platform's recorded calls. Object URLs are numbered from 1 in each test, so an image address
 * tells which capture it shows.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { paths, type HistoryItem } from '@tandri/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush as settle, type Reply } from '../../test/fake-api';
import { historyEntry, ME, PARTNER, relationshipFixture } from '../../test/fixtures';
import { signedInWorld, renderIn, type World } from '../../test/world';
import HistoryView from './history-view';

const HISTORY = paths.history('rel-1');
/**
 * The first two entries share a timestamp, so time alone cannot order them: the list has to keep
 * the order of the reply. Entries 2 and 1 are both check-ins, one given a topic title and one not,
 * which covers both wordings.
 */
const entries: HistoryItem[] = [
  historyEntry({ id: 4, user_id: PARTNER.id, type: 'VOICE_NIGHT', created_at: 1_780_000_000, email: PARTNER.email }),
  historyEntry({ id: 3, user_id: ME.id, type: 'KISS', created_at: 1_780_000_000, email: ME.email }),
  historyEntry({
    id: 2,
    user_id: PARTNER.id,
    type: 'STANDARD',
    created_at: 1_779_990_000,
    email: PARTNER.email,
    topic_title: 'Have you eaten?',
  }),
  historyEntry({ id: 1, user_id: ME.id, type: 'STANDARD', created_at: 1_779_980_000, email: ME.email }),
];

/**
 * act() lets React apply the state updates the settled replies cause, so the next assertion sees
 * the final page.
 */
const flush = () => act(() => settle());
/**
 * Queries afresh on each call, and gives an empty array instead of throwing when there are no
 * rows, so a test can assert zero.
 */
const rows = () => screen.queryAllByTestId('history-row');

function show(world: World) {
  return renderIn(world, <HistoryView relationship={relationshipFixture()} />);
}

/** A reply the test releases when it likes. */
function held(world: World) {
  // Assigned only once the request reaches the handler below. The returned function must therefore
  // be called after a flush has let the request out; before that, release is still undefined.
  let release!: (reply: Reply) => void;
  // Each call to held() closes over its own release, so two held requests can be answered
  // separately and in either order.
  world.server.on('GET ' + HISTORY, () => new Promise<Reply>((resolve) => (release = resolve)));
  return (reply: Reply) =>
    act(async () => {
      // Releasing and settling inside one act() means the reply has been rendered by the time the
      // caller's await returns.
      release(reply);
      await settle();
    });
}

// jsdom's File has no arrayBuffer().
const bytesOf = (blob: Blob) =>
  new Promise<Uint8Array>((resolve, reject) => {
    const reader = new FileReader();
    // readAsArrayBuffer makes the result an ArrayBuffer, which is what the cast relies on.
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('could not read the blob'));
    reader.readAsArrayBuffer(blob);
  });

let urls = 0;
beforeEach(() => {
  urls = 0;
  // Assigned outright because jsdom has no createObjectURL to spy on. The counter is raised before
  // use, so the first address is blob:capture-1.
  URL.createObjectURL = vi.fn(() => `blob:capture-${++urls}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  // Puts spied console methods back even when a test fails before its own clean-up.
  vi.restoreAllMocks();
});

describe('history list', () => {
  it('lists the entries in order, in words, with sender, time and tag', async () => {
    const world = signedInWorld();
    world.server.on('GET ' + HISTORY, { body: { history: entries } });
    show(world);
    await flush();
    expect(rows().map((r) => r.dataset.kind)).toEqual(['voice', 'kiss', 'checkIn', 'checkIn']);
    // Entries 4 and 2 carry the partner's id and entries 3 and 1 the signed-in user's, hence the
    // alternation.
    expect(rows().map((r) => r.dataset.mine)).toEqual(['false', 'true', 'false', 'true']);
    const [voice, kiss, partnerCheckIn, myCheckIn] = rows().map((r) => within(r));
    expect(voice?.getByText('Partner sent a Voice Greeting')).toBeInTheDocument();
    expect(voice?.getByText('🎵 VOICE')).toBeInTheDocument();
    expect(voice?.getByText(PARTNER.email)).toBeInTheDocument();
    expect(kiss?.getByText('I sent a Kiss')).toBeInTheDocument();
    expect(kiss?.getByText('💋 KISS')).toBeInTheDocument();
    expect(partnerCheckIn?.getByText('Partner completed "Have you eaten?"')).toBeInTheDocument();
    expect(myCheckIn?.getByText('I checked in')).toBeInTheDocument();
    // Only the shape is matched, so the result does not depend on the time zone the test runs in.
    expect(rows()[3]?.querySelector('time')?.textContent).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(screen.getByText('Check-in History (Last 50)')).toBeInTheDocument();
  });

  it('shows a spinner only while loading with nothing to show yet', async () => {
    const world = signedInWorld();
    const reply = held(world);
    show(world);
    // from the very first frame, never "No Data" before the answer
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('No Data')).toBeNull();
    await flush();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await reply({ body: { history: entries } });
    expect(rows()).toHaveLength(4);

    // The second hold covers the refresh alone. With four rows on screen a pending refresh must
    // leave them there, and only its answer, one entry, replaces them.
    const again = held(world);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(rows()).toHaveLength(4);
    expect(screen.queryByRole('progressbar')).toBeNull();
    await again({ body: { history: entries.slice(0, 1) } });
    expect(rows()).toHaveLength(1);
  });

  it.each([
    ['no history member', { body: { other: 1 } }, 'the reply must have required properties history'],
    ['a null history', { body: { history: null } }, '/history must be array'],
    ['an empty body', { body: undefined }, 'the reply must be object'],
    ['a history that is not a list', { body: { history: 'nope' } }, '/history must be array'],
  ])('takes an answer with %s as a failure it names', async (_name, second, where) => {
    const world = signedInWorld();
    world.server.on('GET ' + HISTORY, { body: { history: entries } });
    show(world);
    await flush();
    // Scripted after a good first load, so only the refresh gets the malformed body. The alert
    // then has to win over four entries that are already loaded.
    world.server.on('GET ' + HISTORY, second);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(`Error: Exception: The reply to GET ${HISTORY} does not fit: ${where}`);
  });

  it('lists a code it does not know as a check-in, a new "VOICE" code as a greeting, and skips what cannot be read', async () => {
    const world = signedInWorld();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The casts get codes outside the contract's union past the compiler. Three entries go in and
    // two rows come out: WINK as a check-in, VOICE_HAPPY as a greeting, and the one whose id is a
    // string is dropped without failing the rest.
    world.server.on('GET ' + HISTORY, {
      body: {
        history: [
          historyEntry({ id: 4, type: 'WINK' as HistoryItem['type'] }),
          { ...historyEntry({ id: 3 }), id: 'x' },
          historyEntry({ id: 2, type: 'VOICE_HAPPY' as HistoryItem['type'] }),
        ],
      },
    });
    show(world);
    await flush();
    expect(rows().map((r) => r.dataset.kind)).toEqual(['checkIn', 'voice']);
    debug.mockRestore();
  });

  it('says so when there is nothing yet', async () => {
    const world = signedInWorld();
    world.server.on('GET ' + HISTORY, { body: { history: [] } });
    show(world);
    await flush();
    expect(screen.getByText('No Data')).toBeInTheDocument();
  });

  it('shows a failure in place of the list and clears it on the next request', async () => {
    const world = signedInWorld();
    // Here the very first load fails, so there is no earlier data to fall back on and the query's
    // own error is shown.
    world.server.on('GET ' + HISTORY, { status: 403, body: { error: 'Not your relationship' } });
    show(world);
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Error: Exception: Not your relationship');
    expect(rows()).toHaveLength(0);

    world.server.on('GET ' + HISTORY, { body: { history: entries } });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(rows()).toHaveLength(4);
  });

  it('lets only the newest of overlapping requests decide', async () => {
    const world = signedInWorld();
    world.server.on('GET ' + HISTORY, { body: { history: entries.slice(0, 1) } });
    show(world);
    await flush();
    const first = held(world);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    // Scripting the route again gives the second click its own pending reply, while the first
    // stays with the earlier handler. The flush before it makes sure the first request has already
    // gone out.
    const second = held(world);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    // Answered in reverse: the newer request brings two entries, then the older one brings four.
    // Two rows at the end prove the late answer was ignored.
    await second({ body: { history: entries.slice(0, 2) } });
    await first({ body: { history: entries } });
    expect(rows()).toHaveLength(2);
  });
});

describe('share card', () => {
  // Brings the view to the point just after a capture, with an empty list because only the card
  // matters. It also serves the failing case, since the fake records the call even when it is told
  // to fail.
  async function captured(world: World) {
    world.server.on('GET ' + HISTORY, { body: { history: [] } });
    show(world);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Generate & Share' }));
    // Drawing before the capture is asynchronous, so this polls for the call; the flush after it
    // lets the outcome reach the page.
    await waitFor(() => expect(world.platform.capture.calls.length).toBeGreaterThan(0));
    await flush();
  }

  it('shows the streak and topic and captures the card at three times its size', async () => {
    const world = signedInWorld();
    await captured(world);
    expect(screen.getByTestId('share-card-streak')).toHaveTextContent('3');
    expect(screen.getByTestId('share-card')).toHaveTextContent('Have you eaten?');
    // 300 by 380 layout units at a pixel ratio of 3 give 900 by 1140 pixels.
    expect(world.platform.capture.calls.map(({ width, height, pixelRatio }) => [width * pixelRatio, height * pixelRatio])).toEqual([
      [900, 1140],
    ]);
    expect(screen.getByTestId('capture-preview')).toHaveAttribute('src', 'blob:capture-1');
    const dialog = within(screen.getByRole('dialog', { name: 'Card Generated' }));
    expect(dialog.getByTestId('captured-card-image')).toHaveAttribute('src', 'blob:capture-1');
    expect(dialog.getByText('Tap Share to save to your photo album')).toBeInTheDocument();
  });

  it('shares the PNG as tandri_report.png with its text', async () => {
    const world = signedInWorld();
    await captured(world);
    fireEvent.click(screen.getByRole('button', { name: 'Share/Save' }));
    await flush();
    const call = world.platform.share.calls[0];
    expect(call?.kind).toBe('files');
    // Narrows the union for the compiler; the assertion above has already failed the test for
    // another kind.
    if (call?.kind !== 'files') return;
    expect(call.text).toBe('丹说 (Tandri) 打卡周报卡片');
    expect(call.files.map((f) => [f.name, f.type])).toEqual([['tandri_report.png', 'image/png']]);
    expect(await bytesOf(call.files[0]!)).toEqual(world.platform.capture.bytes(1));
    // The dialog leaves with a transition, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(world.shown).toEqual([]);
  });

  it.each([
    ['a failure is reported', new Error('Permission denied'), 'shared' as const, ['Failed to share: Error: Permission denied']],
    ['a dismissed sheet is not', null, 'dismissed' as const, []],
  ])('%s', async (_name, failWith, result, messages) => {
    const world = signedInWorld();
    // Both settings must be in place before the Share/Save click, which is when the fake reads
    // them.
    world.platform.share.failWith = failWith;
    world.platform.share.result = result;
    await captured(world);
    fireEvent.click(screen.getByRole('button', { name: 'Share/Save' }));
    await flush();
    expect(world.shown).toEqual(messages);
  });

  it('closes the dialog without sharing', async () => {
    const world = signedInWorld();
    await captured(world);
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(world.platform.share.calls).toEqual([]);
    // Closing only hides the dialog; the captured bytes stay, and so does the preview.
    expect(screen.getByTestId('capture-preview')).toBeInTheDocument();
  });

  it('replaces the preview on a second capture', async () => {
    const world = signedInWorld();
    await captured(world);
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    // While the dialog is open the page behind it is hidden from role queries, so the generate
    // button can be found only after it has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Generate & Share' }));
    // The helper waits for any call at all, which the first capture already satisfies, so the
    // second is counted explicitly.
    await waitFor(() => expect(world.platform.capture.calls).toHaveLength(2));
    await flush();
    expect(screen.getByTestId('capture-preview')).toHaveAttribute('src', 'blob:capture-2');
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:capture-1');
  });

  it('only logs a failed capture', async () => {
    const world = signedInWorld();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Set before the helper runs, because the helper itself triggers the capture.
    world.platform.capture.failWith = new Error('tainted canvas');
    await captured(world);
    expect(log).toHaveBeenCalledWith('Error: tainted canvas');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('capture-preview')).toBeNull();
    expect(world.shown).toEqual([]);
  });
});
