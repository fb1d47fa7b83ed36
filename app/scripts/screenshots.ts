// Screenshots of the first screens at 412×915, light and dark, against the real server:
//   npx tsx scripts/screenshots.ts [output dir]     (default .tmp/screenshots)
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium-path';
import globalSetup from '../e2e/global-setup';
import { shooter } from '../e2e/screens/pictures';

/**
 * A relative path is resolved against the directory the command is run from, not against this
 * script's folder.
 */
const outDir = path.resolve(process.argv[2] ?? '.tmp/screenshots');

async function phone(browser: Browser, scheme: 'light' | 'dark'): Promise<Page> {
  // Each call makes its own context, so cookies and storage are not shared and the two phones can
  // hold two different accounts. The base URL is read here, at call time, after globalSetup() has
  // been awaited.
  const context = await browser.newContext({
    baseURL: process.env.TANDRI_BASE_URL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: scheme,
    locale: 'en-US',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  return context.newPage();
}

const shoot = shooter({ folder: outDir, settleMs: 400 });
let count = 0;
/**
 * The count goes up only after the picture has been taken, so a failed shot is not counted.
 */
async function shot(page: Page, name: string): Promise<void> {
  console.log(await shoot(page, name));
  count++;
}

/**
 * Expects the page on the login screen and returns once the invite screen's heading is there, so
 * the caller can take its picture at once.
 */
async function signUp(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('screenshot-pass');
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await page.getByRole('heading', { name: 'Connect with your partner' }).waitFor();
}

const teardown = await globalSetup();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const scheme of ['light', 'dark'] as const) {
    // Scheme and time together keep the addresses apart, between the two passes and from one run
    // to the next, so each sign-up is for a new account.
    const stamp = `${scheme}${Date.now().toString(36)}`;
    const a = await phone(browser, scheme);
    const b = await phone(browser, scheme);
    await a.goto('/');
    await a.getByRole('radio', { name: /English/ }).waitFor();
    await shot(a, `${scheme}-1-language`);
    await a.getByRole('radio', { name: /English/ }).click();
    await a.getByRole('button', { name: 'Get Started' }).click();
    await a.getByLabel('Email').waitFor();
    await shot(a, `${scheme}-2-login`);
    await signUp(a, `a-${stamp}@example.com`);
    await shot(a, `${scheme}-3-invite`);
    await a.getByRole('button', { name: 'Generate Invite Link' }).click();
    // textContent() waits for the element, so the link is there before the picture and before the
    // second phone types it in.
    const link = (await a.getByTestId('invite-link').textContent()) ?? '';
    await shot(a, `${scheme}-4-invite-link`);

    await b.goto('/');
    await b.getByRole('radio', { name: /English/ }).click();
    await b.getByRole('button', { name: 'Get Started' }).click();
    await signUp(b, `b-${stamp}@example.com`);
    await b.getByLabel('Enter Invite Code').fill(link);
    await b.getByRole('button', { name: 'Join Relationship' }).click();
    await b.getByRole('heading', { name: 'Buddy Invitation Received!' }).waitFor();
    await shot(b, `${scheme}-5-confirmation-invited`);
    await a.reload();
    await a.getByRole('heading', { name: 'Waiting for Partner' }).waitFor();
    await shot(a, `${scheme}-6-confirmation-waiting`);
    await a.getByRole('button', { name: 'Logout' }).click();
    await a.getByRole('dialog').waitFor();
    await shot(a, `${scheme}-7-logout-dialog`);
    await b.getByRole('button', { name: 'Accept & Join' }).click();
    // The tab bar is drawn only for an active pair, so its arrival shows that the accept went
    // through.
    await b.getByRole('navigation').waitFor();
    await shot(b, `${scheme}-8-tabs`);
  }
} finally {
  // The browser goes first, so no page is still talking to the server when teardown runs.
  await browser.close();
  await teardown();
}
// Reached only when no step threw: 8 pictures for each of the 2 schemes make 16.
console.log(`${count} screenshots in ${outDir}`);
