/*
 * Drives the Profile tab and the settings screen in browser pages, with most tests starting from
 * two phones already paired, and checks results on screen and, where something is stored, through
 * the service's API. Avatar tests draw their pictures in the page, send them through the file
 * chooser, then read the saved value back from the server and examine both its bytes and its
 * pixels. The version check is answered by a route inside the test, so the same running app can
 * meet a normal and a forced update. The screenshot test pairs its users through the API instead,
 * then plants that one session in each new browser context. It only opens and closes editors
 * there, because later rounds reuse the same server data.
 */
import type { Page } from '@playwright/test';
import path from 'node:path';
import { Api, baseURL, expect, freshUser, newPhone, tabBar, test, tokenOf } from './harness';
import { shooter } from './screens/pictures';

/** A picture made by the page's own canvas: four coloured quadrants, encoded as asked. */
async function quadrantPicture(page: Page, width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  // The drawing runs inside the page, so size and type are passed in as an argument: the callback
  // can't see this function's variables. The encoded bytes come back as a plain array of numbers
  // and become a Buffer on the test's side.
  const bytes = await page.evaluate(
    async ({ width, height, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      const colours = [
        ['#ff0000', '#00ff00'],
        ['#0000ff', '#ffff00'],
      ];
      for (const [row, line] of colours.entries())
        for (const [col, colour] of line.entries()) {
          ctx.fillStyle = colour;
          // Row and column choose the corner: at 640 x 480, row 0 and column 1 fill from (320, 0)
          // over 320 x 240, which makes the top right green. Even sizes keep the edges on whole
          // pixels.
          ctx.fillRect((col * width) / 2, (row * height) / 2, width / 2, height / 2);
        }
      // toBlob reports through a callback, hence the Promise. The quality of 0.95 matters for JPEG
      // only; PNG is lossless and ignores it.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.95));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    { width, height, type },
  );
  return Buffer.from(bytes);
}

/** The JPEG with an Exif block saying "turn a quarter clockwise to show" (orientation 6). */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length field is two bytes, high byte first, and counts itself but not the marker before
  // it. Here the payload is 6 + 26 = 32 bytes, so 34 is written as 0 and 34. A wrong length would
  // make a reader land in the middle of the next segment.
  const app1 = Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255, ...payload]);
  // The block goes directly after the two-byte start-of-image marker, ahead of the segments the
  // encoder wrote. The pixels stay as they were; only the metadata asks for the turn.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // Starts behind the two-byte start marker, which has no length. From there each step expects a
  // marker at a segment's first two bytes and its length in the next two.
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    // Behind marker and length comes one byte of sample precision, then height before width, hence
    // offsets 5 and 7. The range stops at 0xc3 because 0xc4 marks a Huffman table, not a frame.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    // The stored length leaves out the two marker bytes, so they are added: a segment of length 34
    // at offset 2 is followed by the next one at 38.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** The colour names at the centres of the four quadrants of a drawn avatar value. */
async function quadrantsOf(page: Page, dataUrl: string): Promise<string[]> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    // Drawing before the picture is decoded would leave the canvas empty, and the pixels would
    // read as black.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    // Each channel is only compared with 128, so small shifts from JPEG compression don't change
    // the name. Blue is looked at last: a strong red with a strong green is yellow whatever the
    // blue value.
    const name = ([r, g, b]: number[]) => (r! > 128 ? (g! > 128 ? 'yellow' : 'red') : g! > 128 ? 'green' : b! > 128 ? 'blue' : 'black');
    // The width serves for both axes, so the sample points are right for square pictures only. The
    // true height still goes into the first entry, where a picture that isn't square shows up as a
    // wrong size.
    const s = image.naturalWidth;
    // Gives the size first, then the colours at top left, top right, bottom left and bottom right.
    // For 256 x 256 the points lie at 64 and 192, far from the edges where scaling mixes
    // neighbouring colours.
    return [
      `${s}x${image.naturalHeight}`,
      ...[
        [s / 4, s / 4],
        [(3 * s) / 4, s / 4],
        [s / 4, (3 * s) / 4],
        [(3 * s) / 4, (3 * s) / 4],
      ].map(([x, y]) => name([...ctx.getImageData(x!, y!, 1, 1).data])),
    ];
  }, dataUrl);
}

/**
 * Finds the tab by its English label, so the app must be in English and show the tab bar. Waiting
 * for the profile card means callers can use the tab's content straight away.
 */
