/*
 * Runs the whole profile tab against a fake server: the card with the user's name, the pair's
 * settings form, the language, update, share and logout actions, and the profile editor opened
 * from the card. A test usually renders the view with a fixed relationship, acts as the user
 * would, then checks the requests that were written and the messages that were shown. Tests that
 * need the form to follow the server's record wrap it in a small shell that reads the relationship
 * through its query hook.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Relationship, User } from '@tandri/contract';
import { relationshipKey, rereadRelationship, useRelationship } from '../relationship/relationship-queries';
import { relationshipFixture, userFixture } from '../../test/fixtures';
import { FakeImageCodec } from '../../shared/platform/fake-image-codec';
import ProfileView from './profile-view';
import { FakeApi, refusal } from '../../test/fake-api';
import { makeWorld, renderScreen } from '../../test/world';

/**
 * The signed-in user of most tests. The editor tests rely on these values: the second preset is
 * pressed, the nickname reads Alice and the e-mail switch starts on.
 */
const me: User = { id: 'u1', email: 'alice@example.com', nickname: 'Alice', avatar_url: 'preset_2', is_email_visible: true };
/**
 * The changes are spread last, so a test overrides only the fields it is about.
 */
const relationship = (changes: Partial<Relationship> = {}): Relationship =>
  relationshipFixture({ id: 'r1', user_a_id: 'u1', user_a: me, type: 'FRIEND', topic: 'Have you eaten?', frequency_hours: 24, ...changes });
/** The server's reply to a proposed change: the pair with the proposal pending. */
const proposed = (rel: Relationship, body: unknown) => ({
  relationship: { ...rel, proposed_by: 'u1', pending_topic: (body as { topic?: string }).topic ?? null },
});

/**
 * A promise settled from outside, used to hold a server reply back while the test looks at the
 * screen. The executor runs synchronously, so resolve is set by the time the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function renderView(options: { rel?: Relationship; user?: User | null; api?: FakeApi; language?: string } = {}) {
  const rel = options.rel ?? relationship();
  // The PATCH answer is only a default: a test that passes its own api must register the writes it
  // expects. The GET of the pair is added in either case.
  const api = (options.api ?? new FakeApi().on('PATCH /relationships/r1', (call) => ({ body: proposed(rel, call.body) }))).on(
    'GET /relationships/mine',
    { body: { relationship: rel } },
  );
  // Null means nobody is signed in, which differs from leaving the option out; hence the
  // comparison with undefined instead of a ?? default.
  const world = makeWorld({ user: options.user === undefined ? me : options.user, language: options.language, server: api });
  // The relationship is passed as a fixed prop, so a saved change does not come back into the view
  // here.
  return { ...renderScreen(<ProfileView relationship={rel} />, world), api };
}

/**
 * Chooses from a select as a user does: open it, then wait for the option, which exists only while
 * the list is open.
 */
const pick = async (user: ReturnType<typeof renderView>['user'], label: string, option: string) => {
  await user.click(screen.getByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: option }));
};

describe('ProfileView card', () => {
  // The name falls back from nickname to e-mail to "User". The address gets a second line only
  // when the nickname has taken the first, so it is not shown twice.
  it.each([
    [me, 'Alice', 'alice@example.com'],
    [userFixture({ id: 'u1', email: 'bob@example.com', nickname: '' }), 'bob@example.com', null],
    [userFixture({ id: 'u1', email: '', nickname: '' }), 'User', null],
  ])('names %j', (user, name, second) => {
    renderView({ user });
    const card = screen.getByRole('button', { name: /Edit Profile/ });
    expect(within(card).getByText(name)).toBeInTheDocument();
    // The name as shown, then what a tap does (read out only).
    expect(card.textContent).toBe(name + (second ?? '') + 'Edit Profile');
  });
});

