import { test as base, expect, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';

export { expect };

/**
 * How long a test waits for what a phone brings by itself (a poll, the stream, a timed re-read,
 * a partner's step): long enough for a machine loaded by other work. A test checks that it comes
 * without a tap, and in what order; how fast it comes is the benchmarks' to say (bench:delivery).
 */
export const ARRIVES_MS = 20_000;

/** The address of the server started by global-setup.ts. */
export function baseURL(): string {
  const url = process.env.TANDRI_BASE_URL;
  if (!url) throw new Error('TANDRI_BASE_URL is not set: run the tests through playwright.config.ts');
  return url;
}

export interface PhoneOptions {
  colorScheme?: BrowserContextOptions['colorScheme'];
  locale?: string;
  /** Lets a test inject scripts past the server's content security policy. */
  bypassCSP?: boolean;
  reducedMotion?: BrowserContextOptions['reducedMotion'];
  /** Another server than the shared one, for a scenario that needs settings of its own. */
  baseURL?: string;
}

/** The context options of a phone: 412×915, touch, mobile, clipboard allowed. */
export function phoneContextOptions(options: PhoneOptions = {}): BrowserContextOptions {
  return {
    baseURL: options.baseURL ?? baseURL(),
    viewport: { width: 412, height: 915 },
    screen: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    permissions: ['clipboard-read', 'clipboard-write'],
    bypassCSP: options.bypassCSP ?? false,
    reducedMotion: options.reducedMotion ?? 'no-preference',
  };
}

/** A phone-sized browser context (see phoneContextOptions). */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phoneContextOptions(options));
  const page = await context.newPage();
  return { context, page };
}

export interface TestUser {
  email: string;
  password: string;
}

let userCount = 0;

/** A fresh e-mail address, unique across workers and runs. */
export function freshUser(): TestUser {
  userCount++;
  const stamp = `${Date.now().toString(36)}${process.pid.toString(36)}${userCount}`;
  return { email: `user${stamp}@example.com`, password: `pass-${stamp}` };
}

/** The language screen of a fresh install: choose English and go on to the login screen. */
export async function chooseEnglish(page: Page): Promise<void> {
  await page.getByRole('radio', { name: /English/ }).click();
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page).toHaveURL(/\/login/);
}

/** On the login screen: switch to sign-up and create the account. */
export async function signUp(page: Page, user: TestUser): Promise<void> {
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
}

/** Opens the app on a fresh phone, chooses English and signs up; ends on the invite view. */
export async function newUser(page: Page, user: TestUser = freshUser()): Promise<TestUser> {
  await page.goto('/');
  await chooseEnglish(page);
  await signUp(page, user);
  await expect(page.getByRole('heading', { name: 'Connect with your partner' })).toBeVisible();
  return user;
}

/** The session token the app stored on this phone. */
export async function tokenOf(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('auth_token'));
  if (raw === null) throw new Error('No session stored on this phone');
  return JSON.parse(raw) as string;
}

/** Generates an invite on phone A; returns the link shown there. */
export async function generateInvite(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Generate Invite Link' }).click();
  const link = (await page.getByTestId('invite-link').textContent())?.trim() ?? '';
  expect(link).toMatch(/\/join\?code=/);
  return link;
}

/** Two new users paired through the screens: A invites, B joins and accepts; both end on the tabs. */
export async function pairUsers(phoneA: Page, phoneB: Page): Promise<{ a: TestUser; b: TestUser }> {
  const a = await newUser(phoneA);
  const b = await newUser(phoneB);
  const link = await generateInvite(phoneA);
  await phoneB.getByLabel('Enter Invite Code').fill(link);
  await phoneB.getByRole('button', { name: 'Join Relationship' }).click();
  await phoneB.getByRole('button', { name: 'Accept & Join' }).click();
  await expect(tabBar(phoneB)).toBeVisible();
  // The inviter's phone follows by itself, within a few seconds.
  await expect(tabBar(phoneA)).toBeVisible({ timeout: 6000 });
  return { a, b };
}

export interface Session {
  token: string;
  user: unknown;
}

/** Two accounts paired through the service alone: a invites, b joins and accepts. */
export async function pairThroughApi(api: Api): Promise<{ a: Session & TestUser; b: Session & TestUser; id: string }> {
  const a = await api.register(freshUser());
  const b = await api.register(freshUser());
  const invite = (await api.post('/relationships/invite', { type: 'COUPLE' }, a.token)) as { code: string };
  const joined = (await api.post('/relationships/join', { code: invite.code }, b.token)) as { relationship: { id: string } };
  await api.post(`/relationships/${joined.relationship.id}/accept`, {}, b.token);
  return { a, b, id: joined.relationship.id };
}

/**
 * A phone whose stored session and language are in place before the app first starts (a
 * reload keeps what the app has stored since).
 */
export async function storeSession(context: BrowserContext, session: Session, language = 'en'): Promise<void> {
  await context.addInitScript(
    ({ s, language }) => {
      if (sessionStorage.getItem('session-stored') !== null) return;
      sessionStorage.setItem('session-stored', '1');
      localStorage.setItem('auth_token', JSON.stringify(s.token));
      localStorage.setItem('user_data', JSON.stringify(JSON.stringify(s.user)));
      localStorage.setItem('selected_language', JSON.stringify(language));
      localStorage.setItem('language_selected', 'true');
    },
    { s: session, language },
  );
}