async function openProfile(page: Page) {
  await tabBar(page).getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Edit Profile' })).toBeVisible();
}

/**
 * Expects the profile editor to be open already, and leaves it open with the picture chosen but
 * not saved.
 */
async function uploadAvatar(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is set up before the click and awaited after it. Awaiting it first would block for
  // good, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload Custom Avatar (<200KB)' }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByText('Custom Avatar Selected:')).toBeVisible();
}

/**
 * Asks the server with the page's own token, so the tests judge what was really saved and not what
 * the page happens to draw.
 */
async function storedAvatar(api: Api, page: Page): Promise<string> {
  const reply = (await api.get('/auth/profile', await tokenOf(page))) as { user: { avatar_url: string } };
  return reply.user.avatar_url;
}

function checkJpegAvatar(value: string) {
  expect(value).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/);
  // Everything behind the comma is the base64 text. The size bound below applies to the decoded
  // bytes; the text itself is about a third longer.
  const jpeg = Buffer.from(value.slice(value.indexOf(',') + 1), 'base64');
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  // 204,800 is 200 x 1024, in line with the 200KB named on the upload button.
  expect(jpeg.length).toBeLessThanOrEqual(204_800);
  expect(jpegSize(jpeg)).toEqual({ width: 256, height: 256 });
}

test('pictures from files become 256 x 256 JPEG avatars shown on both phones', async ({ phoneA, phoneB, pairUsers, api }) => {
  await pairUsers(phoneA, phoneB);
  await openProfile(phoneA);

  // A JPEG within the picker's bound whose metadata turns it a quarter clockwise.
  const jpeg = withOrientation6(await quadrantPicture(phoneA, 640, 480, 'image/jpeg'));
  await phoneA.getByRole('button', { name: 'Edit Profile' }).click();
  await uploadAvatar(phoneA, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await phoneA.getByRole('button', { name: 'Save', exact: true }).click();
  // The editor's label going away is the sign that saving is through; the server is asked only
  // after that.
  await expect(phoneA.getByText('Custom Avatar Selected:')).toBeHidden();
  const fromJpeg = await storedAvatar(api, phoneA);
  checkJpegAvatar(fromJpeg);
  // Upright: the stored bottom-left (blue) is now top-left, the stored top-left (red) top-right.
  expect(await quadrantsOf(phoneA, fromJpeg)).toEqual(['256x256', 'blue', 'red', 'yellow', 'green']);

  // A large PNG: the picker's 800 px bound, then the centred square.
  const png = await quadrantPicture(phoneA, 1200, 900, 'image/png');
  await expect(phoneA.getByRole('button', { name: 'Edit Profile' })).toBeVisible();
  await phoneA.getByRole('button', { name: 'Edit Profile' }).click();
  await uploadAvatar(phoneA, { name: 'screen.png', mimeType: 'image/png', buffer: png });
  await phoneA.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(phoneA.getByText('Custom Avatar Selected:')).toBeHidden();
  const fromPng = await storedAvatar(api, phoneA);
  checkJpegAvatar(fromPng);
  // No turn applies here, so the colours keep the order they were drawn in. 1200 x 900 fits the
  // bound as 800 x 600, and the middle 600 x 600 still has the four colours meeting at its centre,
  // so each quadrant stays whole.
  expect(await quadrantsOf(phoneA, fromPng)).toEqual(['256x256', 'red', 'green', 'blue', 'yellow']);

  // Phone A's card and phone B's dashboard draw the same picture.
  await expect(phoneA.getByRole('button', { name: 'Edit Profile' }).locator(`img[src="${fromPng}"]`)).toBeVisible();
  // Phone B was loaded before the new picture was saved; the reload makes it fetch its partner's
  // data again.
  await phoneB.reload();
  await expect(phoneB.locator(`img[src="${fromPng}"]`).first()).toBeVisible();

  // WebP and GIF are read as well (only previewed here, not saved).
  await phoneA.getByRole('button', { name: 'Edit Profile' }).click();
  // The page's canvas makes the WebP, so no fixture file is needed. A browser that can't encode
  // WebP would return PNG bytes from toBlob instead.
  const webp = Buffer.from(
    await phoneA.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 200;
      canvas.getContext('2d')!.fillRect(0, 0, 300, 200);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/webp'));
      return [...new Uint8Array(await blob.arrayBuffer())];
    }),
  );
  // The smallest GIF: one black pixel.
  const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64');
  for (const [name, buffer] of [
    ['pic.webp', webp],
    ['pic.gif', gif],
  ] as const) {
    const preview = phoneA.getByRole('img', { name: 'Custom avatar' }).locator('img');
    // The preview already shows a JPEG data URL, first the saved avatar and then the converted
    // WebP. The pattern check alone would pass on that old value, so the source must first differ
    // from the one noted here.
    const before = await preview.getAttribute('src');
    await uploadAvatar(phoneA, { name, mimeType: name.endsWith('gif') ? 'image/gif' : 'image/webp', buffer });
    await expect(preview).not.toHaveAttribute('src', before!);
    await expect(preview).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  }

  // Something that is not a picture is refused with the decoder's message.
  const chooser = phoneA.waitForEvent('filechooser');
  await phoneA.getByRole('button', { name: 'Upload Custom Avatar (<200KB)' }).click();
  // Name and type both claim a PNG, so only decoding the content can bring out the refusal.
  await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('plain text, not a picture') });
  await expect(phoneA.getByText('Failed to process image: Exception: Failed to decode image')).toBeVisible();
});