describe('ProfileView settings', () => {
  it('starts from the record and saves the changed type, trimmed topic and frequency', async () => {
    // 168 hours is one of the offered frequencies, so the select shows it by name and the custom
    // field stays away; 36, used further down, is not.
    const { api, user, messages } = renderView({ rel: relationship({ frequency_hours: 168 }) });
    expect(screen.getByRole('combobox', { name: 'Frequency' })).toHaveTextContent('Every 168 Hours (1 week)');
    expect(screen.queryByLabelText('Enter custom frequency in hours')).toBeNull();
    await pick(user, 'Relationship Type', 'Gal Pals');
    const topic = screen.getByLabelText('Topic (e.g., Have you eaten?)');
    await user.clear(topic);
    // The spaces around the topic must be gone from the request body.
    await user.type(topic, '  Drink water ');
    await pick(user, 'Frequency', 'Every 6 Hours');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(messages()).toEqual(['Saved!']));
    // Three settings changed, one request: the form sends them together in a single PATCH.
    expect(api.writes()).toMatchObject([
      { method: 'PATCH', path: '/relationships/r1', body: { topic: 'Drink water', frequency_hours: 6, type: 'SISTER' } },
    ]);
    // The reply is the pair as it now stands: nothing is read again.
    expect(api.requests.filter((c) => c.method === 'GET' && c.path.startsWith('/relationships'))).toEqual([]);
  });

  it('proposes what differs from the pair’s record, also again after the partner declined', async () => {
    // Plays the server's stored record. The handlers below read and replace this variable, so a
    // later GET sees what an earlier PATCH did.
    let rel = relationship({ frequency_hours: 36, fixed_times: ['08:00'] });
    // Takes the relationship from the query cache, so that replies and rereads reach the form as
    // new props, which a fixed prop would not show.
    function Shell() {
      const state = useRelationship();
      return state.kind === 'data' && state.relationship ? <ProfileView relationship={state.relationship} /> : <p>loading</p>;
    }
    const api = new FakeApi()
      .on('GET /relationships/mine', () => ({ body: { relationship: rel } }))
      .on('PATCH /relationships/r1', (call) => {
        const body = call.body as { type?: Relationship['type']; topic?: string };
        // The type applies at once; a topic waits for the partner.
        rel = { ...rel, type: body.type ?? rel.type };
        // The pending topic goes only into the reply and not into the stored record, whose topic
        // stays the old one.
        return { body: proposed(rel, body) };
      });
    const world = makeWorld({ user: me, server: api });
    const { user, messages } = renderScreen(<Shell />, world);
    await screen.findByRole('button', { name: 'Save Changes' });
    await pick(user, 'Relationship Type', 'Gal Pals');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(messages()).toEqual(['Saved!']));
    // The type alone: no frequency that would replace the fixed times, no topic.
    expect(api.writes().map((w) => w.body)).toEqual([{ type: 'SISTER' }]);
    const topic = screen.getByLabelText('Topic (e.g., Have you eaten?)');
    await user.clear(topic);
    await user.type(topic, 'Tea?');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(api.writes()).toHaveLength(2));
    // The type is not sent again: the first save already made it part of the record, so only the
    // topic still differs.
    expect(api.writes()[1]!.body).toEqual({ topic: 'Tea?' });
    // The partner declines: the stream's news brings the record as before, and the same form
    // proposes the topic again.
    rel = { ...rel, proposed_by: null, pending_topic: null };
    // The key carries the user's id and the store's userVersion, so the reread reaches the entry
    // the shell is showing. It runs in act because the new record renders the form again.
    await act(() => rereadRelationship(world.queryClient, relationshipKey(me.id, world.store.getState().userVersion)));
    // The reread record must not overwrite what the user typed, or there would be nothing left to
    // propose.
    expect(topic).toHaveValue('Tea?');
    await user.click(await screen.findByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(api.writes()).toHaveLength(3));
    // The form compares with the record and not with what it sent last; otherwise the repeated
    // topic would count as already saved.
    expect(api.writes()[2]!.body).toEqual({ topic: 'Tea?' });
  });

  it('says it saved inside the home shell, which shows the reply', async () => {
    const rel = relationship();
    // Reads the relationship from the query, so the reply to the save passes through the parent of
    // the form while the save is finishing.
    function Shell() {
      const state = useRelationship();
      return state.kind === 'data' && state.relationship ? <ProfileView relationship={state.relationship} /> : <p>loading</p>;
    }
    const api = new FakeApi()
      .on('GET /relationships/mine', () => ({ body: { relationship: rel } }))
      .on('PATCH /relationships/r1', (call) => ({ body: proposed(rel, call.body) }));
    const { user, messages } = renderScreen(<Shell />, makeWorld({ user: me, server: api }));
    // Saved without touching a field: an unchanged form still reports success.
    await user.click(await screen.findByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(messages()).toEqual(['Saved!']));
  });

  it('sends custom hours, and refuses invalid ones without sending', async () => {
    // No preset has 36 hours, so the form opens with the custom field filled from the record.
    const { api, user, messages } = renderView({ rel: relationship({ frequency_hours: 36 }) });
    const hours = screen.getByLabelText('Enter custom frequency in hours');
    expect(hours).toHaveValue('36');
    await user.clear(hours);
    // Zero is a number but not a positive one, so it is refused in the form.
    await user.type(hours, ' 0 ');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(messages()).toEqual(['Error: Exception: Please enter a valid positive number']));
    // The refusal comes before any request, so the server has seen no write.
    expect(api.writes()).toEqual([]);
    await user.clear(hours);
    await user.type(hours, ' 5 ');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(api.writes()).toHaveLength(1));
    // The text " 5 " is sent as the number 5, without its spaces.
    expect(api.writes()[0]!.body).toMatchObject({ frequency_hours: 5 });
    // A preset chosen afterwards hides the field and wins over its text.
    await pick(user, 'Frequency', 'Every 12 Hours');
    expect(screen.queryByLabelText('Enter custom frequency in hours')).toBeNull();
  });

  it('reports a refused save and keeps the form', async () => {
    const api = new FakeApi().on('PATCH /relationships/r1', refusal('Forbidden'));
    const { user, messages } = renderView({ api });
    await pick(user, 'Frequency', 'Every 48 Hours');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(messages()).toEqual(['Error: Exception: Forbidden']));
    // After a refusal the choice stays as the user made it and the button works again, so saving
    // can simply be repeated.
    expect(screen.getByRole('combobox', { name: 'Frequency' })).toHaveTextContent('Every 48 Hours');
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  });

  it('disables Save and Update together while either runs', async () => {
    // Both replies are held back, so each request stays under way until the test lets it finish.
    const patch = deferred<unknown>();
    const version = deferred<unknown>();
    const api = new FakeApi()
      .on('PATCH /relationships/r1', async () => ({ body: await patch.promise }))
      .on('GET /version', async () => ({ body: await version.promise }));
    const { user, messages } = renderView({ api });
    const save = screen.getByRole('button', { name: 'Save Changes' });
    const update = screen.getByRole('button', { name: 'Check for Updates' });
    await user.click(save);
    // Only the save is running, yet both buttons are off; the same is checked below with the
    // update check running.
    expect([save, update].map((b) => b.hasAttribute('disabled'))).toEqual([true, true]);
    patch.resolve(proposed(relationship(), {}));
    // Waits on the other button: its return shows that the end of the save frees both.
    await waitFor(() => expect(update).toBeEnabled());
    await user.click(update);
    expect([save, update].map((b) => b.hasAttribute('disabled'))).toEqual([true, true]);
    // Build 3 counts as up to date here, while the next test gets the update dialog with build 4.
    version.resolve({ versionCode: 3 });
    await waitFor(() => expect(save).toBeEnabled());
    expect(messages()).toEqual(['Saved!', 'Your app is up to date!']);
  });

  it('opens the update dialog for a newer build', async () => {
    // A higher versionCode brings up the dialog; the versionName is only what it displays, with a
    // "V" in front.
    const api = new FakeApi().on('GET /version', () => ({
      body: {
        versionCode: 4,
        versionName: '1.1.0',
        downloadUrl: 'https://dl.tandri.test/app.apk',
        updateDescription: '',
        forceUpdate: false,
      },
    }));
    const { user } = renderView({ api });
    await user.click(screen.getByRole('button', { name: 'Check for Updates' }));
    const dialog = await screen.findByRole('dialog', { name: 'Update Available' });
    expect(within(dialog).getByText('Version V1.1.0')).toBeInTheDocument();
  });

  it('switches the language at once', async () => {
    const { user } = renderView();
    await pick(user, 'Language Settings', '简体中文');
    // Looked up without waiting: once the option is chosen, the labels have to be in Chinese
    // already.
    expect(screen.getByRole('button', { name: '保存设置' })).toBeInTheDocument();
    // The stored type is still FRIEND; only its label is translated.
    expect(screen.getByRole('combobox', { name: '关系设定' })).toHaveTextContent('朋友');
    expect(screen.getByRole('button', { name: '管理打卡主题' })).toBeInTheDocument();
  });
});

