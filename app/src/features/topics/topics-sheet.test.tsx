/*
 * Tests the topics sheet at two levels: TopicCard alone with a spy for its actions, then
 * TopicsSheet against a FakeApi that answers by method and path. The sheet tests follow a click
 * through the query hooks to the recorded requests and back to the redrawn list. Where the
 * server's list has to change during a test, the handler reads a variable that the test reassigns.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Topic } from '@tandri/contract';
import { TopicCard, TopicsSheet } from './topics-sheet';
import { topicFixture, userFixture } from '../../test/fixtures';
import { FakeApi, refusal, type Reply } from '../../test/fake-api';
import { makeWorld, renderScreen } from '../../test/world';

/**
 * The same id as the default proposed_by below, so a topic counts as the user's own unless a test
 * overrides the proposer.
 */
const me = userFixture({ id: 'u-me', email: 'me@example.com' });
/**
 * Defaults to the user's own pending proposal every 6 hours; each test states only what differs.
 */
const topic = (changes: Partial<Topic>): Topic =>
  topicFixture({
    id: 't1',
    title: 'Drink water',
    status: 'PENDING',
    proposed_by: 'u-me',
    schedule_type: 'INTERVAL',
    interval_hours: 6,
    ...changes,
  });

describe('TopicCard', () => {
  // Renders one card with no server set up: the card only reports actions through onAction, so the
  // spy sees all it does.
  const renderCard = (t: Topic, language?: string) => {
    const onAction = vi.fn();
    const scope = renderScreen(<TopicCard topic={t} userId="u-me" onAction={onAction} />, makeWorld({ user: me, language }));
    return { ...scope, onAction };
  };

  // Withdrawing has no action of its own: the Cancel button reports 'decline', the same as
  // refusing the partner's proposal.
  it('shows the own pending proposal with the waiting line and a withdraw button only', async () => {
    const { user, onAction } = renderCard(topic({}));
    expect(screen.getByText('Pending')).toBeInTheDocument();
    expect(screen.getByText('Waiting for partner...')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Delete topic' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onAction).toHaveBeenCalledWith('decline');
  });

  // The card keeps its buttons after a click because its topic prop does not change here, so both
  // answers can be tried in one render.
  it("offers decline and accept on the partner's proposal", async () => {
    const { user, onAction } = renderCard(topic({ proposed_by: 'u-partner' }));
    expect(screen.getByText('Pending')).toBeInTheDocument();
    expect(screen.queryByText('Waiting for partner...')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Decline' }));
    await user.click(screen.getByRole('button', { name: 'Accept' }));
    expect(onAction.mock.calls).toEqual([['decline'], ['accept']]);
  });

  // The proposer is the partner here, yet no answer row appears: that row depends on the pending
  // status first and on the proposer second.
  it('gives an active topic a delete button and no badge or answer row', async () => {
    const { user, onAction } = renderCard(topic({ status: 'ACTIVE', proposed_by: 'u-partner' }));
    expect(screen.queryByText('Pending')).toBeNull();
    expect(screen.queryByRole('button', { name: /Accept|Decline|Cancel/ })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Delete topic' }));
    expect(onAction).toHaveBeenCalledWith('delete');
  });

  // Null fixed_times yields an empty list after the label. The unknown type 'DAILY' is written as
  // fixed times, because anything other than INTERVAL takes that branch.
  it.each([
    [topic({}), undefined, 'Every 6 hours'],
    [topic({ schedule_type: 'FIXED_TIME', fixed_times: ['08:00', '20:00'] }), undefined, 'Fixed: 08:00, 20:00'],
    [topic({ schedule_type: 'FIXED_TIME', fixed_times: null }), undefined, 'Fixed:'],
    [topic({ schedule_type: 'DAILY' as Topic['schedule_type'], fixed_times: ['07:30'] }), undefined, 'Fixed: 07:30'],
    [topic({}), 'zh', '周期: 每 6 小时一次'],
    [topic({ schedule_type: 'FIXED_TIME', fixed_times: ['08:00'] }), 'zh', '固定时间: 08:00'],
  ])('writes the schedule line (%#)', (t, language, line) => {
    renderCard(t, language);
    // With no times the line is 'Fixed: ' with a trailing blank; the trim lets it match 'Fixed:'.
    expect(screen.getByText(line, { normalizer: (s) => s.trim() })).toBeInTheDocument();
  });
});

describe('TopicsSheet', () => {
  const path = '/relationships/r1/topics';
  // Opens the sheet with a constant openingKey, so each test covers a single opening with one list
  // query.
  const openSheet = (api: FakeApi) =>
    renderScreen(<TopicsSheet open relationshipId="r1" openingKey={1} onClose={() => {}} />, makeWorld({ user: me, server: api }));

  it('lists the topics, and shows the list the answer replies with', async () => {
    let topics = [topic({ id: 't1' }), topic({ id: 't2', title: 'Stretch', proposed_by: 'u-partner' })];
    const api = new FakeApi()
      .on(`GET ${path}`, () => ({ body: { topics } }))
      .on('POST /relationships/topics/t2/accept', () => {
        // Replaces the array instead of changing it in place, so the list already handed out stays
        // as it was.
        topics = [topics[0]!, { ...topics[1]!, status: 'ACTIVE' }];
        return { body: { topics } };
      });
    const { user } = openSheet(api);
    const stretch = await screen.findByText('Stretch');
    const card = stretch.closest('li')!;
    // Both cards are on screen, so the button is looked up inside the card of the partner's
    // proposal.
    await user.click(within(card as HTMLElement).getByRole('button', { name: 'Accept' }));
    await waitFor(() =>
      expect(within(screen.getByText('Stretch').closest('li')!).getByRole('button', { name: 'Delete topic' })).toBeInTheDocument(),
    );
    // The reply is the list: no second request for it.
    expect(api.requests.map((c) => `${c.method} ${c.path}`)).toEqual([`GET ${path}`, 'POST /relationships/topics/t2/accept']);
    // The topic id travels in the path; the body is an empty object, not absent.
    expect(api.writes()[0]!.body).toEqual({});
  });

  it('withdraws its own proposal with the decline request', async () => {
    const api = new FakeApi().on(`GET ${path}`, () => ({ body: { topics: [topic({ id: '7' })] } }));
    const { user } = openSheet(api);
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(api.writes().map((c) => c.path)).toEqual(['/relationships/topics/7/decline']));
  });

  // Covers the race in which the partner answers between the reading of the list and the user's
  // click.
  it('says why an answer was refused and shows the list as the server now has it', async () => {
    let topics = [topic({})];
    const api = new FakeApi()
      .on(`GET ${path}`, () => ({ body: { topics } }))
      .on('POST /relationships/topics/t1/decline', refusal('Only a pending topic can be declined; delete an active one'));
    const { user, messages } = openSheet(api);
    // Meanwhile the partner accepted it: the Cancel shown is stale.
    topics = [topic({ status: 'ACTIVE' })];
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    // The message comes from the onError passed to mutate in TopicsContent, and exactly one is
    // expected.
    await waitFor(() => expect(messages()).toEqual(['Error: Exception: Only a pending topic can be declined; delete an active one']));
    // The failed answer invalidates the topics queries. The second GET returns the reassigned
    // ACTIVE topic, and the card swaps its answer row for the delete button.
    expect(await screen.findByRole('button', { name: 'Delete topic' })).toBeInTheDocument();
    expect(screen.queryByText('Pending')).toBeNull();
  });

  // One case for each way the first read can end without cards: no topics, two replies that fail
  // the schema check, a server refusal and a lost connection. All but the empty list must show an
  // error line, so a malformed reply is never mistaken for having no topics.
  it.each([
    ['an empty list', (): Reply => ({ body: { topics: [] } }), 'No topics set yet'],
    [
      'an empty body',
      (): Reply => ({}),
      'Error: Exception: The reply to GET /relationships/r1/topics does not fit: the reply must be object',
    ],
    [
      'a list that is not one',
      (): Reply => ({ body: { topics: { id: 't1' } } }),
      'Error: Exception: The reply to GET /relationships/r1/topics does not fit: /topics must be array',
    ],
    ['a refusal', (): Reply => ({ status: 503, body: { error: 'Server down' } }), 'Error: Exception: Server down'],
    ['no network', (): Reply => new TypeError('Failed to fetch'), 'Error: No connection: not sent'],
  ])('shows %s', async (_, answer, text) => {
    openSheet(new FakeApi().on(`GET ${path}`, answer));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  // Walks the whole path from the sheet's add button to the posted body and the second read of the
  // list.
  it('proposes by interval or fixed times, keeping both texts across switches', async () => {
    const api = new FakeApi()
      .on(`GET ${path}`, () => ({ body: { topics: [] } }))
      .on(`POST ${path}`, () => ({ body: topic({ id: 't9', title: 'Walk', interval_hours: 8 }) }));
    const { user } = openSheet(api);
    await screen.findByText('No topics set yet');
    await user.click(screen.getByRole('button', { name: 'Propose New Topic' }));
    const dialog = await screen.findByRole('dialog', { name: 'Propose New Topic' });
    // A blank name sends nothing and keeps the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Propose' }));
    // topicBody gave null for the blank name, so submit returned before calling propose.
    expect(api.writes()).toEqual([]);
    await user.type(within(dialog).getByLabelText('Topic Name'), '  Walk  ');
    const interval = within(dialog).getByLabelText('Interval (Hours)');
    await user.clear(interval);
    await user.type(interval, '8');
    await user.click(within(dialog).getByRole('combobox'));
    await user.click(await screen.findByRole('option', { name: 'Fixed Daily Times' }));
    const times = within(dialog).getByLabelText('Times (comma separated)');
    // The times field appears with its preset although the interval was edited: each schedule has
    // its own text in the form.
    expect(times).toHaveValue('09:00, 13:00, 19:00');
    expect(within(dialog).getByText('例如: 09:00, 13:00, 19:00')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('combobox'));
    await user.click(await screen.findByRole('option', { name: 'By Interval Hours' }));
    // The 8 typed before the switch is still there, since changing the type leaves both texts
    // alone.
    expect(within(dialog).getByLabelText('Interval (Hours)')).toHaveValue('8');
    await user.click(within(dialog).getByRole('button', { name: 'Propose' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Propose New Topic' })).toBeNull());
    // The typed '  Walk  ' arrives trimmed and the text '8' as the number 8.
    expect(api.writes()).toMatchObject([
      {
        method: 'POST',
        path,
        body: { title: 'Walk', schedule_type: 'INTERVAL', interval_hours: 8, time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone },
      },
    ]);
    // One GET for the opening and one after the proposal: the POST answers with a single topic, so
    // the list has to be fetched again.
    await waitFor(() => expect(api.requests.filter((c) => c.method === 'GET')).toHaveLength(2));
  });

  // The counterpart of the test above: a rejected proposal must not reach onClose.
  it('keeps the dialog open with its values when the proposal fails, and says why', async () => {
    // Keeps the expected error out of the test output and lets the test check what submit logged.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const api = new FakeApi().on(`GET ${path}`, () => ({ body: { topics: [] } })).on(`POST ${path}`, new Error('boom'));
    const { user } = openSheet(api);
    await screen.findByText('No topics set yet');
    await user.click(screen.getByRole('button', { name: 'Propose New Topic' }));
    const dialog = await screen.findByRole('dialog', { name: 'Propose New Topic' });
    await user.type(within(dialog).getByLabelText('Topic Name'), 'Walk');
    await user.click(within(dialog).getByRole('button', { name: 'Propose' }));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error: boom'));
    // Looked up again after the failure, which proves that the dialog is still open.
    const open = screen.getByRole('dialog', { name: 'Propose New Topic' });
    expect(within(open).getByLabelText('Topic Name')).toHaveValue('Walk');
    // A failed request (the network) says so in the screen's language; the log keeps its words.
    expect(within(open).getByRole('alert')).toHaveTextContent('Error: No connection: not sent');
    // Gives later tests the real console.error back.
    log.mockRestore();
  });
});
