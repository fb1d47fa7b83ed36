/*
 * Runs the invite view against a scripted server and reads the results from three places: the
 * page, the recorded requests and messages, and the store. Each test builds its own world through
 * renderInvite, then sets the answer for the route it needs before clicking the button that calls
 * it. Both halves are covered with their failures, then the guide dialog.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ME } from '../../test/fixtures';
import { makeWorld, renderScreen } from '../../test/world';
import { InviteView } from './invite-view';

/**
 * Returns the world so that a test can add routes after rendering; the invite and join requests
 * are sent by clicks, so their answers may be set this late.
 */
function renderInvite() {
  const world = makeWorld({ user: ME });
  world.server.on('GET /relationships/mine', { status: 200, body: { relationship: null } });
  return renderScreen(<InviteView />, world);
}

describe('InviteView', () => {
  it('generating shows the link, puts it on the clipboard and says so once', async () => {
    const world = renderInvite();
    const link = 'http://tandri.test/join?code=AB12CD';
    world.server.on('POST /relationships/invite', { status: 200, body: { url: link, code: 'AB12CD' } });
    await userEvent.click(screen.getByRole('button', { name: 'Generate Invite Link' }));
    expect(await screen.findByTestId('invite-link')).toHaveTextContent(link);
    expect(screen.getByTestId('invite-code')).toHaveTextContent('AB12 CD');
    // Waited for, because the message comes after the awaited clipboard write, later than the card
    // itself.
    await waitFor(() => expect(world.shown).toEqual(['Link copied to clipboard!']));
    expect(world.platform.clipboard.writes).toEqual([link]);
    expect(screen.queryByRole('button', { name: 'Generate Invite Link' })).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Copy Link' }));
    // The list grows with each message, so the second entry is the card's own copy button; the
    // first came from generating.
    expect(world.shown).toEqual(['Link copied to clipboard!', 'Link copied to clipboard!']);
    expect(world.platform.clipboard.writes).toEqual([link, link]);
  });

  it('a failed generate says why and keeps the button for another try', async () => {
    const world = renderInvite();
    world.server.on('POST /relationships/invite', { status: 409, body: { error: 'You already have a partner' } });
    await userEvent.click(screen.getByRole('button', { name: 'Generate Invite Link' }));
    // The leading "Error: " is put there by the view; the rest is the failure text made from the
    // server's 409 answer.
    await waitFor(() => expect(world.shown).toEqual(['Error: Exception: You already have a partner']));
    expect(screen.getByRole('button', { name: 'Generate Invite Link' })).toBeInTheDocument();
    expect(world.platform.clipboard.writes).toEqual([]);
  });

  it('joining puts the extracted code in the field and sends it', async () => {
    const world = renderInvite();
    world.server.on('POST /relationships/join', { status: 404, body: { error: 'Invalid invite code' } });
    // The spaces around the link are part of the case: they have to be trimmed before the prefix
    // is recognised.
    await userEvent.type(screen.getByLabelText('Enter Invite Code'), '  tandri://join?code=XY7K2P ');
    await userEvent.click(screen.getByRole('button', { name: 'Join Relationship' }));
    // Needs no waiting: the field is rewritten before the request goes out, so even a refused join
    // leaves the bare code in it.
    expect(screen.getByLabelText('Enter Invite Code')).toHaveValue('XY7K2P');
    await waitFor(() => expect(world.server.calls('POST /relationships/join')[0]?.body).toEqual({ code: 'XY7K2P' }));
  });

  it('carries the tried code, which a successful join forgets', async () => {
    const world = renderInvite();
    world.server.on('POST /relationships/join', { status: 404, body: { error: 'Invite code not found or expired' } });
    await userEvent.type(screen.getByLabelText('Enter Invite Code'), 'ZZZZZZZZ');
    await userEvent.click(screen.getByRole('button', { name: 'Join Relationship' }));
    // The error page's "Try again" builds the view afresh from this.
    expect(world.store.getState().inviteCode).toBe('ZZZZZZZZ');
    // Replaces the 404 answer for the same route. The field still holds ZZZZZZZZ, so the second
    // click sends the same code again.
    world.server.on('POST /relationships/join', { status: 200, body: { relationship: null } });
    await userEvent.click(screen.getByRole('button', { name: 'Join Relationship' }));
    await waitFor(() => expect(world.store.getState().inviteCode).toBeNull());
  });

  it('a link whose code is empty does nothing', async () => {
    const world = renderInvite();
    await userEvent.type(screen.getByLabelText('Enter Invite Code'), 'https://tandri.test/join?code=');
    await userEvent.click(screen.getByRole('button', { name: 'Join Relationship' }));
    expect(world.server.calls('POST /relationships/join')).toEqual([]);
    // The early return comes before the field is rewritten, so the user's text stays as typed.
    expect(screen.getByLabelText('Enter Invite Code')).toHaveValue('https://tandri.test/join?code=');
  });

  it('the guide opens in a dialog and is dismissed', async () => {
    renderInvite();
    await userEvent.click(screen.getByRole('button', { name: 'Quick Start Guide' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(/Tandri is a minimalist/);
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // The dialog leaves the page after its closing transition, not at the click.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});