test('a proposed topic accepted by the partner becomes the pair topic', async ({ phoneA, phoneB, pairUsers }) => {
  await pairUsers(phoneA, phoneB);
  await openProfile(phoneA);
  await phoneA.getByRole('button', { name: 'Manage Check-in Topics' }).click();
  await expect(phoneA.getByText('No topics set yet')).toBeVisible();
  await phoneA.getByRole('button', { name: 'Propose New Topic' }).click();
  const dialog = phoneA.getByRole('dialog', { name: 'Propose New Topic' });
  await dialog.getByLabel('Topic Name').fill('Drink a glass of water');
  await dialog.getByLabel('Interval (Hours)').fill('6');
  await dialog.getByRole('button', { name: 'Propose' }).click();
  await expect(dialog).toBeHidden();
  await expect(phoneA.getByText('Waiting for partner...')).toBeVisible();
  await expect(phoneA.getByText('Every 6 hours')).toBeVisible();

  await openProfile(phoneB);
  await phoneB.getByRole('button', { name: 'Manage Check-in Topics' }).click();
  // A locator is looked up anew at each use, so this one keeps pointing at the topic's own entry
  // while its buttons change from Accept to Delete. It also keeps the checks off other entries.
  const card = phoneB.getByRole('listitem').filter({ hasText: 'Drink a glass of water' });
  await card.getByRole('button', { name: 'Accept' }).click();
  await expect(card.getByRole('button', { name: 'Delete topic' })).toBeVisible();
  await expect(card.getByText('Pending')).toBeHidden();

  // Both sides reload and start from the server's data, so the topic on the Home tab can't be a
  // leftover of the dialog or the sheet.
  for (const phone of [phoneA, phoneB]) {
    await phone.reload();
    await tabBar(phone).getByRole('button', { name: 'Home' }).click();
    await expect(phone.getByText('Drink a glass of water').first()).toBeVisible();
  }
});

test('a frequency change in the profile reaches the partner as a proposal', async ({ phoneA, phoneB, pairUsers }) => {
  await pairUsers(phoneA, phoneB);
  await openProfile(phoneA);
  await phoneA.getByRole('combobox', { name: 'Frequency' }).click();
  await phoneA.getByRole('option', { name: 'Every 72 Hours' }).click();
  await phoneA.getByRole('button', { name: 'Save Changes' }).click();
  await expect(phoneA.getByText('Saved!')).toBeVisible();

  await phoneB.reload();
  const proposal = phoneB.getByLabel('Partner requests settings change');
  await expect(proposal).toBeVisible();
  // Looks for the number inside the request only, so a 72 elsewhere on the page can't satisfy the
  // check.
  await expect(proposal.getByText(/72/)).toBeVisible();
});

