/*
 * Drives the settings screen through a scripted server and checks both what the user sees and
 * which requests go out. A test scripts the replies by method and path, renders the screen at
 * "/settings" in a world built around them, acts as the user, then reads the recorded writes, the
 * messages and the location. The fake server outlives a rendering, so its list of writes keeps
 * growing when one test opens the screen twice. Replies given as functions are worked out per
 * request, which lets a test change what the server holds midway.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Relationship } from '@tandri/contract';
import { relationshipFixture, userFixture } from '../../test/fixtures';
import { FakeApi, refusal, type Reply } from '../../test/fake-api';
import { makeWorld, renderScreen } from '../../test/world';
import SettingsScreen from './settings-screen';

const me = userFixture({ id: 'u1', email: 'alice@example.com' });
/**
 * Six hours is not among the offered 24, 48 and 12, so a test that needs a plain menu overrides
 * it.
 */
const rel: Relationship = relationshipFixture({ id: 'r1', user_a_id: 'u1', type: 'FRIEND', topic: 'Tea?', frequency_hours: 6 });

/**
 * A promise settled from outside, to hold a reply back until the test has looked at the waiting
 * screen. The `!` is sound because the Promise constructor runs its callback at once, so `resolve`
 * is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a new world on each call, so a second opening shares nothing with the first except the
 * server passed in.
 */
const open = (api: FakeApi) => renderScreen(<SettingsScreen />, makeWorld({ user: me, server: api }), { path: '/settings' });