describe('ProfileView actions', () => {
  it('shares the fixed Chinese text in any language, and says so when it went to the clipboard', async () => {
    const { user, share, messages } = renderView();
    // Makes the fake share report that the text was copied, the outcome that calls for a message.
    share.result = 'copied';
    await user.click(screen.getByRole('button', { name: 'Share App' }));
    // The interface is in English here, as the message below shows, but the shared text and its
    // subject stay Chinese.
    expect(share.calls).toEqual([
      {
        kind: 'text',
        text: '我正在使用 Tandri (丹说) 亲密互动与习惯打卡助手！推荐你一起使用：\n下载链接: http://server.test/api/dl\n项目主页: http://localhost:3000',
        subject: '推荐使用 Tandri (丹说)',
      },
    ]);
    await waitFor(() => expect(messages()).toEqual(['Recommendation copied to the clipboard']));
  });

  it('logs out only after the confirmation, going to the login screen', async () => {
    const { user, store, location, api } = renderView();
    api.on('POST /auth/logout', { status: 204 });
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    // The button is looked up inside the dialog because the page behind it has a Logout button of
    // its own.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // The dialog has to be gone before the next step: while it is open, the page behind is hidden
    // from role queries and its Logout button would not be found.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.getState().user).not.toBeNull();
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Logout' }));
    // Route, store and server request are awaited one by one, so the test does not depend on the
    // order in which they change.
    await waitFor(() => expect(location()).toBe('/login'));
    await waitFor(() => expect(store.getState().user).toBeNull());
    // The session ends on the server too.
    await waitFor(() => expect(api.calls('POST /auth/logout')).toHaveLength(1));
  });
});