// What a phone's page saw of the signal overlay, recorded by the page itself: the test's own
// steps take their time on a loaded machine, so times read afterwards by the test would not say
// when the overlay came and went.
export interface OverlayTimes {
  /** When the first overlay appeared and when it went (Date.now() on the page). */
  shown?: number;
  gone?: number;
  /** When plain timers of the same page, started as the overlay appeared, fired: after its 6 s, and after its 6 s and 0.3 s fade. */
  sixSeconds?: number;
  due?: number;
  /** Overlays put up in all: a second alert mounts a fresh one. */
  appearances: number;
}

/** The overlay's 6 s and its fade. */
export const OVERLAY_UP_MS = 6300;

export async function watchOverlay(page: Page): Promise<() => Promise<OverlayTimes>> {
  await page.evaluate((upMs) => {
    const times: OverlayTimes = { appearances: 0 };
    const seen = new WeakSet<Element>();
    (window as unknown as { overlayTimes: OverlayTimes }).overlayTimes = times;
    new MutationObserver(() => {
      const element = document.querySelector('[data-testid="signal-overlay"]');
      if (element && !seen.has(element)) {
        seen.add(element);
        times.appearances++;
      }
      if (element && times.shown === undefined) {
        times.shown = Date.now();
        // The baseline: whatever holds this page's timers back holds this one back too.
        setTimeout(() => (times.sixSeconds = Date.now()), upMs - 300);
        setTimeout(() => (times.due = Date.now()), upMs);
      }
      if (!element && times.shown !== undefined && times.gone === undefined) times.gone = Date.now();
    }).observe(document.body, { childList: true, subtree: true });
  }, OVERLAY_UP_MS);
  return () => page.evaluate(() => (window as unknown as { overlayTimes: OverlayTimes }).overlayTimes);
}

/**
 * Reloads a phone whose context is offline, as a phone started without network. The Chromium
 * that `npm install` brings (147) forgets the emulated offline state in the reloaded page: it
 * reads navigator.onLine as true there, and its service worker reaches the server. Debian's
 * (156) keeps it. So the state is applied again when the reloaded page says it is online.
 */
export async function reloadOffline(page: Page): Promise<void> {
  await page.reload();
  if (await page.evaluate(() => navigator.onLine)) {
    await page.context().setOffline(false);
    await page.context().setOffline(true);
  }
}

/** The bottom tab bar of a paired phone. */
export function tabBar(page: Page) {
  return page.getByRole('navigation').filter({ has: page.getByRole('button', { name: 'Home' }) });
}

/** Direct REST calls to the server, as a user with their token or anonymously. */
export class Api {
  constructor(private readonly _base: string) {}

  async request(method: 'GET' | 'POST' | 'PATCH', path: string, token?: string, data?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const init: RequestInit = { method, headers };
    if (data !== undefined) init.body = JSON.stringify(data);
    const response = await fetch(`${this._base}/api${path}`, init);
    const text = await response.text();
    const body: unknown = text === '' ? null : JSON.parse(text);
    if (!response.ok) throw new Error(`${method} ${path} → ${response.status}: ${text}`);
    return body;
  }

  get(path: string, token?: string): Promise<unknown> {
    return this.request('GET', path, token);
  }

  post(path: string, data: unknown, token?: string): Promise<unknown> {
    return this.request('POST', path, token, data);
  }

  patch(path: string, data: unknown, token?: string): Promise<unknown> {
    return this.request('PATCH', path, token, data);
  }

  /** Creates an account without the screens; returns its token and record. */
  async register(user: TestUser = freshUser()): Promise<{ token: string; user: Record<string, unknown> } & TestUser> {
    const reply = (await this.post('/auth/register', user)) as { token: string; user: Record<string, unknown> };
    return { ...user, ...reply };
  }
}

interface Fixtures {
  /** Phone A: 412×915, touch, mobile, English locale, in the test's `colorScheme` (light unless set) and `bypassCSP`. */
  phoneA: Page;
  /** Phone B: a second, separate phone. */
  phoneB: Page;
  api: Api;
  newUser: (page: Page, user?: TestUser) => Promise<TestUser>;
  pairUsers: (phoneA: Page, phoneB: Page) => Promise<{ a: TestUser; b: TestUser }>;
}

export const test = base.extend<Fixtures>({
  phoneA: async ({ browser, colorScheme, bypassCSP, reducedMotion }, use) => {
    const { context, page } = await newPhone(browser, { colorScheme, bypassCSP, reducedMotion });
    await use(page);
    await context.close();
  },
  phoneB: async ({ browser, colorScheme, bypassCSP, reducedMotion }, use) => {
    const { context, page } = await newPhone(browser, { colorScheme, bypassCSP, reducedMotion });
    await use(page);
    await context.close();
  },
  api: async ({}, use) => {
    await use(new Api(baseURL()));
  },
  newUser: async ({}, use) => {
    await use(newUser);
  },
  pairUsers: async ({}, use) => {
    await use(pairUsers);
  },
});
