/*
 * Renders the whole tab against a scripted server and checks three things: what is posted, what
 * messages are shown and which overlays are open. A test may replace the server's answer before it
 * taps, then waits for the messages or the DOM to settle. Posts are compared as complete lists, so
 * an extra request fails a test as surely as a missing one. Waiting is real here, since replies,
 * transitions and history moves are asynchronous.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FakeNotifications } from '../../shared/platform/fake-notifications';
import { historyEntry, relationshipFixture } from '../../test/fixtures';
import { FakeApi, refusal, type Reply } from '../../test/fake-api';
import { makeWorld, renderIn } from '../../test/world';
import InteractionsView from './interactions-view';

/**
 * The id returns in the path of each signal post the tests expect.
 */
const RELATIONSHIP = relationshipFixture({ id: 'rel-9', user_a_id: 'u1' });

/** The server of this tab: every signal and greeting request is answered by `answer`. */
function fakeServer() {
  // By default a greeting request gets a reply without text and a signal gets a history entry, so
  // a test scripts only the answer it is about.
  let answer = (path: string): Promise<Reply> =>
    Promise.resolve({ body: path === '/ai/greeting' ? { text: null } : historyEntry({ id: 9, user_id: 'u1' }) });
  // The handlers call answer through a closure at request time, so a replacement made after
  // rendering still takes effect.
  const scripted = new FakeApi()
    .on('POST /checkin/rel-9/signal', (request) => answer(request.path))
    .on('POST /ai/greeting', (request) => answer(request.path));
  return {
    scripted,
    // Read afresh on each access, so waitFor and later assertions see posts made in the meantime.
    get posts() {
      return scripted.writes().map((call) => [call.path, call.body]);
    },
    set answer(next: (path: string) => Promise<Reply>) {
      answer = next;
    },
  };
}

/**
 * Permission is granted unless a test says otherwise, which keeps the alert card out of the tab.
 * The fake must be in place before rendering, because the card reads the permission once, when it
 * mounts.
 */
function open({ language = 'en', permission = 'granted' as const } = {}) {
  const api = fakeServer();
  const world = makeWorld({ language, server: api.scripted });
  world.platform.notifications = new FakeNotifications(permission);
  const view = renderIn(world, <InteractionsView relationship={RELATIONSHIP} />);
  const texts = () => world.shown;
  return { api, texts, notifications: world.platform.notifications, view };
}

/**
 * A card is one button whose accessible name joins title and subtitle, so a pattern for part of
 * the name is needed to find it.
 */
const card = (name: RegExp | string) => screen.getByRole('button', { name });