describe('SettingsScreen', () => {
  it('shows only "No Data" until a record arrives, then fills the fields from it', async () => {
    const reply = deferred<unknown>();
    const { user } = open(new FakeApi().on('GET /relationships/mine', async () => ({ body: await reply.promise })));
    expect(screen.getByText('No Data')).toBeInTheDocument();
    // The banner is the app bar, which the branch without a record does not render.
    expect(screen.queryByRole('banner')).toBeNull();
    // 48 is an offered value, so the screen adds no extra menu item for it and the list below has
    // just the three.
    reply.resolve({ relationship: { ...rel, frequency_hours: 48 } });
    expect(await screen.findByRole('heading', { name: 'Relationship Settings' })).toBeInTheDocument();
    expect(screen.getByLabelText('Topic (e.g., Have you eaten?)')).toHaveValue('Tea?');
    expect(screen.getByRole('combobox', { name: 'Frequency' })).toHaveTextContent('Every 48 Hours');
    await user.click(screen.getByRole('combobox', { name: 'Frequency' }));
    // The order counts too: it is the menu's own, not ascending.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'Every 24 Hours',
      'Every 48 Hours',
      'Every 12 Hours',
    ]);
  });

  // Saving an untouched screen still sends the PATCH: both the typed topic and the chosen
  // frequency are null, so neither key enters the body.
  it('proposes only what the user changed: nothing blank, no frequency untouched', async () => {
    const api = new FakeApi()
      .on('GET /relationships/mine', () => ({ body: { relationship: rel } }))
      .on('PATCH /relationships/r1', () => ({ body: { relationship: rel } }));
    const first = open(api);
    await first.user.click(await screen.findByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(first.location()).toBe('/'));
    expect(api.writes()).toMatchObject([{ method: 'PATCH', path: '/relationships/r1', body: {} }]);
    expect(first.messages()).toEqual(['Saved!']);
    // Without this, two screens would share the document and the single-element queries below
    // would find duplicates.
    first.unmount();

    const second = open(api);
    const topic = await screen.findByLabelText('Topic (e.g., Have you eaten?)');
    // Clearing makes the typed topic an empty string, not null, so the field stays empty instead
    // of falling back to "Tea?". The typed " Water? " is then trimmed before it is sent.
    await second.user.clear(topic);
    await second.user.type(topic, ' Water? ');
    await second.user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(api.writes()).toHaveLength(2));
    expect(api.writes()[1]!.body).toEqual({ topic: 'Water?' });
  });

  // Each row gives the record's overrides, the options picked in turn and the body expected. With
  // a record of 24, picking 48 then 24 leaves a choice equal to the record, so nothing is sent;
  // with one fixed time set, the same picks send 24.
  it.each<[string, Partial<Relationship>, string[], Record<string, unknown>]>([
    ['no frequency chosen back to the record’s', { frequency_hours: 24 }, ['Every 48 Hours', 'Every 24 Hours'], {}],
    [
      'a frequency chosen back to the record’s while fixed times govern (it replaces them)',
      { frequency_hours: 24, fixed_times: ['08:00'] },
      ['Every 48 Hours', 'Every 24 Hours'],
      { frequency_hours: 24 },
    ],
    ['a frequency that differs from the record’s', { frequency_hours: 24 }, ['Every 48 Hours'], { frequency_hours: 48 }],
  ])('proposes %s', async (_what, record, options, body) => {
    const api = new FakeApi()
      .on('GET /relationships/mine', () => ({ body: { relationship: { ...rel, ...record } } }))
      .on('PATCH /relationships/r1', () => ({ body: { relationship: rel } }));
    const { user } = open(api);
    for (const option of options) {
      // An open menu hides the rest of the page from role queries, so on the second round this
      // waits until the first menu has closed.
      await user.click(await screen.findByRole('combobox', { name: 'Frequency' }));
      await user.click(await screen.findByRole('option', { name: option }));
    }
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(api.writes()).toHaveLength(1));
    expect(api.writes()[0]!.body).toEqual(body);
  });

  // The GET handler reads `topic` at each request, so assigning it changes what the next refetch
  // brings. The untouched field follows the record to "Coffee?"; after the "!" the typed text wins
  // and "Juice?" is not shown.
  it('keeps what the user typed when the record is read again', async () => {
    let topic = 'Tea?';
    const api = new FakeApi()
      .on('GET /relationships/mine', () => ({ body: { relationship: { ...rel, topic } } }))
      .on('PATCH /relationships/r1', () => ({ body: { relationship: rel } }));
    const { user, queryClient } = open(api);
    const field = await screen.findByLabelText('Topic (e.g., Have you eaten?)');
    topic = 'Coffee?';
    await queryClient.refetchQueries();
    await waitFor(() => expect(field).toHaveValue('Coffee?'));
    await user.type(field, '!');
    topic = 'Juice?';
    await queryClient.refetchQueries();
    expect(field).toHaveValue('Coffee?!');
  });

  // Leaving the screen belongs to the success callback alone, while the busy flag is cleared
  // either way, hence the same location and an enabled button.
  it('stays open after a refused save', async () => {
    const api = new FakeApi()
      .on('GET /relationships/mine', () => ({ body: { relationship: rel } }))
      .on('PATCH /relationships/r1', refusal('Forbidden'));
    const { user, location, messages } = open(api);
    await user.click(await screen.findByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(messages()).toEqual(['Error: Exception: Forbidden']));
    expect(location()).toBe('/settings');
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  });

  describe('leaving the pair', () => {
    const scripted = (leave: () => Reply) =>
      new FakeApi().on('GET /relationships/mine', () => ({ body: { relationship: rel } })).on('POST /relationships/r1/leave', leave);

    it('asks first: Cancel leaves everything as it was', async () => {
      const api = scripted(() => ({ body: { relationship: null } }));
      const { user, location } = open(api);
      await user.click(await screen.findByRole('button', { name: 'Leave the pair' }));
      const dialog = await screen.findByRole('dialog', { name: 'Leave the pair?' });
      expect(dialog).toHaveTextContent('neither of you will see your shared history again');
      await user.click(screen.getByRole('button', { name: 'Cancel' }));
      // The dialog leaves the document once its closing transition ends, so the wait is longer
      // than the default second.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 5000 });
      expect(api.writes()).toEqual([]);
      expect(location()).toBe('/settings');
    });

    it('ends the pair on confirmation, says so and goes home', async () => {
      const api = scripted(() => ({ body: { relationship: null } }));
      const { user, location, messages } = open(api);
      await user.click(await screen.findByRole('button', { name: 'Leave the pair' }));
      // A string name must match in full, so "Leave" does not pick up "Leave the pair".
      await user.click(await screen.findByRole('button', { name: 'Leave' }));
      await waitFor(() => expect(location()).toBe('/'));
      expect(api.writes()).toMatchObject([{ method: 'POST', path: '/relationships/r1/leave', body: {} }]);
      expect(messages()).toEqual(['You have left the pair']);
    });

    it('stays on the screen with the error when the server refuses', async () => {
      const api = scripted(() => refusal('Relationship not found'));
      const { user, location, messages } = open(api);
      await user.click(await screen.findByRole('button', { name: 'Leave the pair' }));
      await user.click(await screen.findByRole('button', { name: 'Leave' }));
      await waitFor(() => expect(messages()).toEqual(['Error: Exception: Relationship not found']));
      expect(location()).toBe('/settings');
      // The screen is hidden from the accessibility tree until the dialog has finished closing.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 5000 });
      // This button is rendered only while there is a record, so finding it also shows that the
      // refusal did not drop the pair.
      expect(screen.getByRole('button', { name: 'Leave the pair' })).toBeEnabled();
    });
  });

  // `enabled` stands for the server's setting. Switching off stores false; switching on from there
  // is refused before the assignment, so it remains false.
  it('turns the check-in reminder off and on through the server, and says so when that fails', async () => {
    let enabled = true;
    const api = new FakeApi()
      .on('GET /relationships/mine', () => ({ body: { relationship: rel } }))
      .on('GET /push/reminders', () => ({ body: { enabled } }))
      .on('PATCH /push/reminders', (call) => {
        if (enabled === false && (call.body as { enabled: boolean }).enabled) return refusal('Network down');
        enabled = (call.body as { enabled: boolean }).enabled;
        return { body: { enabled } };
      })
      .on('GET /push/key', { body: { publicKey: 'BKey' } })
      .on('POST /push/subscriptions', { status: 201, body: {} });
    // A phone a reminder can reach: the switch is on only then.
    const world = makeWorld({ user: me, server: api });
    // The platform is prepared before rendering, which is why this test does not use `open`.
    world.platform.notifications.permission = 'granted';
    world.platform.push.subscription = { endpoint: 'https://push.example/0', keys: { p256dh: 'p', auth: 'a' } };
    world.platform.push.serverKey = 'BKey';
    const { user, messages } = renderScreen(<SettingsScreen />, world, { path: '/settings' });
    const toggle = await screen.findByRole('switch', { name: /Check-in reminder/ });
    await waitFor(() => expect(toggle).toBeEnabled());
    expect(toggle).toBeChecked();
    await user.click(toggle);
    await waitFor(() => expect(toggle).not.toBeChecked());
    // Checked before the second click, while the list must hold exactly this one write.
    expect(api.writes()).toMatchObject([{ method: 'PATCH', path: '/push/reminders', body: { enabled: false } }]);
    // The switch has to be enabled again first, or the second click would have no effect.
    await waitFor(() => expect(toggle).toBeEnabled());
    await user.click(toggle);
    await waitFor(() => expect(messages()).toEqual(['Failed to update: Exception: Network down']));
    // What the server still holds is shown again.
    expect(toggle).not.toBeChecked();
  });
});