test('the language, the update check and logout', async ({ phoneA, phoneB, pairUsers }) => {
  await pairUsers(phoneA, phoneB);
  const page = phoneA;
  await openProfile(page);

  // The real server publishes this build: up to date.
  await page.getByRole('button', { name: 'Check for Updates' }).click();
  await expect(page.getByText('Your app is up to date!')).toBeVisible();

  // A newer build: the dialog, and "Update Now" opens the address in a page of its own.
  const download = `${baseURL()}/downloads/tandri-1.1.0.apk`;
  // Set on the context because the download opens in a new page, which a route on the first page
  // wouldn't cover. The small HTML answer gives that page something to load in place of a real
  // file.
  await page.context().route(download, (route) => route.fulfill({ contentType: 'text/html', body: '<title>download</title>' }));
  let forceUpdate = false;
  // The handler reads forceUpdate when a request comes in. Assigning the variable later therefore
  // changes the next answer without registering the route again, and the route stays in force
  // across the reloads below.
  await page.route('**/api/version', (route) =>
    route.fulfill({ json: { versionCode: 4, versionName: '1.1.0', downloadUrl: download, updateDescription: 'Faster sync', forceUpdate } }),
  );
  await page.getByRole('button', { name: 'Check for Updates' }).click();
  const dialog = page.getByRole('dialog', { name: 'Update Available' });
  await expect(dialog.getByText('Version V1.1.0')).toBeVisible();
  const popup = page.context().waitForEvent('page');
  await dialog.getByRole('button', { name: 'Update Now' }).click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe(download);
  // A null opener means the opened page has no handle on the app's window.
  expect(await opened.evaluate(() => window.opener === null)).toBe(true);
  await expect(dialog).toBeHidden();
  await opened.close();

  // Forced: no Cancel, tapping outside keeps it, and it stays after "Update Now".
  forceUpdate = true;
  await page.getByRole('button', { name: 'Check for Updates' }).click();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
  // The point near the top left corner lies outside the dialog. Click and Escape are the two usual
  // ways to dismiss a dialog, and both must have no effect here.
  await page.mouse.click(10, 10);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  const second = page.context().waitForEvent('page');
  await dialog.getByRole('button', { name: 'Update Now' }).click();
  await (await second).close();
  await expect(dialog).toBeVisible();
  // A reload keeps it too; once the server no longer forces it, the next start lets go.
  await page.reload();
  await expect(dialog).toBeVisible();
  forceUpdate = false;
  await page.reload();
  // This doubles as the check that the dialog is gone: Playwright clicks the tab only once nothing
  // covers it.
  await openProfile(page);

  // 简体中文 switches the texts at once.
  await page.getByRole('combobox', { name: 'Language Settings' }).click();
  await page.getByRole('option', { name: '简体中文' }).click();
  await expect(page.getByRole('button', { name: '保存设置' })).toBeVisible();
  await expect(page.getByRole('button', { name: '管理打卡主题' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '丹说', level: 1 })).toBeVisible();
  // The selector's own label has changed with the language, so it is found by the new one. Going
  // back to English is needed for the logout steps below, which use English names.
  await page.getByRole('combobox', { name: '语言设置 (Language)' }).click();
  await page.getByRole('option', { name: 'English' }).click();

  // Logout asks first, then returns to the login screen.
  await page.getByRole('button', { name: 'Logout' }).click();
  // The page and the dialog each have a Logout button; searching inside the dialog picks the one
  // that confirms.
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'New here? Create an account' })).toBeVisible();
});

test('switching the language in Profile changes every visible text at once, tab bar included', async ({ phoneA, phoneB, pairUsers }) => {
  await pairUsers(phoneA, phoneB);
  const page = phoneA;
  await openProfile(page);
  // The tab bar by its role alone: its labels are what changes.
  const tabs = () => page.getByRole('navigation').getByRole('button');
  // Given a list, toHaveText checks number and order as well, so an extra or missing tab fails
  // too.
  await expect(tabs()).toHaveText(['Home', 'History', 'Love', 'Profile']);

  await page.getByRole('combobox', { name: 'Language Settings' }).click();
  await page.getByRole('option', { name: '简体中文' }).click();
  await expect(tabs()).toHaveText(['首页', '历程', '互动', '我的']);
  await expect(page.getByRole('heading', { name: '关系设定' })).toBeVisible();
  await expect(page.getByRole('button', { name: '推荐给好友' })).toBeVisible();
  await expect(page.getByRole('button', { name: '检查更新' })).toBeVisible();
  // Nothing on screen kept its English text.
  const shown = await page.locator('body').innerText();
  for (const english of [
    'Home',
    'History',
    'Love',
    'Profile',
    'Relationship Settings',
    'Save Changes',
    'Share App',
    'Check for Updates',
    'Logout',
  ]) {
    expect(shown).not.toContain(english);
  }

  // The tab opened before the switch follows too, without anything else happening.
  await tabs().nth(0).click();
  await expect(page.getByRole('button', { name: '刷新' })).toBeVisible();

  // A language without its own fixed texts: the tabs and the app's own texts translate, the fixed
  // bilingual lines are English.
  await tabs().nth(3).click();
  await page.getByRole('combobox', { name: '语言设置 (Language)' }).click();
  await page.getByRole('option', { name: '日本語' }).click();
  await expect(tabs()).toHaveText(['ホーム', '履歴', 'ラブ', 'プロフィール']);
  await expect(page.getByRole('button', { name: 'アプリをシェア' })).toBeVisible();
  await tabs().nth(0).click();
  await expect(page.getByRole('button', { name: '更新' })).toBeVisible();
  await expect(page.getByText('TIME REMAINING', { exact: true })).toBeVisible();
});

