/*
 * Drives the login screen through both of its modes, sign-in and sign-up, against a scripted
 * server. Each test types and clicks as a user would, then checks the messages, the requests, the
 * router's location or the store. Some answers are registered after the render, which works
 * because login and sign-up requests start only on submit.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { _localizedValues, AppLanguage } from '../../shared/l10n';
import { userFixture } from '../../test/fixtures';
import { makeWorld, renderScreen } from '../../test/world';
import { LoginScreen } from './login-screen';

const ann = userFixture({ id: 'u1', email: 'ann@example.com' });

describe('LoginScreen', () => {
  it('asks to fill the fields when one is only blanks, and sends nothing', async () => {
    const world = renderScreen(<LoginScreen inviteCode={null} />, makeWorld(), { path: '/login' });
    await userEvent.type(screen.getByLabelText('Email'), 'ann@example.com');
    // Three blanks trim to an empty string, so the password counts as missing although the field
    // is not empty.
    await userEvent.type(screen.getByLabelText('Password'), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(world.shown).toEqual(['Please fill all fields']);
    // Only the read of what the server offers (a reset link or not).
    expect(world.server.requests.map((request) => request.path)).toEqual(['/auth/options']);
  });

  it('signs up with the trimmed fields and goes home', async () => {
    const world = renderScreen(<LoginScreen inviteCode={null} />, makeWorld(), { path: '/login' });
    world.server.on('POST /auth/register', { status: 201, body: { token: 'tok', user: ann } });
    await userEvent.click(screen.getByRole('button', { name: 'New here? Create an account' }));
    expect(screen.getByText('Join Us')).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('Email'), '  ann@example.com ');
    // The password gets outer blanks as well, because the screen trims both fields: " secret " is
    // sent as "secret".
    await userEvent.type(screen.getByLabelText('Password'), ' secret ');
    // Switching back and forth keeps what was typed.
    await userEvent.click(screen.getByRole('button', { name: 'Already have an account? Login' }));
    await userEvent.click(screen.getByRole('button', { name: 'New here? Create an account' }));
    await userEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    await waitFor(() => expect(world.location()).toBe('/'));
    // This route and body also show that the mode in force at submit decides, after the switches
    // back and forth.
    expect(world.server.calls('POST /auth/register')[0]?.body).toEqual({ email: 'ann@example.com', password: 'secret' });
    expect(world.store.getState().user).toEqual(ann);
    expect(world.platform.preferences.getString('auth_token')).toBe('tok');
  });

  it('shows the refusal after "Error: " and keeps the fields for another try', async () => {
    const world = renderScreen(<LoginScreen inviteCode={null} />, makeWorld(), { path: '/login' });
    world.server.on('POST /auth/login', { status: 401, body: { error: 'Invalid email or password' } });
    await userEvent.type(screen.getByLabelText('Email'), 'ann@example.com');
    await userEvent.type(screen.getByLabelText('Password'), 'wrong');
    // Enter in the password field submits the form just as the button does, so this path needs no
    // click.
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(world.shown).toEqual(['Error: Exception: Invalid email or password']));
    expect(screen.getByLabelText('Email')).toHaveValue('ann@example.com');
    // The button gives way to a progress ring during the request; finding it again shows that the
    // form is ready for another try.
    expect(screen.getByRole('button', { name: 'Login' })).toBeInTheDocument();
    expect(world.location()).toBe('/login');
  });

  // Makes one test for each app language, so a language whose hint is not shown fails under its
  // own code.
  it.each(AppLanguage.values.map((language) => language.code))(
    'states the password rule on sign-up before the first try, not on login (%s)',
    async (code) => {
      // The world is set up by language code, while the text tables are keyed by the language's
      // name.
      const name = AppLanguage.fromCode(code).name;
      renderScreen(<LoginScreen inviteCode={null} />, makeWorld({ language: code }), { path: '/login' });
      // A function, so that the field is looked up afresh after the switch to sign-up.
      const password = () => screen.getByLabelText(_localizedValues.password[name]);
      // On login the field has no helper text, and so nothing for a screen reader to announce as
      // its description.
      expect(password()).not.toHaveAccessibleDescription();
      await userEvent.click(screen.getByRole('button', { name: _localizedValues.noAccount[name] }));
      expect(password()).toHaveAccessibleDescription(_localizedValues.passwordRuleHint[name]);
    },
  );

  it('shows progress instead of the button while the request runs', async () => {
    const world = renderScreen(<LoginScreen inviteCode={null} />, makeWorld(), { path: '/login' });
    // Keeps the reply back until `release` is called, which holds the screen in its pending state
    // long enough to inspect it.
    const release = world.server.hold('POST /auth/login', { status: 200, body: { token: 'tok', user: ann } });
    await userEvent.type(screen.getByLabelText('Email'), 'ann@example.com');
    await userEvent.type(screen.getByLabelText('Password'), 'secret');
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(screen.queryByRole('button', { name: 'Login' })).not.toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Wrapped in `act` so that the state updates set off by the reply are applied before the test
    // goes on.
    await act(async () => release());
    await waitFor(() => expect(world.location()).toBe('/'));
  });

  it('hands an invite code from the link on at once, without any submit', async () => {
    const world = renderScreen(<LoginScreen inviteCode="AB12CD" />, makeWorld(), { path: '/login?code=AB12CD' });
    // The code is stored by an effect after the render, with no field filled and no button
    // pressed.
    await waitFor(() => expect(world.store.getState().inviteCode).toBe('AB12CD'));
  });
});
