/*
 * Renders the update dialog with a fake launcher and a mock onClose, then drives it as a user
 * would through its buttons, the backdrop and Escape. The cases follow the two things that decide
 * the outcome: whether the update is forced, and whether its address can be parsed and launched.
 * Each is judged by what the launcher recorded and how often onClose ran.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Version } from '@tandri/contract';
import { UpdateDialog } from './update-dialog';
import { renderScreen } from '../../test/world';

/**
 * An optional update with a valid address; changes are spread last, so a test names only the
 * members it cares about.
 */
const info = (changes: Partial<Version>): Version => ({
  versionCode: 4,
  versionName: '1.1.0',
  downloadUrl: 'https://dl.tandri.test/app.apk',
  updateDescription: 'Faster sync',
  forceUpdate: false,
  ...changes,
});

/**
 * getByRole throws when nothing matches, so each test also checks that the dialog is there under
 * its title.
 */
function openDialog(version: Version) {
  const onClose = vi.fn();
  const scope = renderScreen(<UpdateDialog info={version} onClose={onClose} />);
  return { ...scope, onClose, dialog: screen.getByRole('dialog', { name: 'Update Available' }) };
}

/**
 * Searches the whole document because MUI renders the dialog in a portal, outside the container of
 * the rendered tree.
 */
const clickBackdrop = () => {
  const backdrop = document.querySelector('.MuiBackdrop-root');
  fireEvent.mouseDown(backdrop!);
  fireEvent.click(backdrop!);
};

// Puts the real console methods back, so a spy that silences them in one test cannot hide output
// in the next.
afterEach(() => vi.restoreAllMocks());

describe('UpdateDialog', () => {
  it('shows the version, the notes and both buttons when not forced; outside and Cancel close it', async () => {
    const { dialog, onClose, user, launcher } = openDialog(info({}));
    expect(within(dialog).getByText('Version V1.1.0')).toBeInTheDocument();
    expect(within(dialog).getByText("What's New:")).toBeInTheDocument();
    expect(within(dialog).getByText('Faster sync')).toBeInTheDocument();
    clickBackdrop();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The dialog is still there after the backdrop click because the mock onClose does not unmount
    // it; hence the second close brings the count to 2.
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(launcher.launched).toEqual([]);
  });

  it('opens the address and closes on Update Now', async () => {
    const { dialog, onClose, user, launcher } = openDialog(info({}));
    await user.click(within(dialog).getByRole('button', { name: 'Update Now' }));
    expect(launcher.launched).toEqual(['https://dl.tandri.test/app.apk']);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('cannot be dismissed when forced, and stays after Update Now', async () => {
    const { dialog, onClose, user, launcher } = openDialog(info({ forceUpdate: true }));
    expect(within(dialog).queryByRole('button', { name: 'Cancel' })).toBeNull();
    clickBackdrop();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await user.click(within(dialog).getByRole('button', { name: 'Update Now' }));
    // The second click shows that a forced dialog remains usable after a launch, so the user can
    // try again.
    await user.click(within(dialog).getByRole('button', { name: 'Update Now' }));
    expect(launcher.launched).toHaveLength(2);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('only logs a launch that fails, then closes as usual', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { dialog, onClose, user, launcher } = openDialog(info({}));
    // A rejected launch is caught inside updateNow, and the close comes after the try block, so an
    // optional update still closes once.
    launcher.failWith = new Error('no browser');
    await user.click(within(dialog).getByRole('button', { name: 'Update Now' }));
    expect(log).toHaveBeenCalledWith('Could not launch update URL: Error: no browser');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each(['', 'not a url', '://missing-scheme'])('opens nothing and stays open for the address %j', async (downloadUrl) => {
    // The dialog warns about an address it cannot parse and returns before both launch and close;
    // the spy keeps that expected warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { dialog, onClose, user, launcher } = openDialog(info({ downloadUrl }));
    await user.click(within(dialog).getByRole('button', { name: 'Update Now' }));
    expect(launcher.launched).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows the version name and an empty notes area', () => {
    // The dialog shows versionName as given and compares no version codes; that decision is made
    // before it is opened.
    const { dialog } = openDialog(info({ versionCode: 5, versionName: '1.0.0', updateDescription: '' }));
    expect(within(dialog).getByText('Version V1.0.0')).toBeInTheDocument();
    expect(within(dialog).getByText("What's New:")).toBeInTheDocument();
  });
});
