/*
 * Drives the update dialog through a fake world whose launcher records opened addresses and whose
 * appUpdate stands for the app updating itself. The first group covers an outside download: what
 * is shown, what closes the dialog, and what a forced update refuses. The second covers an address
 * that is the app's own, where the served build number is compared with the one asked for and the
 * update is taken in place, without the launcher. onClose is a mock, so the dialog stays mounted
 * after it is called and a test can go on using it.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Version } from '@tandri/contract';
import { isOwnAppAddress, UpdateDialog } from './update-dialog';
import { makeWorld, renderScreen } from '../../test/world';
import { asNetworkFailure } from '../../shared/api/app-exception';

/**
 * The base is an optional update with an outside address; changes are spread last, so each test
 * names just what differs.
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
 * Pass a world in when the test sets its language or served build, and keep that same object for
 * the assertions.
 */
function openDialog(version: Version, world = makeWorld()) {
  const onClose = vi.fn();
  const scope = renderScreen(<UpdateDialog info={version} onClose={onClose} />, world);
  // The exact title is checked in English only; in other languages any non-empty accessible name
  // will do.
  const name = world.store.getState().language.name === 'en' ? 'Update Available' : /./;
  return { ...scope, onClose, dialog: screen.getByRole('dialog', { name }) };
}

/**
 * The backdrop is looked up in the whole document, since MUI renders dialogs in a portal outside
 * the rendered container.
 */
const clickBackdrop = () => {
  const backdrop = document.querySelector('.MuiBackdrop-root');
  fireEvent.mouseDown(backdrop!);
  fireEvent.click(backdrop!);
};

// Puts the real console back, so a spy silenced in one test does not hide output in the next.
afterEach(() => vi.restoreAllMocks());

describe('UpdateDialog', () => {
  it('shows the version, the notes and both buttons when not forced; outside and Cancel close it', async () => {
    const { dialog, onClose, user, launcher } = openDialog(info({}));
    expect(within(dialog).getByText('Version V1.1.0')).toBeInTheDocument();
    expect(within(dialog).getByText("What's New:")).toBeInTheDocument();
    expect(within(dialog).getByText('Faster sync')).toBeInTheDocument();
    clickBackdrop();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mocked onClose left the dialog in place, so Cancel can still be clicked and brings the
    // count from 1 to 2.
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
    // With Cancel absent, the backdrop and Escape are the remaining ways out; the single check at
    // the end covers both, and the two update clicks too.
    clickBackdrop();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await user.click(within(dialog).getByRole('button', { name: 'Update Now' }));
    await user.click(within(dialog).getByRole('button', { name: 'Update Now' }));
    // Two clicks give two launches: the button stays usable, so someone who comes back without
    // having installed can try again.
    expect(launcher.launched).toHaveLength(2);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('only logs a launch that fails, then closes as usual', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { dialog, onClose, user, launcher } = openDialog(info({}));
    // Set after rendering, which works because the launcher is used only at the click. The failure
    // is logged and the dialog still closes, as the update is optional.
    launcher.failWith = new Error('no browser');
    await user.click(within(dialog).getByRole('button', { name: 'Update Now' }));
    expect(log).toHaveBeenCalledWith('Could not launch update URL: Error: no browser');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each(['', 'not a url', '://missing-scheme'])('opens nothing and stays open for the address %j', async (downloadUrl) => {
    // Only silences the console. Unlike a launch that fails, an address that cannot be used leaves
    // the dialog open.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { dialog, onClose, user, launcher } = openDialog(info({ downloadUrl }));
    await user.click(within(dialog).getByRole('button', { name: 'Update Now' }));
    expect(launcher.launched).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows the version name and an empty notes area', () => {
    // The code is 5 while the name is 1.0.0, which shows that the name is what gets displayed. The
    // notes heading stays even without notes.
    const { dialog } = openDialog(info({ versionCode: 5, versionName: '1.0.0', updateDescription: '' }));
    expect(within(dialog).getByText('Version V1.0.0')).toBeInTheDocument();
    expect(within(dialog).getByText("What's New:")).toBeInTheDocument();
  });
});

describe('Update Now for the app itself', () => {
  // The world's page is https://tandri.example and its API http://server.test/api.
  it.each<[address: string, own: boolean]>([
    ['https://tandri.example/', true],
    ['https://tandri.example', true],
    ['http://server.test/api/dl', true],
    ['http://server.test/api/dl/', true],
    ['https://tandri.example/downloads/tandri.apk', false],
    ['https://tandri.example.evil/', false],
    ['http://server.test/api/dl/other', false],
    ['https://dl.tandri.test/app.apk', false],
  ])('%s is the app itself: %s', (address, own) => {
    expect(isOwnAppAddress(new URL(address), 'https://tandri.example', 'http://server.test/api')).toBe(own);
  });

  it.each<[served: number | null, taken: boolean]>([
    // The server still serves an older build than the record asks: said so, no reload.
    [3, false],
    [98, false],
    // As new as asked, or newer: taken where the app stands.
    [99, true],
    [100, true],
    // A served build that names no number (older than release.json): taken, as before.
    [null, true],
  ])('a forced build 99 with build %s served: taken %s', async (served, taken) => {
    const world = makeWorld({ language: 'fr' });
    // What the fake reports as the build now on the server: a number, null for none named, or an
    // Error to make the read fail.
    world.platform.appUpdate.served = served;
    // The address is the app's own download path, which sends the click to appUpdate and keeps the
    // launcher's list empty in every row.
    const { dialog, user, launcher, onClose } = openDialog(
      info({ versionCode: 99, downloadUrl: 'http://server.test/api/dl', forceUpdate: true }),
      world,
    );
    await user.click(within(dialog).getByRole('button', { name: 'Mettre à jour maintenant' }));
    const notYet = 'Cette mise à jour n’est pas encore disponible : le serveur propose toujours l’ancienne version. Réessayez plus tard.';
    if (taken) {
      // The served build is read asynchronously, so the result may come after the click has
      // resolved.
      await vi.waitFor(() => expect(world.platform.appUpdate.taken).toBe(1));
      expect(within(dialog).queryByText(notYet)).toBeNull();
    } else {
      // Waiting for the message first gives the next check its meaning: by then the comparison is
      // done, and a count of 0 is final rather than merely early.
      expect(await within(dialog).findByRole('status')).toHaveTextContent(notYet);
      expect(world.platform.appUpdate.taken).toBe(0);
    }
    expect(launcher.launched).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("says a failed read in the phone's language and stays, ready for another try", async () => {
    const world = makeWorld({ language: 'ko' });
    // An Error in this field makes the read itself fail, here wrapped the way the API layer wraps
    // a failed fetch.
    world.platform.appUpdate.served = asNetworkFailure(new TypeError('Failed to fetch')) as Error;
    const { dialog, user } = openDialog(info({ versionCode: 99, downloadUrl: 'https://tandri.example/', forceUpdate: true }), world);
    const button = within(dialog).getByRole('button', { name: '지금 업데이트' });
    await user.click(button);
    expect(await within(dialog).findByRole('status')).toHaveTextContent(/^Error: /);
    // The browser's own English text must not reach the screen.
    expect(within(dialog).getByRole('status')).not.toHaveTextContent('Failed to fetch');
    world.platform.appUpdate.served = 99;
    // The same button, without reopening the dialog: 99 served now meets the 99 asked for, so the
    // second try is taken.
    await user.click(button);
    await vi.waitFor(() => expect(world.platform.appUpdate.taken).toBe(1));
  });
});
