/*
 * Renders the account screens and dialogs for real against a scripted world: the test registers a
 * server answer by method and path, drives the page as a user would, then reads what happened. The
 * outcome shows in several records of the same world: the messages shown, the requests with their
 * bodies, the store's user, the stored token and the router's location. An answer has to be in
 * place before the step that triggers its request, which is the render itself for the sign-in
 * options and a button press for the rest. Checks that follow a request wait for their result,
 * while refusals made on the spot are checked directly.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { userFixture } from '../../test/fixtures';
import { makeWorld, renderScreen } from '../../test/world';
import { LoginScreen } from './login-screen';
import { AccountActions, AccountMenuButton } from './account-actions';
import { ResetPasswordScreen } from './reset-password-screen';

const ann = userFixture({ id: 'u1', email: 'ann@example.com' });

describe('"Forgot password?" on the login screen', () => {
  it('is offered only where the server can mail a link', async () => {
    const off = makeWorld();
    // Registered before the render, because the login screen asks for its options as soon as it
    // mounts.
    off.server.on('GET /auth/options', { status: 200, body: { password_reset: false } });
    renderScreen(<LoginScreen inviteCode={null} />, off, { path: '/login' });
    // Without this wait the absence below would hold trivially, before the server had even been
    // asked.
    await waitFor(() => expect(off.server.calls('GET /auth/options')).toHaveLength(1));
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();
  });

  it('mails the link to the address typed on the screen, in the app language, and says so', async () => {
    // The language set here decides both the labels looked up below and the `language` field of
    // the request.
    const world = makeWorld({ language: 'fr' });
    world.server.on('GET /auth/options', { status: 200, body: { password_reset: true } });
    world.server.on('POST /auth/password-reset', { status: 202, body: {} });
    renderScreen(<LoginScreen inviteCode={null} />, world, { path: '/login' });
    // The outer blanks are typed on purpose: neither the dialog's field nor the request body may
    // carry them.
    await userEvent.type(screen.getByLabelText('E-mail'), ' ann@example.com ');
    // The button only appears once the options have arrived with `password_reset: true`, so it is
    // awaited rather than read at once.
    await userEvent.click(await screen.findByRole('button', { name: 'Mot de passe oublié ?' }));
    const dialog = await screen.findByRole('dialog', { name: 'Réinitialiser le mot de passe' });
    expect(within(dialog).getByLabelText('E-mail')).toHaveValue('ann@example.com');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Envoyer le lien' }));
    // Comparing the whole list also proves that no error was shown beside it. The wording leaves
    // open whether an account exists for the address.
    await waitFor(() => expect(world.shown).toEqual(['Si un compte a cette adresse, un lien est en route. Consultez vos e-mails.']));
    expect(world.server.calls('POST /auth/password-reset')[0]?.body).toEqual({ email: 'ann@example.com', language: 'fr' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('the new-password screen of a reset link', () => {
  // The tests here write to the window's own address, which outlives a rendered screen; resetting
  // it keeps one test's token out of the next.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('takes the token from the address, refuses two different passwords, then signs in and goes home', async () => {
    // The token goes into the window's address before the render; the router path given below
    // carries none, so the screen can only find it here.
    window.history.replaceState(null, '', '/reset-password#token=the-token');
    const world = renderScreen(<ResetPasswordScreen />, makeWorld(), { path: '/reset-password' });
    world.server.on('POST /auth/password-reset/confirm', { status: 200, body: { token: 'new-session', user: ann } });
    // The token leaves the address at once: it is in no history entry.
    expect(window.location.hash).toBe('');

    await userEvent.type(screen.getByLabelText('New password'), 'a long new secret');
    // Differs from the first entry only in the case of its last letter, so a comparison that
    // ignored case would fail this test.
    await userEvent.type(screen.getByLabelText('New password again'), 'a long new secreT');
    await userEvent.click(screen.getByRole('button', { name: 'Save and sign in' }));
    expect(world.shown).toEqual(['The two new passwords are not the same']);
    // The mismatch is caught before anything is sent, so the link's token is not spent on it.
    expect(world.server.calls('POST /auth/password-reset/confirm')).toHaveLength(0);

    // Typing appends to what a field holds, so the wrong entry has to be cleared first.
    await userEvent.clear(screen.getByLabelText('New password again'));
    await userEvent.type(screen.getByLabelText('New password again'), 'a long new secret');
    await userEvent.click(screen.getByRole('button', { name: 'Save and sign in' }));
    await waitFor(() => expect(world.location()).toBe('/'));
    expect(world.server.calls('POST /auth/password-reset/confirm')[0]?.body).toEqual({
      token: 'the-token',
      new_password: 'a long new secret',
    });
    // The reply's user and token pass through the store's `signIn`, which is why one shows up in
    // the state and the other in the preferences without a separate login request.
    expect(world.store.getState().user).toEqual(ann);
    expect(world.platform.preferences.getString('auth_token')).toBe('new-session');
  });

  it("shows a used or expired link's refusal and keeps the fields", async () => {
    window.history.replaceState(null, '', '/reset-password#token=old');
    const world = makeWorld();
    world.server.on('POST /auth/password-reset/confirm', {
      status: 400,
      body: { error: 'This reset link is invalid, used or expired; ask for a new one' },
    });
    renderScreen(<ResetPasswordScreen />, world, { path: '/reset-password' });
    await userEvent.type(screen.getByLabelText('New password'), 'a long new secret');
    await userEvent.type(screen.getByLabelText('New password again'), 'a long new secret');
    await userEvent.click(screen.getByRole('button', { name: 'Save and sign in' }));
    // The server's own sentence reaches the user word for word, behind the prefix.
    await waitFor(() => expect(world.shown).toEqual(['Error: Exception: This reset link is invalid, used or expired; ask for a new one']));
    expect(screen.getByLabelText('New password')).toHaveValue('a long new secret');
    // `signIn` comes after the awaited post in the mutation, so a refused post never gets that
    // far.
    expect(world.store.getState().user).toBeNull();
  });

  it('without a token says so and leads back to the login screen', async () => {
    // The same address as in the tests above, but with no fragment and so no token.
    window.history.replaceState(null, '', '/reset-password');
    const world = renderScreen(<ResetPasswordScreen />, makeWorld(), { path: '/reset-password' });
    expect(screen.getByText('This link is incomplete. Ask for a new one on the login screen.')).toBeInTheDocument();
    expect(screen.queryByLabelText('New password')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Back to login' }));
    await waitFor(() => expect(world.location()).toBe('/login'));
  });
});

describe('the account actions of the Profile tab', () => {
  it('change the password only with the new one typed twice alike, and say that the other devices are out', async () => {
    const world = makeWorld({ user: ann });
    world.server.on('POST /auth/password', { status: 204 });
    renderScreen(<AccountActions />, world);
    await userEvent.click(screen.getByRole('button', { name: 'Change password' }));
    const dialog = await screen.findByRole('dialog', { name: 'Change password' });
    await userEvent.type(within(dialog).getByLabelText('Current password'), 'old secret');
    await userEvent.type(within(dialog).getByLabelText('New password'), 'the new secret');
    // One letter short of the new password; the single "t" typed later completes it.
    await userEvent.type(within(dialog).getByLabelText('New password again'), 'the new secre');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(world.shown).toEqual(['The two new passwords are not the same']);
    await userEvent.type(within(dialog).getByLabelText('New password again'), 't');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The mismatch message is still first in the list, so only the latest entry is compared.
    await waitFor(() => expect(world.shown.at(-1)).toBe('Password changed. Your other devices are signed out.'));
    // The list holds exactly one body: the mismatched try sent nothing, and the repeated entry is
    // not part of the request.
    expect(world.server.calls('POST /auth/password').map((call) => call.body)).toEqual([
      { current_password: 'old secret', new_password: 'the new secret' },
    ]);
    // The device that changed the password keeps its session.
    expect(world.store.getState().user).toEqual(ann);
  });

  it('delete the account behind its password: a wrong one is said and nothing changes; the right one signs out to the login screen', async () => {
    const world = renderScreen(<AccountActions />, makeWorld({ user: ann }));
    // The cast widens the type so that the later answer, which has no body, can be assigned to the
    // same variable.
    let answer = { status: 403, body: { error: 'The password is wrong' } } as { status: number; body?: unknown };
    // Given as a function, the answer is looked up at each request, so reassigning the variable
    // changes the next reply.
    world.server.on('POST /auth/delete-account', () => answer);
    await userEvent.click(screen.getByRole('button', { name: 'Delete my account' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete my account' });
    await userEvent.type(within(dialog).getByLabelText('Password'), 'not it');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete for good' }));
    await waitFor(() => expect(world.shown).toEqual(['Error: Exception: The password is wrong']));
    // The refused post rejects before the push subscription is touched, and the session is kept.
    expect(world.store.getState().user).toEqual(ann);

    answer = { status: 204 };
    // Nothing new is typed: the scripted answer alone turns this second try into a success.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete for good' }));
    await waitFor(() => expect(world.location()).toBe('/login'));
    expect(world.shown.at(-1)).toBe('Your account has been deleted.');
    expect(world.store.getState().user).toBeNull();
    expect(world.platform.preferences.getString('auth_token')).toBeNull();
  });

  it("download the data as tandri-data.json, its times asked on the phone's clock", async () => {
    const world = makeWorld({ user: ann });
    // The times agree with each other: 1 is one second after the epoch, 00:00:01 UTC, which reads
    // 09:00:01 at +09:00.
    const data = {
      time_zone: 'Asia/Seoul',
      exported_at: 1,
      exported_at_iso: '1970-01-01T09:00:01+09:00',
      profile: {
        id: 'u1',
        email: 'ann@example.com',
        nickname: '',
        avatar_url: 'preset_1',
        is_email_visible: false,
        created_at: 1,
        created_at_iso: '1970-01-01T09:00:01+09:00',
      },
      relationship: null,
      ended_relationships: [],
      push_subscriptions: [],
      reminders: { enabled: true },
    };
    // Worked out the same way as in `useDownloadData`, so the registered path matches on a machine
    // in any zone. The encoding matters for the slash: Asia/Seoul becomes Asia%2FSeoul.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    world.server.on(`GET /auth/export?time_zone=${encodeURIComponent(zone)}`, { status: 200, body: data });
    renderScreen(<AccountActions />, world);
    await userEvent.click(screen.getByRole('button', { name: 'Download my data' }));
    await waitFor(() => expect(world.shown).toEqual(['Your data is saved as tandri-data.json']));
    const [file] = world.platform.share.saved;
    expect(file?.name).toBe('tandri-data.json');
    // `FileReader` reports through events, so the promise turns its load event into something the
    // test can await.
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsText(file!);
    });
    // Parsing first makes the comparison one of content, whatever the file's indentation.
    expect(JSON.parse(text)).toEqual(data);
  });
});

describe('the account menu of the pairing page', () => {
  it('offers the same three actions without a pair', async () => {
    const world = renderScreen(<AccountMenuButton />, makeWorld({ user: ann }));
    world.server.on('POST /auth/delete-account', { status: 204 });
    await userEvent.click(screen.getByRole('button', { name: 'Account' }));
    const menu = await screen.findByRole('menu');
    // Compares the texts as an ordered list, so a missing, extra or moved entry fails.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Change password', 'Download my data', 'Delete my account']);
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Delete my account' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete my account' });
    await userEvent.type(within(dialog).getByLabelText('Password'), 'my password');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete for good' }));
    await waitFor(() => expect(world.location()).toBe('/login'));
    expect(world.server.calls('POST /auth/delete-account')[0]?.body).toEqual({ password: 'my password' });
    expect(world.store.getState().user).toBeNull();
  });
});