describe('profile editor', () => {
  // Answers like a server that took the change: the sent fields laid over the user. The store is
  // filled from this reply, so the sent nickname shows up there.
  const profileReply = (body: unknown) => ({ user: { ...me, ...(body as object) } });

  it('starts from the user, and saves a preset, the trimmed nickname and the switch', async () => {
    const api = new FakeApi().on('PATCH /auth/profile', (call) => ({ body: profileReply(call.body) }));
    const { user, store } = renderView({ api });
    await user.click(screen.getByRole('button', { name: /Edit Profile/ }));
    const sheet = await screen.findByRole('presentation');
    // The button names count from 1 in the order of the presets, so preset_2 is "Avatar 2".
    expect(within(sheet).getByRole('button', { name: 'Avatar 2' })).toHaveAttribute('aria-pressed', 'true');
    const nickname = within(sheet).getByLabelText('Nickname');
    expect(nickname).toHaveValue('Alice');
    await user.click(within(sheet).getByRole('button', { name: 'Avatar 6' }));
    await user.clear(nickname);
    await user.type(nickname, '  Ali ');
    // The user starts with the address visible, so one click turns the switch off and false is
    // sent.
    await user.click(within(sheet).getByRole('switch', { name: /Show email to partner/ }));
    await user.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(api.writes()).toHaveLength(1));
    // The sheet closes only once the save has succeeded, so its field is awaited to disappear.
    await waitFor(() => expect(screen.queryByLabelText('Nickname')).toBeNull());
    expect(api.writes()).toMatchObject([
      { method: 'PATCH', path: '/auth/profile', body: { nickname: 'Ali', avatar_url: 'preset_6', is_email_visible: false } },
    ]);
    // The new name reaches the store through the server's reply, not straight from the form.
    expect(store.getState().user?.nickname).toBe('Ali');
  });

  it('takes a picked picture as the avatar and sends its data URL', async () => {
    const api = new FakeApi().on('PATCH /auth/profile', (call) => ({ body: profileReply(call.body) }));
    const { user, picker } = renderView({
      api,
      user: userFixture({ id: 'u1', email: 'a@b.c', avatar_url: 'preset_1', is_email_visible: false }),
    });
    // 2 x 2 pixels with four channels each make the 16 bytes.
    const pixels = { width: 2, height: 2, data: new Uint8ClampedArray(16).fill(200) };
    picker.willPick(FakeImageCodec.raw(pixels));
    await user.click(screen.getByRole('button', { name: /Edit Profile/ }));
    const sheet = await screen.findByRole('presentation');
    expect(within(sheet).getByRole('button', { name: 'Avatar 1' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(sheet).getByRole('switch', { name: /Show email/ })).not.toBeChecked();
    await user.click(within(sheet).getByRole('button', { name: 'Upload Custom Avatar (<200KB)' }));
    // Picking and encoding are asynchronous, so the preview is awaited; it appears only when the
    // avatar is an image data URL.
    expect(await within(sheet).findByText('Custom Avatar Selected:')).toBeInTheDocument();
    // A data URL equals no preset id, so the preset that was pressed before is released.
    expect(within(sheet).queryAllByRole('button', { pressed: true })).toEqual([]);
    await user.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(api.writes()).toHaveLength(1));
    expect((api.writes()[0]!.body as { avatar_url: string }).avatar_url).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('stays open with its values when saving fails', async () => {
    const api = new FakeApi().on('PATCH /auth/profile', refusal('Nickname taken'));
    const { user, messages } = renderView({ api });
    await user.click(screen.getByRole('button', { name: /Edit Profile/ }));
    const sheet = await screen.findByRole('presentation');
    // Typed after the existing text, which makes "Alice2".
    await user.type(within(sheet).getByLabelText('Nickname'), '2');
    await user.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(messages()).toEqual(['Failed to update: Exception: Nickname taken']));
    // Closing hangs on success alone, so after a refusal the sheet keeps the typed values for
    // another try.
    expect(within(sheet).getByLabelText('Nickname')).toHaveValue('Alice2');
  });

  it('does not open without a signed-in user', async () => {
    // The card is still there and can be clicked, but with no user record there is nothing to edit
    // and the sheet stays shut.
    const { user } = renderView({ user: null });
    await user.click(screen.getByRole('button', { name: /Edit Profile/ }));
    expect(screen.queryByLabelText('Nickname')).toBeNull();
  });
});