test('the settings screen saves and closes', async ({ phoneA, phoneB, pairUsers, api }) => {
  await pairUsers(phoneA, phoneB);
  // Reached by a link inside the running app (a cold start passes the login screen, which goes home).
  await phoneA.evaluate(() => {
    // pushState changes the address without firing popstate, so the event is sent by hand to make
    // the running app notice the new path. A page load of /settings would be a cold start instead.
    window.history.pushState({ idx: 1 }, '', '/settings');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { idx: 1 } }));
  });
  await expect(phoneA.getByRole('heading', { name: 'Relationship Settings' })).toBeVisible();
  await phoneA.getByLabel('Topic (e.g., Have you eaten?)').fill('Sleep early');
  await phoneA.getByRole('button', { name: 'Save Changes' }).click();
  await expect(phoneA.getByText('Saved!')).toBeVisible();
  await expect(phoneA).toHaveURL(/\/$/);
  const mine = (await api.get('/relationships/mine', await tokenOf(phoneA))) as { relationship: { pending_topic: string } };
  // Saving stores the topic as pending: it is a proposal to the partner, not yet the pair's topic.
  expect(mine.relationship.pending_topic).toBe('Sleep early');
});

test('leaving the pair from the settings screen unpairs both, and logout ends the session on the server', async ({
  phoneA,
  phoneB,
  pairUsers,
  api,
}) => {
  await pairUsers(phoneA, phoneB);
  // Taken while B is still signed in, because after the logout the page can't be asked for it. The
  // test uses it to question the server as B, independently of what phone B shows.
  const tokenOfB = await tokenOf(phoneB);
  await phoneA.evaluate(() => {
    window.history.pushState({ idx: 1 }, '', '/settings');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { idx: 1 } }));
  });
  await phoneA.getByRole('button', { name: 'Leave the pair' }).click();
  await expect(phoneA.getByRole('dialog', { name: 'Leave the pair?' })).toBeVisible();
  await phoneA.screenshot({ path: test.info().outputPath('leave-pair-dialog.png') });
  // Names match by substring, so "Leave" would also fit the "Leave the pair" button on the page
  // behind; the dialog narrows it to one.
  await phoneA.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
  await expect(phoneA.getByText('You have left the pair')).toBeVisible();
  await expect(phoneA).toHaveURL(/\/$/);
  await expect(phoneA.getByRole('button', { name: 'Generate Invite Link' })).toBeVisible();
  // Asked before phone B does anything, so this shows that A's leaving alone ended the pair for B.
  expect(await api.get('/relationships/mine', tokenOfB)).toEqual({ relationship: null });

  // Phone B, unpaired now, logs out from the invite view: the token it held is refused from now on.
  await phoneB.reload();
  await expect(phoneB.getByRole('button', { name: 'Generate Invite Link' })).toBeVisible();
  await phoneB.getByRole('button', { name: 'Logout' }).click();
  await phoneB.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(phoneB).toHaveURL(/\/login$/);
  // The login screen appearing doesn't prove that the server has finished the logout, so the old
  // token is tried until it is refused. Both outcomes become text: "accepted" doesn't match and
  // leads to another try, while the error message carries the status.
  await expect
    .poll(() =>
      api.get('/auth/profile', tokenOfB).then(
        () => 'accepted',
        (error: Error) => error.message,
      ),
    )
    .toMatch(/→ 401/);
});