describe('InteractionsView', () => {
  // Japanese stands for the languages that are neither Chinese nor English: they get the English
  // sentence.
  it.each([
    ['zh', '温暖拥抱信号已发射 🤗'],
    ['ja', 'Warm embrace sent successfully 🤗'],
  ])('in %s a hug says "%s"', async (language, text) => {
    const { api, texts } = open({ language });
    fireEvent.click(card(language === 'zh' ? /形象拥抱/ : /Send Embrace/));
    await waitFor(() => expect(texts()).toEqual([text]));
    expect(api.posts).toEqual([['/checkin/rel-9/signal', { type: 'HUG' }]]);
  });

  // The clicks come in one go, before any reply, so the sends overlap. Three messages prove that
  // each send reports its own result and not just the last one.
  it('three quick taps on the hug send three signals and say so three times', async () => {
    const { api, texts } = open();
    for (let i = 0; i < 3; i++) fireEvent.click(card(/Send Embrace/));
    await waitFor(() => expect(texts()).toHaveLength(3));
    expect(api.posts).toHaveLength(3);
  });

  // The view adds the prefix; the rest is the failure text made from the refusal.
  it('a failed signal says why, after "Failed to send: "', async () => {
    const { api, texts } = open();
    api.answer = () => Promise.resolve(refusal('Network error'));
    fireEvent.click(card(/Send Embrace/));
    await waitFor(() => expect(texts()).toEqual(['Failed to send: Exception: Network error']));
  });

  // The labels and the confirmation stay Chinese in both languages. Unmounting ends each round, as
  // a second rendered tab would make the card lookup ambiguous.
  it('choosing a voice greeting closes the sheet, sends it and says so in every language', async () => {
    for (const language of ['en', 'ko']) {
      const { api, texts, view } = open({ language });
      fireEvent.click(card(/Voice Greetings/));
      const sheet = await screen.findByRole('presentation');
      const items = within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent);
      expect(items).toEqual(['🌅  早安问候 (Morning)', '❤️  想你啦 (I Miss You)', '🌙  晚安好梦 (Good Night)', '💋  可爱么么哒 (Muah)']);
      fireEvent.click(within(sheet).getByRole('button', { name: /可爱么么哒/ }));
      await waitFor(() => expect(texts()).toEqual(['「么么哒问候音」已发送 💋']));
      expect(api.posts).toEqual([['/checkin/rel-9/signal', { type: 'VOICE_KISS' }]]);
      // The sheet leaves with a transition, so its heading disappears some time after the tap.
      await waitFor(() => expect(screen.queryByText('选择问候音效')).toBeNull());
      view.unmount();
    }
  });

  // Closes the dialog in two ways, by button and by Escape, and checks the empty post list once at
  // the end for both.
  it('the kiss card opens the finger-kiss dialog; closing it sends nothing', async () => {
    const { api } = open();
    fireEvent.click(card(/Send Kiss/));
    const hold = await screen.findByTestId('finger-kiss-view');
    // The close button stands beside the press surface, not inside it.
    expect(within(hold).queryByRole('button', { name: 'Dismiss' })).toBeNull();
    fireEvent.click(within(hold.parentElement!).getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByTestId('finger-kiss-view')).toBeNull());
    fireEvent.click(card(/Send Kiss/));
    await screen.findByTestId('finger-kiss-view');
    // The key event is fired at the focused element, so that it bubbles up to the dialog's own key
    // handler.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('finger-kiss-view')).toBeNull());
    expect(api.posts).toEqual([]);
  });

  it('the phone’s back action closes the finger-kiss dialog and sends nothing', async () => {
    const { api } = open();
    fireEvent.click(card(/Send Kiss/));
    await screen.findByTestId('finger-kiss-view');
    // The open dialog has a history entry of its own, which Back takes away with the dialog.
    await waitFor(() => expect((window.history.state as Record<string, unknown> | null)?.tandriLayer).toEqual(expect.any(Number)));
    // Must follow the wait above: before the dialog has its history entry, going back would leave
    // a different one.
    act(() => window.history.back());
    // The browser's traversal is asynchronous; a loaded machine may take a moment.
    await waitFor(() => expect(screen.queryByTestId('finger-kiss-view')).toBeNull(), { timeout: 5000 });
    expect(api.posts).toEqual([]);
  });

  // The reply is held back so that the pending state can be seen: the resolver is captured when
  // the request arrives, and the post check proves it has been.
  it('shows the greeting in Dancing Script; dismiss brings the button back', async () => {
    const { api } = open();
    let answer: (reply: Reply) => void = () => {};
    api.answer = () => new Promise((resolve) => (answer = resolve));
    fireEvent.click(screen.getByRole('button', { name: 'Get Nightly Greeting' }));
    // While loading, the spinner's label joins the button's name and repeats the text, so only a
    // pattern matches here; the exact name matches again once it is idle.
    await waitFor(() => expect(screen.getByRole('button', { name: /Get Nightly Greeting/ })).toBeDisabled());
    expect(api.posts).toEqual([['/ai/greeting', {}]]);
    await act(async () => answer({ body: { text: 'Sleep well, my star' } }));
    const text = await screen.findByText('Sleep well, my star');
    expect(getComputedStyle(text).fontFamily).toContain('Dancing Script');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(await screen.findByRole('button', { name: 'Get Nightly Greeting' })).toBeEnabled();
  });

  // Both outcomes leave the card without a greeting, and unlike a failed signal neither one shows
  // a message.
  it.each([
    ['a reply without text', () => Promise.resolve({ body: { text: null } })],
    ['a failed request', () => Promise.resolve(refusal('Server Error: 500 - x'))],
  ])('after %s the request button is back, enabled, with no message', async (_name, answer) => {
    const { api, texts } = open();
    api.answer = answer;
    fireEvent.click(screen.getByRole('button', { name: 'Get Nightly Greeting' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Get Nightly Greeting' })).toBeEnabled());
    expect(texts()).toEqual([]);
  });

  // Zero requests after rendering shows that mounting alone does not ask; the tap then asks
  // exactly once and removes the card.
  it('asks for notifications only when the user taps to turn them on', async () => {
    const { notifications } = open({ permission: 'default' as never });
    expect(notifications.requests).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Turn on' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Never miss a signal' })).toBeNull());
    expect(notifications.requests).toBe(1);
  });

  // The decision is made during the first render, so no waiting is needed.
  it('does not offer notifications once they are answered', () => {
    open({ permission: 'denied' as never });
    expect(screen.queryByRole('region', { name: 'Never miss a signal' })).toBeNull();
  });
});
