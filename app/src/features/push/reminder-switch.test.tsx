/*
 * Renders the reminder switch in a test world and checks its position, its warning and the
 * requests it sends. Each case describes a phone by its permission, subscription and server flag;
 * that state is put into the world before rendering, because the switch reads it as soon as it
 * mounts. The tests then wait for the switch to become enabled, click where needed, and compare
 * the screen with the writes the server recorded.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { _localizedValues, AppLanguage } from '../../shared/l10n';
import type { NotificationPermissionState } from '../../shared/platform/notifications';
import { renderIn, signedInWorld, type World } from '../../test/world';
import { ReminderSwitch } from './reminder-switch';

/**
 * The state a case starts from. Apart from the permission each field has a default: no
 * subscription, push supported, the server sending, English.
 */
interface Phone {
  permission: NotificationPermissionState;
  subscribed?: boolean;
  supported?: boolean;
  serverOn?: boolean;
  language?: string;
}

function phone({ permission, subscribed = false, supported = true, serverOn = true, language = 'en' }: Phone): World {
  const world = signedInWorld({ language });
  world.platform.notifications.permission = permission;
  world.platform.push.supported = supported;
  if (subscribed) {
    // The key matches the one GET /push/key serves below, so registerPush would keep this
    // subscription and not replace it.
    world.platform.push.subscription = { endpoint: 'https://push.example/0', keys: { p256dh: 'p', auth: 'a' } };
    world.platform.push.serverKey = 'BKey';
  }
  // Shared by both reminder routes: a PATCH changes what a later GET answers, as a real server's
  // stored flag would.
  let enabled = serverOn;
  world.server
    .on('GET /push/reminders', () => ({ body: { enabled } }))
    .on('PATCH /push/reminders', (call) => {
      enabled = (call.body as { enabled: boolean }).enabled;
      return { body: { enabled } };
    })
    .on('GET /push/key', { body: { publicKey: 'BKey' } })
    .on('POST /push/subscriptions', { status: 201, body: {} });
  return world;
}

async function shownSwitch(world: World) {
  renderIn(world, <ReminderSwitch />);
  const toggle = await screen.findByRole('switch', { name: /Check-in reminder|提醒|Recordatorio|リマインダー|알림|Rappel/i });
  // The switch is disabled until both the server's setting and the phone's reach are read. Without
  // this wait it would still be off for lack of data, and the "off" cases would pass without
  // testing anything.
  await waitFor(() => expect(toggle).toBeEnabled());
  return toggle;
}

/**
 * Goes from language code to the language's name, which is the key of the localized texts.
 */
const text = (key: keyof typeof _localizedValues, language = 'en') => _localizedValues[key][AppLanguage.fromCode(language).name];

describe('the reminder switch', () => {
  // Each "off" row leaves the server flag on unless it says otherwise, so 'default' with the
  // server sending still shows off: the flag alone is not enough.
  it.each<[string, Phone, boolean]>([
    ['the server sends, the permission and a subscription are there', { permission: 'granted', subscribed: true }, true],
    ['no permission was ever asked', { permission: 'default' }, false],
    ['the permission was refused', { permission: 'denied' }, false],
    ['the permission is there but no subscription', { permission: 'granted' }, false],
    ['the server does not send', { permission: 'granted', subscribed: true, serverOn: false }, false],
    ['this browser has no push', { permission: 'default', supported: false }, false],
  ])('is on only while a reminder can arrive: %s', async (_case, state, on) => {
    const toggle = await shownSwitch(phone(state));
    if (on) expect(toggle).toBeChecked();
    else expect(toggle).not.toBeChecked();
  });

  it('turned on, asks for the permission and subscribes, then tells the server', async () => {
    const world = phone({ permission: 'default', serverOn: false });
    const toggle = await shownSwitch(world);
    await userEvent.click(toggle);
    await waitFor(() => expect(toggle).toBeChecked());
    expect(world.platform.notifications.requests).toBe(1);
    expect(world.platform.push.subscribeCalls).toBe(1);
    // The order matters: the subscription is posted before the flag is patched, so the server does
    // not start sending to a phone it cannot reach.
    expect(world.server.writes().map((call) => [call.method, call.path, call.body])).toEqual([
      ['POST', '/push/subscriptions', expect.objectContaining({ endpoint: 'https://push.example/1', language: 'en' })],
      ['PATCH', '/push/reminders', { enabled: true }],
    ]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each(['en', 'fr', 'ko'])('refused, stays off and says so and how to allow it (%s)', async (language) => {
    const world = phone({ permission: 'default', language });
    world.platform.notifications.answer = 'denied';
    const toggle = await shownSwitch(world);
    expect(toggle).not.toBeChecked();
    await userEvent.click(toggle);
    const note = await screen.findByRole('status');
    expect(note).toHaveTextContent(text('reminderBlocked', language));
    expect(note).toHaveTextContent(text('reminderHowToAllow', language));
    expect(toggle).not.toBeChecked();
    // The description joins the warning's two paragraphs with a space, so a screen reader hears
    // the reason on the switch itself.
    expect(toggle).toHaveAccessibleDescription(`${text('reminderBlocked', language)} ${text('reminderHowToAllow', language)}`);
    // Nothing subscribed, nothing sent: the server's flag is left as it was.
    expect(world.platform.push.subscribeCalls).toBe(0);
    expect(world.server.writes()).toEqual([]);
  });

  it('says at once when the permission was refused before, and when the browser has no push', async () => {
    await shownSwitch(phone({ permission: 'denied' }));
    expect(screen.getByRole('status')).toHaveTextContent(text('reminderHowToAllow'));
  });

  it('without push, turning on explains why it cannot be, asking nothing', async () => {
    const world = phone({ permission: 'default', supported: false });
    const toggle = await shownSwitch(world);
    // Shown before any click, since it comes from the reach query and not from a refused change.
    expect(screen.getByRole('status')).toHaveTextContent(text('reminderUnsupported'));
    await userEvent.click(toggle);
    expect(world.platform.notifications.requests).toBe(0);
    expect(toggle).not.toBeChecked();
  });

  it('turned off, the server stops sending and the subscription stays for signals', async () => {
    const world = phone({ permission: 'granted', subscribed: true });
    const toggle = await shownSwitch(world);
    await userEvent.click(toggle);
    await waitFor(() => expect(toggle).not.toBeChecked());
    // Turning off skips the permission and registration steps, which leaves the PATCH as the sole
    // write.
    expect(world.server.writes().map((call) => [call.method, call.path, call.body])).toEqual([
      ['PATCH', '/push/reminders', { enabled: false }],
    ]);
    expect(world.platform.push.subscription).not.toBeNull();
  });
});