/** Two users paired through the service alone, with topics of every kind for the first. */
async function pairedThroughApi(api: Api) {
  const a = await api.register(freshUser());
  const b = await api.register(freshUser());
  await api.patch('/auth/profile', { nickname: 'Alice', avatar_url: 'preset_5', is_email_visible: true }, a.token);
  const invite = (await api.post('/relationships/invite', { type: 'COUPLE' }, a.token)) as { url: string };
  // The first user invites and the second joins and accepts; the order matters, since accepting
  // needs the id of the relationship that joining made visible to B.
  await api.post('/relationships/join', { code: new URL(invite.url).searchParams.get('code') }, b.token);
  const mine = (await api.get('/relationships/mine', b.token)) as { relationship: { id: string } };
  const id = mine.relationship.id;
  await api.post(`/relationships/${id}/accept`, {}, b.token);
  await api.patch(`/relationships/${id}`, { topic: 'Have you eaten?', frequency_hours: 24, type: 'COUPLE' }, a.token);
  // Who proposes decides what the first user sees in the topics sheet. This topic is A's own and
  // waits for the partner, the next one is B's and offers Accept, and the third is B's but
  // accepted below, so it offers Delete.
  await api.post(
    `/relationships/${id}/topics`,
    { title: 'Evening walk together', schedule_type: 'FIXED_TIME', fixed_times: ['19:30', '21:00'] },
    a.token,
  );
  await api.post(`/relationships/${id}/topics`, { title: 'Drink a glass of water', schedule_type: 'INTERVAL', interval_hours: 6 }, b.token);
  const active = (await api.post(
    `/relationships/${id}/topics`,
    { title: 'Good-morning message', schedule_type: 'FIXED_TIME', fixed_times: ['08:00'] },
    b.token,
  )) as { topic?: { id: string }; id?: string };
  const list = (await api.get(`/relationships/${id}/topics`, a.token)) as { topics: { id: string; title: string }[] };
  // Takes the id from the reply in either of two shapes and otherwise looks the topic up by its
  // title in the list.
  const morning = active.topic?.id ?? active.id ?? list.topics.find((t) => t.title === 'Good-morning message')!.id;
  await api.post(`/relationships/topics/${morning}/accept`, {}, a.token);
  // Read after the profile change above, so the user data planted in the browser carries the new
  // nickname and avatar.
  const profile = (await api.get('/auth/profile', a.token)) as { user: unknown };
  return { token: a.token, user: profile.user };
}

/**
 * Opens a phone that is signed in from its first load, skipping the language and login screens.
 * The caller owns the returned context and has to close it.
 */
async function signedInPhone(
  browser: import('@playwright/test').Browser,
  scheme: 'light' | 'dark',
  session: { token: string; user: unknown },
  language = 'en',
) {
  const { context, page } = await newPhone(browser, { colorScheme: scheme });
  await context.addInitScript(
    ({ s, language }) => {
      // The script runs before the page's own code at each navigation in this context. Without
      // this guard, a later page load would overwrite whatever the app has stored since.
      if (localStorage.getItem('auth_token') !== null) return;
      // Values are stored as JSON, so a token abc is written with its quotes. The user is encoded
      // twice: the stored value is a JSON string whose content is again JSON.
      localStorage.setItem('auth_token', JSON.stringify(s.token));
      localStorage.setItem('user_data', JSON.stringify(JSON.stringify(s.user)));
      localStorage.setItem('selected_language', JSON.stringify(language));
      localStorage.setItem('language_selected', 'true');
    },
    { s: session, language },
  );
  await page.goto('/');
  // Found by role alone, because the labels depend on the chosen language.
  await expect(page.getByRole('navigation')).toBeVisible();
  return { context, page };
}

