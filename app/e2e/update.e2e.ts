// A forced update whose build the server does not serve yet: the release record (the server's
// APP_VERSION_CODE) is ahead of the build it serves. "Update Now" takes the served build where
// the app stands, and says the update is not available yet instead of reloading into the same
// dialog for ever; once the served build is as new as asked, the same tap reloads into it.
import { APP_RELEASE } from '@tandri/contract';
import { Api, expect, newPhone, pairThroughApi, storeSession, test } from './harness';
import { startTestServer, type TestServer } from './test-server';

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer({
    distDir: process.env.TANDRI_DIST_DIR!,
    env: {
      SCRYPT_COST_LOG2: '10',
      APP_VERSION_CODE: String(APP_RELEASE.versionCode + 96),
      APP_VERSION_NAME: '9.9.9',
      APP_FORCE_UPDATE: 'true',
    },
  });
});
test.afterAll(async () => {
  await server?.stop();
});

test('a forced update not served yet says so; a served one reloads into it, in the same tab', async ({ browser }) => {
  const pair = await pairThroughApi(new Api(server.baseURL));
  const { context, page } = await newPhone(browser, { baseURL: server.baseURL, locale: 'fr-FR' });
  await storeSession(context, pair.b, 'fr');
  await page.goto('/');
  const tabs = page.getByRole('navigation');
  await expect(tabs.getByRole('button', { name: 'Profil' })).toBeVisible();
  // The service worker is in charge, as in the installed app.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await tabs.getByRole('button', { name: 'Profil' }).click();
  await page.getByRole('button', { name: 'Rechercher des mises à jour' }).click();
  const dialog = page.getByRole('dialog', { name: 'Mise à jour disponible' });
  await expect(dialog.getByText('Version V9.9.9')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Annuler' })).toHaveCount(0);

  // The served build is this one, older than the record: no new tab, no reload, a plain word.
  let opened = 0;
  context.on('page', () => opened++);
  let loads = 0;
  page.on('load', () => loads++);
  await dialog.getByRole('button', { name: 'Mettre à jour maintenant' }).click();
  await expect(dialog.getByRole('status')).toHaveText(
    'Cette mise à jour n’est pas encore disponible : le serveur propose toujours l’ancienne version. Réessayez plus tard.',
  );
  expect(loads).toBe(0);
  expect(opened).toBe(0);
  await expect(dialog).toBeVisible();

  // The server now serves a build as new as the record asks: the same tap reloads this tab.
  await context.route('**/release.json', (route) =>
    route.fulfill({ json: { versionName: '9.9.9', versionCode: APP_RELEASE.versionCode + 96 } }),
  );
  await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: 'Mettre à jour maintenant' }).click()]);
  expect(opened).toBe(0);
  // This is still the old build (the stand-in only said otherwise), so the forced dialog is back.
  await expect(page.getByRole('dialog', { name: 'Mise à jour disponible' })).toBeVisible();
  await context.close();
});