test('screens in light and dark', async ({ browser, api }, info) => {
  // Both colour schemes and the Chinese screens run in a single test, with fixed pauses before
  // many pictures, so it gets three minutes.
  test.setTimeout(180_000);
  const session = await pairedThroughApi(api);
  const dir = path.join(info.project.outputDir, 'profile-screens');
  for (const scheme of ['light', 'dark'] as const) {
    const { context, page } = await signedInPhone(browser, scheme, session);
    const shoot = shooter({ folder: dir });
    const shot = (name: string) => shoot(page, `${name}-${scheme}`);
    await openProfile(page);
    await page.waitForTimeout(300);
    await shot('profile-tab');
    // Only the visible tab panel is scrolled, since other panels may be in the document too. The
    // full scroll height is more than can be scrolled, and the browser stops at the bottom.
    await page.locator('[role="tabpanel"]:visible').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
    await shot('profile-tab-bottom');

    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await uploadAvatar(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await quadrantPicture(page, 600, 600, 'image/jpeg') });
    await page.waitForTimeout(400);
    await shot('editor-custom');
    // With the keyboard up (a browser that shrinks the page for it) the sheet still fits and
    // every field can be reached.
    await page.setViewportSize({ width: 412, height: 515 });
    await page.getByLabel('Nickname').focus();
    await expect(page.getByLabel('Nickname')).toBeInViewport();
    await page.getByRole('button', { name: 'Save', exact: true }).scrollIntoViewIfNeeded();
    await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeInViewport();
    await page.getByRole('heading', { name: 'Edit Profile' }).scrollIntoViewIfNeeded();
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeInViewport();
    await page.getByLabel('Nickname').scrollIntoViewIfNeeded();
    await shot('editor-keyboard');
    await page.setViewportSize({ width: 412, height: 915 });
    // Closes the editor without saving, so the picture chosen here doesn't reach the server and
    // the dark round starts from the same profile as the light one.
    await page.keyboard.press('Escape');
    await expect(page.getByText('Custom Avatar Selected:')).toBeHidden();

    await page.getByRole('button', { name: 'Manage Check-in Topics' }).click();
    // These three checks match the three topics made by pairedThroughApi: one waiting, one to
    // accept, one active.
    await expect(page.getByText('Waiting for partner...')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Accept' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Delete topic' })).toBeVisible();
    await page.waitForTimeout(400);
    await shot('topics-sheet');
    await page.getByRole('button', { name: 'Propose New Topic' }).click();
    const dialog = page.getByRole('dialog', { name: 'Propose New Topic' });
    await dialog.getByLabel('Topic Name').fill('Read before bed');
    await page.waitForTimeout(300);
    await shot('propose-interval');
    await dialog.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Fixed Daily Times' }).click();
    await page.waitForTimeout(300);
    await shot('propose-fixed');
    // The proposal is dropped, not sent; otherwise the second round would find a fourth topic in
    // the list.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);

    // The plain update comes first because its Cancel button clears the screen for the next one.
    // The forced dialog offers no Cancel and is left standing until the page load after the loop.
    for (const forceUpdate of [false, true]) {
      await page.route('**/api/version', (route) =>
        route.fulfill({
          json: {
            versionCode: 4,
            versionName: '1.1.0',
            downloadUrl: 'https://tandri.example/dl',
            updateDescription: 'Faster sync between phones.\nA new hug animation.\nFixes for the weekly report.',
            forceUpdate,
          },
        }),
      );
      await page.getByRole('button', { name: 'Check for Updates' }).click();
      await expect(page.getByRole('dialog', { name: 'Update Available' })).toBeVisible();
      await page.waitForTimeout(300);
      await shot(forceUpdate ? 'update-forced' : 'update');
      // Each round removes its route again, so handlers don't pile up and the page load below gets
      // its answer from the real server.
      await page.unroute('**/api/version');
      if (!forceUpdate) await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    }
    await page.goto('/');
    await expect(tabBar(page)).toBeVisible();
    await page.evaluate(() => {
      window.history.pushState({ idx: 1 }, '', '/settings');
      window.dispatchEvent(new PopStateEvent('popstate', { state: { idx: 1 } }));
    });
    await expect(page.getByRole('heading', { name: 'Relationship Settings' })).toBeVisible();
    await page.waitForTimeout(300);
    await shot('settings');
    await context.close();
  }

  // Simplified Chinese: the longer labels and the masked address example.
  const { context, page } = await signedInPhone(browser, 'light', session, 'zh');
  // Takes the last tab by position, since openProfile looks for English labels and this phone runs
  // in Chinese.
  await page.getByRole('navigation').getByRole('button').last().click();
  await page.getByRole('button', { name: '修改个人资料' }).click();
  await expect(page.getByText(/关闭后邮箱将被脱敏显示，如 us\*\*\*@example\.com/)).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, 'editor-zh-light.png') });
  await page.keyboard.press('Escape');
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, 'profile-tab-zh-light.png') });
  await context.close();
});
