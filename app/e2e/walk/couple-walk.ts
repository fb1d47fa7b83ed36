// A model-based walk of two or three phones through what a couple does, against the real server.
// fast-check draws the sequences of steps (and shrinks a failing one to its shortest); the
// server is the model: after every step each phone must show, within a generous bound, what the
// server holds for its user, must have told no pair notice of something that did not happen,
// and must show no error after a step that succeeded.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import fc from 'fast-check';
import { _localizedValues } from '../../src/shared/l10n/strings';
import { tapCheckIn } from '../check-in-helpers';
import { Api, newPhone, pairThroughApi, storeSession, type Session, type TestUser } from '../harness';

/** How long a phone may take to show what the server holds: a loaded machine takes long. */
const SETTLES_MS = 30_000;

type Language = 'en' | 'fr' | 'ko';
const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', fr: 'Français', ko: '한국어' };

type Key = keyof typeof _localizedValues;

function text(language: Language, key: Key, arg?: string): string {
  const value: string = _localizedValues[key][language];
  return arg === undefined ? value : value.replaceAll('{count}', arg);
}

/** Every language's text of a key: a notice is known whatever language the phone showed it in. */
function allTexts(key: Key): string[] {
  return Object.values(_localizedValues[key]);
}

/** The notices the walk holds to account: each one must follow from a step that was taken. */
const PAIR_NOTICES = ['partnerEndedPair', 'inviteWithdrawn', 'partnerDeclinedProposal', 'partnerDeclinedTopic', 'leftPair'] as const;
type PairNotice = (typeof PAIR_NOTICES)[number];

function noticeOf(shown: string): PairNotice | null {
  return PAIR_NOTICES.find((key) => allTexts(key).includes(shown.trim())) ?? null;
}

/** A failure's text, as every screen writes it whatever the language. */
const FAILURE = /^(Error|Failed to send): /;

interface Relationship {
  id: string;
  status: 'PENDING' | 'ACTIVE';
  topic: string | null;
  streak: number | null;
  user_a_id: string;
  user_b_id: string | null;
  user_a_checked: boolean;
  user_b_checked: boolean;
  proposed_by: string | null;
  invite_code?: string | null;
}

interface Topic {
  id: string;
  status: string;
  proposed_by: string;
  title: string;
}

/** One phone as the model knows it: its user, and what the server holds for that user. */
interface PhoneModel {
  index: number;
  userId: string;
  language: Language;
  online: boolean;
  record: Relationship | null;
  topics: Topic[];
}

export interface WalkModel {
  phones: PhoneModel[];
}

/** What a phone recorded by itself: the message bars it showed and the signal overlays it put up. */
interface Seen {
  messages: string[];
  overlays: number;
}

interface PhoneReal {
  context: BrowserContext;
  page: Page;
  token: string;
  seen: Seen;
  /** Pair notices this phone may show, by what happened; each one shown uses one up. */
  allowed: Map<PairNotice, number>;
  /** Messages already held to account. */
  checked: number;
}

export interface WalkFigures {
  steps: number;
  sequences: number;
  /** Failing sequences, the shrinking's included. */
  failures: number;
  byCommand: Map<string, number>;
}

export class WalkReal {
  readonly phones: PhoneReal[] = [];
  constructor(
    readonly api: Api,
    readonly figures: WalkFigures,
  ) {}

  async close(): Promise<void> {
    await Promise.all(this.phones.map((phone) => phone.context.close().catch(() => undefined)));
  }
}

// The page side: every message bar's text and every new signal overlay, told to the test.
function recorder(): void {
  const report = (window as unknown as { __walkSeen: (kind: string, text: string) => void }).__walkSeen;
  const seen = new WeakSet<Element>();
  const look = () => {
    for (const element of document.querySelectorAll('.MuiSnackbarContent-message')) {
      const shown = element.textContent ?? '';
      if (seen.has(element) && element.getAttribute('data-walk-text') === shown) continue;
      seen.add(element);
      element.setAttribute('data-walk-text', shown);
      if (shown !== '') void report('message', shown);
    }
    for (const element of document.querySelectorAll('[data-testid="signal-overlay"]')) {
      if (seen.has(element)) continue;
      seen.add(element);
      void report('overlay', '');
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

async function openPhone(browser: Browser, session: Session, figures: WalkFigures): Promise<PhoneReal> {
  void figures;
  const { context, page } = await newPhone(browser);
  // A step that cannot be taken fails within the bound instead of waiting for ever.
  context.setDefaultTimeout(SETTLES_MS);
  const seen: Seen = { messages: [], overlays: 0 };
  await context.exposeBinding('__walkSeen', (_source, kind: string, shown: string) => {
    if (kind === 'message') seen.messages.push(shown);
    else seen.overlays++;
  });
  await context.addInitScript(recorder);
  await storeSession(context, session);
  await page.goto('/');
  return { context, page, token: session.token, seen, allowed: new Map(), checked: 0 };
}

/** Two or three new accounts on phones of their own; the first two paired through the service when asked. */
export async function setUp(browser: Browser, api: Api, count: number, paired: boolean, figures: WalkFigures) {
  const sessions: (Session & TestUser)[] = [];
  if (paired) {
    const pair = await pairThroughApi(api);
    sessions.push(pair.a, pair.b);
  }
  while (sessions.length < count) sessions.push(await api.register());
  const real = new WalkReal(api, figures);
  const model: WalkModel = { phones: [] };
  for (const [index, session] of sessions.entries()) {
    real.phones.push(await openPhone(browser, session, figures));
    const user = session.user as { id: string };
    model.phones.push({ index, userId: user.id, language: 'en', online: true, record: null, topics: [] });
  }
  await sync(model, real);
  await settle(model, real, 'the start');
  return { model, real };
}

/** Reads what the server holds for one phone's user into the model. */
async function syncPhone(phone: PhoneModel, real: WalkReal): Promise<void> {
  const token = real.phones[phone.index]!.token;
  const reply = (await real.api.get('/relationships/mine', token)) as { relationship: Relationship | null };
  phone.record = reply.relationship;
  phone.topics =
    phone.record?.status === 'ACTIVE'
      ? ((await real.api.get(`/relationships/${phone.record.id}/topics`, token)) as { topics: Topic[] }).topics
      : [];
}

async function sync(model: WalkModel, real: WalkReal): Promise<void> {
  for (const phone of model.phones) await syncPhone(phone, real);
}

function partnerOf(model: WalkModel, phone: PhoneModel): PhoneModel | undefined {
  const record = phone.record;
  if (record === null) return undefined;
  const other = record.user_a_id === phone.userId ? record.user_b_id : record.user_a_id;
  return model.phones.find((candidate) => candidate.userId === other);
}

const active = (phone: PhoneModel) => phone.record?.status === 'ACTIVE';
const unpaired = (phone: PhoneModel) => phone.record === null;
const myFlag = (phone: PhoneModel) =>
  phone.record === null ? false : phone.record.user_a_id === phone.userId ? phone.record.user_a_checked : phone.record.user_b_checked;

/** What the phone's screen shows of its pair, as one line to compare with what it should show. */
async function shownView(page: Page, language: Language): Promise<string> {
  return page.evaluate(
    ({ headings }) => {
      const visible = (element: Element | null) => element !== null && (element as HTMLElement).offsetParent !== null;
      const testId = (id: string) => document.querySelector(`[data-testid="${id}"]`);
      const heading = [...document.querySelectorAll('h1, h2')].map((element) => element.textContent?.trim() ?? '');
      const named = headings.find((name) => heading.includes(name));
      if (named !== undefined) return `heading:${named}`;
      const topic = testId('dashboard-topic');
      // The pair's tabs with another one open (a new pair opens on the tab the user was on, and
      // only tabs once opened are there).
      if (!visible(topic) && document.querySelector(`[role="tabpanel"]`) !== null) return 'tabs';
      if (!visible(topic)) return `other:${document.body.innerText.slice(0, 300).replaceAll('\n', ' | ')}`;
      const parts = [
        `topic:${topic!.textContent ?? ''}`,
        `checked:${testId('check-in-button')?.getAttribute('data-checked') ?? '?'}`,
        `partnerProposal:${visible(testId('partner-proposal'))}`,
        `ownProposal:${visible(testId('own-proposal'))}`,
        `topicProposals:${document.querySelectorAll('[data-testid="topic-proposal"]').length}`,
        `streak:${testId('streak')?.textContent ?? ''}`,
      ];
      return `dashboard:${parts.join(' ')}`;
    },
    {
      headings: (['connectPartner', 'waitingPartner', 'partnerJoinedTitle', 'buddyInvitationReceived'] as Key[]).map((key) =>
        text(language, key),
      ),
    },
  );
}

/** The line `shownView` must read for what the server holds. */
function expectedView(phone: PhoneModel): string {
  const record = phone.record;
  const { language } = phone;
  if (record === null) return `heading:${text(language, 'connectPartner')}`;
  if (record.status === 'PENDING') {
    if (record.user_a_id !== phone.userId) return `heading:${text(language, 'buddyInvitationReceived')}`;
    return `heading:${text(language, record.user_b_id === null ? 'waitingPartner' : 'partnerJoinedTitle')}`;
  }
  const partnerId = record.user_a_id === phone.userId ? record.user_b_id : record.user_a_id;
  const pendingTopics = phone.topics.filter((topic) => topic.status === 'PENDING' && topic.proposed_by !== phone.userId).length;
  const parts = [
    `topic:${record.topic ?? 'Tandri?'}`,
    `checked:${myFlag(phone)}`,
    `partnerProposal:${record.proposed_by !== null && record.proposed_by === partnerId}`,
    `ownProposal:${record.proposed_by === phone.userId}`,
    `topicProposals:${pendingTopics}`,
    `streak:${text(language, 'streakDays', String(record.streak ?? 0))}`,
  ];
  return `dashboard:${parts.join(' ')}`;
}

class WalkFailure extends Error {}

/** Each step as it is taken, on the test's standard error at once (WALK_QUIET=1 keeps it quiet). */
function log(line: string): void {
  if (process.env.WALK_QUIET !== '1') process.stderr.write(`${line}\n`);
}

/** Polls until `read` answers `expected`; fails with the last answer after the generous bound. */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, describe: (value: T) => string): Promise<void> {
  const deadline = Date.now() + SETTLES_MS;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new WalkFailure(describe(last));
    await new Promise((resolve) => setTimeout(resolve, 250));
    last = await read();
  }
}

/**
 * After a step: every online phone shows what the server holds, and has shown each notice it
 * was to show; no phone has shown a pair notice of something that did not happen, and no
 * failure except those the step expected.
 */
async function settle(
  model: WalkModel,
  real: WalkReal,
  step: string,
  expect: { failures?: Map<number, RegExp>; required?: Map<number, PairNotice[]> } = {},
): Promise<void> {
  for (const phone of real.phones) await park(phone.page);
  await sync(model, real);
  for (const phone of model.phones) {
    const { page } = real.phones[phone.index]!;
    const where = `after ${step}, phone ${phone.index}`;
    if (phone.online) {
      // The server is read again at each look: a request of the step may still be landing.
      await until(
        async () => {
          await syncPhone(phone, real);
          let shown = await shownView(page, phone.language);
          if (shown === 'tabs') {
            // As the user would: Home shows what there is to compare.
            await openTab(page, phone.language, 'tabHome');
            shown = await shownView(page, phone.language);
          }
          return { shown, held: expectedView(phone) };
        },
        ({ shown, held }) => shown === held,
        ({ shown, held }) => `${where} shows\n  ${shown}\nwhere the server holds\n  ${held}`,
      );
    } else {
      // Offline the phone shows what it last read: whatever it is, the banner says so.
      await until(
        () => page.getByTestId('offline-banner').isVisible(),
        (shown) => shown,
        () => `${where}: offline without the banner`,
      );
    }
    for (const notice of expect.required?.get(phone.index) ?? []) {
      await until(
        async () => real.phones[phone.index]!.seen.messages.some((shown) => noticeOf(shown) === notice),
        (seen) => seen,
        () =>
          `${where}: no "${text(phone.language, notice)}" though it happened; it said ${JSON.stringify(real.phones[phone.index]!.seen.messages)}`,
      );
    }
  }
  // What the next step's choice rests on: the server as it now stands.
  await sync(model, real);
  for (const phone of model.phones)
    account(real.phones[phone.index]!, `after ${step}, phone ${phone.index}`, expect.failures?.get(phone.index));
  // No failure left on any online screen once the step is done. Message bars are left out: each
  // one was held to account above when it appeared, and one an earlier step expected may still
  // be on its way out.
  for (const phone of model.phones) {
    if (!phone.online) continue;
    const { page } = real.phones[phone.index]!;
    const failures = await page.getByText(FAILURE).filter({ visible: true }).allTextContents();
    const bars = await page.locator('.MuiSnackbarContent-message').filter({ visible: true }).allTextContents();
    for (const bar of bars) {
      const at = failures.indexOf(bar);
      if (at >= 0) failures.splice(at, 1);
    }
    const expected = expect.failures?.get(phone.index);
    const stray = failures.filter((shown) => expected === undefined || !expected.test(shown));
    if (stray.length > 0) throw new WalkFailure(`after ${step}, phone ${phone.index} shows ${JSON.stringify(stray)}`);
  }
}

/** Holds the messages a phone showed since the last look to account. */
function account(phone: PhoneReal, where: string, expectedFailure: RegExp | undefined): void {
  const fresh = phone.seen.messages.slice(phone.checked);
  phone.checked = phone.seen.messages.length;
  for (const shown of fresh) {
    const notice = noticeOf(shown);
    if (notice !== null) {
      const left = phone.allowed.get(notice) ?? 0;
      if (left <= 0) throw new WalkFailure(`${where} said "${shown}", which did not happen`);
      phone.allowed.set(notice, left - 1);
    } else if (FAILURE.test(shown) && !(expectedFailure?.test(shown) ?? false)) {
      throw new WalkFailure(`${where} said "${shown}" after a step that was to succeed`);
    }
  }
}

function allow(real: WalkReal, index: number, notice: PairNotice): void {
  const phone = real.phones[index]!;
  phone.allowed.set(notice, (phone.allowed.get(notice) ?? 0) + 1);
}

async function openTab(page: Page, language: Language, key: 'tabHome' | 'tabLove' | 'tabProfile'): Promise<void> {
  await page
    .getByRole('navigation')
    .getByRole('button', { name: text(language, key), exact: true })
    .click();
  await park(page);
}

/**
 * A phone's finger leaves the glass; the test's mouse would stay where it clicked. Left on the
 * tab bar, it hovers the message bar once the bar drops there (the tabs gone with the pair), and a
 * hovered message bar waits for the pointer to leave, holding every message behind it.
 */
async function park(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
}

async function holdFinger(page: Page, x: number, y: number, ms: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

type Cmd = fc.AsyncCommand<WalkModel, WalkReal>;

/** A step of one phone: `when` says whether it can be taken now, `act` takes it on the screens. */
abstract class Step implements Cmd {
  constructor(readonly phone: number) {}
  abstract readonly name: string;
  abstract when(phone: PhoneModel, model: WalkModel): boolean;
  abstract act(model: WalkModel, real: WalkReal, phone: PhoneModel, page: Page): Promise<Parameters<typeof settle>[3] | void>;
  check(model: Readonly<WalkModel>): boolean {
    const phone = model.phones[this.phone];
    return phone !== undefined && this.when(phone, model);
  }
  async run(model: WalkModel, real: WalkReal): Promise<void> {
    const phone = model.phones[this.phone]!;
    log(`  ${this.toString()}`);
    const expect = await this.act(model, real, phone, real.phones[this.phone]!.page);
    real.figures.steps++;
    real.figures.byCommand.set(this.name, (real.figures.byCommand.get(this.name) ?? 0) + 1);
    await settle(model, real, this.toString(), expect ?? {});
  }
  toString(): string {
    return `${this.name}(${this.phone})`;
  }
}

class CheckIn extends Step {
  readonly name = 'checkIn';
  when(phone: PhoneModel) {
    return phone.online && active(phone) && !myFlag(phone);
  }
  async act(_model: WalkModel, _real: WalkReal, _phone: PhoneModel, page: Page) {
    await tapCheckIn(page);
  }
}

class Signal extends Step {
  constructor(
    phone: number,
    readonly kind: 'hug' | 'kiss' | 'voice',
  ) {
    super(phone);
  }
  readonly name = 'signal';
  when(phone: PhoneModel) {
    // Offline only a hug is tried: it must say that it failed.
    return active(phone) && (phone.online || this.kind === 'hug');
  }
  async act(model: WalkModel, real: WalkReal, phone: PhoneModel, page: Page) {
    const partner = partnerOf(model, phone);
    const partnerSeen = partner === undefined ? undefined : real.phones[partner.index]!.seen;
    const overlaysBefore = partnerSeen?.overlays ?? 0;
    const sent = real.phones[phone.index]!.seen.messages.length;
    // Offline the Love tab's code comes from the service worker: before it has taken over (a
    // phone that has just opened the app) the tab cannot open, which is not this step's concern.
    if (!phone.online && !(await page.evaluate(() => navigator.serviceWorker.controller !== null))) return;
    // An offline phone shows the pair as it last read it: one that went offline before the pair
    // formed (an inviter whose partner accepted since) has no tabs to send from.
    const loveTab = page.getByRole('navigation').getByRole('button', { name: text(phone.language, 'tabLove'), exact: true });
    if (!phone.online && !(await loveTab.isVisible())) return;
    await openTab(page, phone.language, 'tabLove');
    if (this.kind === 'hug') await page.getByRole('button', { name: /Send Embrace/ }).click();
    if (this.kind === 'kiss') {
      await page.getByRole('button', { name: new RegExp(text(phone.language, 'sendKiss')) }).click();
      await page.getByTestId('finger-kiss-view').waitFor();
      await holdFinger(page, 206, 457, 2600);
    }
    if (this.kind === 'voice') {
      await page.getByRole('button', { name: /Voice Greetings/ }).click();
      await page.getByRole('button', { name: /I Miss You/ }).click();
    }
    const seen = real.phones[phone.index]!.seen;
    await until(
      async () => seen.messages.slice(sent),
      (messages) => messages.length > 0,
      () => `${this.toString()}: the sending phone said nothing`,
    );
    if (!phone.online) {
      // Its failure may wait behind a message still shown: it is this step's to account for.
      await until(
        async () => seen.messages.slice(sent),
        (messages) => messages.some((shown) => FAILURE.test(shown)),
        () => `${this.toString()}: offline, the sending phone never said that it failed`,
      );
      await openTab(page, phone.language, 'tabHome');
      return { failures: new Map([[phone.index, /^Failed to send: /]]) };
    }
    // A kiss or a hug reaches a partner looking at the app as its overlay.
    if (partner?.online && this.kind !== 'voice' && partnerSeen !== undefined) {
      await until(
        async () => partnerSeen.overlays,
        (count) => count > overlaysBefore,
        () => `${this.toString()}: phone ${partner.index} never showed the ${this.kind}`,
      );
    }
    await openTab(page, phone.language, 'tabHome');
  }
  override toString() {
    return `${this.kind}(${this.phone})`;
  }
}

const TOPICS = ['Tea?', 'Walk', 'Have you eaten?', 'Drink water'] as const;

class ProposeSettings extends Step {
  constructor(
    phone: number,
    readonly topic: string,
    readonly frequency: 'freq12h' | 'freq24h' | 'freq48h' | null,
  ) {
    super(phone);
  }
  readonly name = 'proposeSettings';
  when(phone: PhoneModel) {
    return phone.online && active(phone);
  }
  async act(_model: WalkModel, _real: WalkReal, phone: PhoneModel, page: Page) {
    await openTab(page, phone.language, 'tabProfile');
    await page.getByLabel(text(phone.language, 'topicLabel')).fill(this.topic);
    if (this.frequency !== null) {
      await page.getByRole('combobox', { name: text(phone.language, 'frequency') }).click();
      await page.getByRole('option', { name: text(phone.language, this.frequency) }).click();
    }
    await page.getByRole('button', { name: text(phone.language, 'saveChanges') }).click();
    await page.getByText(text(phone.language, 'saved')).first().waitFor();
    await openTab(page, phone.language, 'tabHome');
  }
  override toString() {
    return `proposeSettings(${this.phone}, ${JSON.stringify(this.topic)}, ${this.frequency})`;
  }
}

class AnswerSettings extends Step {
  constructor(
    phone: number,
    readonly agree: boolean,
  ) {
    super(phone);
  }
  readonly name = 'answerSettings';
  when(phone: PhoneModel, model: WalkModel) {
    const proposer = phone.record?.proposed_by;
    return phone.online && active(phone) && proposer != null && proposer !== phone.userId && partnerOf(model, phone) !== undefined;
  }
  async act(model: WalkModel, real: WalkReal, phone: PhoneModel, page: Page) {
    const card = page.getByTestId('partner-proposal');
    await card.getByRole('button', { name: this.agree ? 'Agree' : 'Decline' }).click();
    const partner = partnerOf(model, phone)!;
    if (this.agree) return;
    allow(real, partner.index, 'partnerDeclinedProposal');
    if (partner.online) return { required: new Map([[partner.index, ['partnerDeclinedProposal' as const]]]) };
  }
  override toString() {
    return `${this.agree ? 'agreeSettings' : 'declineSettings'}(${this.phone})`;
  }
}

class WithdrawSettings extends Step {
  readonly name = 'withdrawSettings';
  when(phone: PhoneModel) {
    return phone.online && active(phone) && phone.record?.proposed_by === phone.userId;
  }
  async act(_model: WalkModel, _real: WalkReal, _phone: PhoneModel, page: Page) {
    await page.getByTestId('own-proposal').getByRole('button', { name: 'Cancel' }).click();
  }
}

class ProposeTopic extends Step {
  constructor(
    phone: number,
    readonly title: string,
  ) {
    super(phone);
  }
  readonly name = 'proposeTopic';
  when(phone: PhoneModel) {
    // One pending topic of each member at most keeps the cards on screen countable.
    return phone.online && active(phone) && !phone.topics.some((topic) => topic.status === 'PENDING' && topic.proposed_by === phone.userId);
  }
  async act(_model: WalkModel, _real: WalkReal, phone: PhoneModel, page: Page) {
    await openTab(page, phone.language, 'tabProfile');
    await page.getByRole('button', { name: 'Manage Check-in Topics' }).click();
    const sheet = page.getByRole('dialog', { name: 'Manage Check-in Topics' });
    await sheet.getByRole('button', { name: 'Propose New Topic' }).click();
    const dialog = page.getByRole('dialog', { name: 'Propose New Topic' });
    await dialog.getByLabel('Topic Name').fill(this.title);
    await dialog.getByRole('button', { name: 'Propose' }).click();
    await dialog.waitFor({ state: 'detached' });
    await sheet.getByText('Waiting for partner...').first().waitFor();
    // The phone's Back closes the sheet.
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await openTab(page, phone.language, 'tabHome');
  }
  override toString() {
    return `proposeTopic(${this.phone}, ${JSON.stringify(this.title)})`;
  }
}

class AnswerTopic extends Step {
  constructor(
    phone: number,
    readonly agree: boolean,
  ) {
    super(phone);
  }
  readonly name = 'answerTopic';
  when(phone: PhoneModel, model: WalkModel) {
    return (
      phone.online &&
      active(phone) &&
      partnerOf(model, phone) !== undefined &&
      phone.topics.some((topic) => topic.status === 'PENDING' && topic.proposed_by !== phone.userId)
    );
  }
  async act(model: WalkModel, real: WalkReal, phone: PhoneModel, page: Page) {
    await page
      .getByTestId('topic-proposal')
      .first()
      .getByRole('button', { name: this.agree ? 'Agree' : 'Decline' })
      .click();
    const partner = partnerOf(model, phone)!;
    if (this.agree) return;
    allow(real, partner.index, 'partnerDeclinedTopic');
    if (partner.online) return { required: new Map([[partner.index, ['partnerDeclinedTopic' as const]]]) };
  }
  override toString() {
    return `${this.agree ? 'agreeTopic' : 'declineTopic'}(${this.phone})`;
  }
}

class WithdrawTopic extends Step {
  readonly name = 'withdrawTopic';
  when(phone: PhoneModel) {
    return phone.online && active(phone) && phone.topics.some((topic) => topic.status === 'PENDING' && topic.proposed_by === phone.userId);
  }
  async act(_model: WalkModel, _real: WalkReal, phone: PhoneModel, page: Page) {
    await openTab(page, phone.language, 'tabProfile');
    await page.getByRole('button', { name: 'Manage Check-in Topics' }).click();
    const sheet = page.getByRole('dialog', { name: 'Manage Check-in Topics' });
    await sheet.getByRole('button', { name: 'Cancel' }).first().click();
    await sheet.getByText('Waiting for partner...').waitFor({ state: 'detached' });
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await openTab(page, phone.language, 'tabHome');
  }
}

class Leave extends Step {
  readonly name = 'leave';
  when(phone: PhoneModel) {
    return phone.online && active(phone);
  }
  async act(model: WalkModel, real: WalkReal, phone: PhoneModel, page: Page) {
    const partner = partnerOf(model, phone);
    await openTab(page, phone.language, 'tabProfile');
    await page.getByRole('button', { name: text(phone.language, 'leavePair') }).click();
    await page
      .getByRole('dialog', { name: text(phone.language, 'leavePairConfirmTitle') })
      .getByRole('button', { name: text(phone.language, 'leavePairConfirm'), exact: true })
      .click();
    allow(real, phone.index, 'leftPair');
    const required = new Map<number, PairNotice[]>([[phone.index, ['leftPair']]]);
    if (partner !== undefined) {
      allow(real, partner.index, 'partnerEndedPair');
      if (partner.online) required.set(partner.index, ['partnerEndedPair']);
    }
    return { required };
  }
}

class Invite extends Step {
  readonly name = 'invite';
  when(phone: PhoneModel) {
    return phone.online && unpaired(phone);
  }
  async act(_model: WalkModel, _real: WalkReal, phone: PhoneModel, page: Page) {
    await page.getByRole('button', { name: text(phone.language, 'generateInviteLink') }).click();
    await page.getByTestId('invite-link').first().waitFor();
  }
}

class Join extends Step {
  readonly name = 'join';
  /** The other phone whose invite nobody has joined yet, if any: its code is typed. */
  private inviterOf(phone: PhoneModel, model: WalkModel): PhoneModel | undefined {
    return model.phones.find((other) => {
      const record = other.record;
      return (
        other !== phone &&
        record?.status === 'PENDING' &&
        record.user_a_id === other.userId &&
        record.user_b_id === null &&
        typeof record.invite_code === 'string'
      );
    });
  }
  when(phone: PhoneModel, model: WalkModel) {
    return phone.online && unpaired(phone) && this.inviterOf(phone, model) !== undefined;
  }
  async act(model: WalkModel, _real: WalkReal, phone: PhoneModel, page: Page) {
    const code = this.inviterOf(phone, model)!.record!.invite_code!;
    await page.getByLabel(text(phone.language, 'enterInviteCode')).fill(code);
    await page.getByRole('button', { name: text(phone.language, 'joinRelationship') }).click();
  }
}

class Accept extends Step {
  readonly name = 'accept';
  when(phone: PhoneModel) {
    return phone.online && phone.record?.status === 'PENDING' && phone.record.user_b_id === phone.userId;
  }
  async act(_model: WalkModel, _real: WalkReal, phone: PhoneModel, page: Page) {
    await page.getByRole('button', { name: text(phone.language, 'acceptJoin') }).click();
  }
}

class CancelInvite extends Step {
  readonly name = 'cancelInvite';
  when(phone: PhoneModel) {
    const record = phone.record;
    return phone.online && record?.status === 'PENDING' && record.user_a_id === phone.userId && record.user_b_id === null;
  }
  async act(_model: WalkModel, _real: WalkReal, phone: PhoneModel, page: Page) {
    await page.getByRole('button', { name: text(phone.language, 'cancelInvitation') }).click();
  }
}

class WrongCode extends Step {
  readonly name = 'wrongCode';
  when(phone: PhoneModel) {
    return phone.online && unpaired(phone);
  }
  async act(_model: WalkModel, _real: WalkReal, phone: PhoneModel, page: Page) {
    const field = page.getByLabel(text(phone.language, 'enterInviteCode'));
    await field.fill('zzzz-zzzz');
    await page.getByRole('button', { name: text(phone.language, 'joinRelationship') }).click();
    await page
      .getByText(/^Error: /)
      .first()
      .waitFor();
    await page.getByRole('button', { name: text(phone.language, 'retry') }).click();
    await field.fill('');
    return { failures: new Map([[phone.index, /^Error: /]]) };
  }
}

class Reload extends Step {
  readonly name = 'reload';
  when() {
    return true;
  }
  async act(_model: WalkModel, _real: WalkReal, phone: PhoneModel, page: Page) {
    if (phone.online) {
      await page.reload();
      return;
    }
    // Offline a reload needs the app's shell from the service worker.
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) return;
    await page.reload();
    if (await page.evaluate(() => navigator.onLine)) {
      await page.context().setOffline(false);
      await page.context().setOffline(true);
    }
  }
}

class Back extends Step {
  readonly name = 'back';
  when(phone: PhoneModel) {
    return phone.online && (active(phone) || unpaired(phone));
  }
  async act(_model: WalkModel, _real: WalkReal, phone: PhoneModel, page: Page) {
    if (active(phone)) {
      // The phone's Back closes the sheet and sends nothing.
      await openTab(page, phone.language, 'tabLove');
      await page.getByRole('button', { name: /Voice Greetings/ }).click();
      const sheet = page.getByRole('button', { name: /I Miss You/ });
      await sheet.waitFor();
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      await openTab(page, phone.language, 'tabHome');
    } else {
      await page.getByRole('button', { name: text(phone.language, 'quickStartGuide') }).click();
      const guide = page.getByRole('dialog', { name: text(phone.language, 'guideTitle') });
      await guide.waitFor();
      await page.goBack();
      await guide.waitFor({ state: 'detached' });
    }
  }
}

class Network extends Step {
  constructor(
    phone: number,
    readonly online: boolean,
  ) {
    super(phone);
  }
  readonly name = 'network';
  when(phone: PhoneModel) {
    return phone.online !== this.online;
  }
  async act(_model: WalkModel, _real: WalkReal, phone: PhoneModel, page: Page) {
    await page.context().setOffline(!this.online);
    phone.online = this.online;
  }
  override toString() {
    return `${this.online ? 'online' : 'offline'}(${this.phone})`;
  }
}

class Refresh extends Step {
  readonly name = 'refresh';
  when(phone: PhoneModel) {
    return active(phone);
  }
  async act(_model: WalkModel, _real: WalkReal, _phone: PhoneModel, page: Page) {
    // Offline too: what the phone shows stays, and no word of an end that did not happen.
    const refresh = page.getByRole('button', { name: 'Refresh' });
    if (await refresh.isVisible()) await refresh.click();
  }
}

class SwitchLanguage extends Step {
  constructor(
    phone: number,
    readonly language: Language,
  ) {
    super(phone);
  }
  readonly name = 'language';
  when(phone: PhoneModel) {
    return phone.online && active(phone) && phone.language !== this.language;
  }
  async act(_model: WalkModel, _real: WalkReal, phone: PhoneModel, page: Page) {
    await openTab(page, phone.language, 'tabProfile');
    await page.getByRole('combobox', { name: text(phone.language, 'languageSetting') }).click();
    await page.getByRole('option', { name: LANGUAGE_NAMES[this.language] }).click();
    phone.language = this.language;
    await openTab(page, phone.language, 'tabHome');
  }
  override toString() {
    return `language(${this.phone}, ${this.language})`;
  }
}

/** Each arbitrary `weight` times: fast-check draws evenly from the list. */
function weighted(weight: number, arbitrary: fc.Arbitrary<Cmd>): fc.Arbitrary<Cmd>[] {
  return Array.from({ length: weight }, () => arbitrary);
}

/** Every step of every phone (0 to 2), weighted so that pairs form, change and end at a couple's pace. */
export function walkCommands(): fc.Arbitrary<Cmd>[] {
  const phone = fc.integer({ min: 0, max: 2 });
  const frequency = fc.constantFrom<'freq12h' | 'freq24h' | 'freq48h' | null>('freq12h', 'freq24h', 'freq48h', null);
  return [
    ...weighted(
      2,
      phone.map((i) => new CheckIn(i)),
    ),
    ...weighted(
      3,
      fc.tuple(phone, fc.constantFrom('hug', 'kiss', 'voice' as const)).map(([i, kind]) => new Signal(i, kind)),
    ),
    ...weighted(
      2,
      fc.tuple(phone, fc.constantFrom(...TOPICS), frequency).map(([i, topic, hours]) => new ProposeSettings(i, topic, hours)),
    ),
    ...weighted(
      3,
      fc.tuple(phone, fc.boolean()).map(([i, agree]) => new AnswerSettings(i, agree)),
    ),
    ...weighted(
      1,
      phone.map((i) => new WithdrawSettings(i)),
    ),
    ...weighted(
      2,
      fc.tuple(phone, fc.constantFrom('Evening walk', 'Stretch', 'Read a page')).map(([i, title]) => new ProposeTopic(i, title)),
    ),
    ...weighted(
      3,
      fc.tuple(phone, fc.boolean()).map(([i, agree]) => new AnswerTopic(i, agree)),
    ),
    ...weighted(
      1,
      phone.map((i) => new WithdrawTopic(i)),
    ),
    ...weighted(
      1,
      phone.map((i) => new Leave(i)),
    ),
    ...weighted(
      3,
      phone.map((i) => new Invite(i)),
    ),
    ...weighted(
      4,
      phone.map((i) => new Join(i)),
    ),
    ...weighted(
      4,
      phone.map((i) => new Accept(i)),
    ),
    ...weighted(
      1,
      phone.map((i) => new CancelInvite(i)),
    ),
    ...weighted(
      1,
      phone.map((i) => new WrongCode(i)),
    ),
    ...weighted(
      1,
      phone.map((i) => new Reload(i)),
    ),
    ...weighted(
      1,
      phone.map((i) => new Back(i)),
    ),
    ...weighted(
      2,
      fc.tuple(phone, fc.boolean()).map(([i, online]) => new Network(i, online)),
    ),
    ...weighted(
      1,
      phone.map((i) => new Refresh(i)),
    ),
    ...weighted(
      1,
      fc.tuple(phone, fc.constantFrom('en', 'fr', 'ko' as const)).map(([i, language]) => new SwitchLanguage(i, language)),
    ),
  ];
}

export interface WalkOptions {
  seed: number;
  /** A replay of one run and its shrinking, as fast-check printed it ("path"). */
  path?: string;
  /** The steps that run took, as fast-check printed them ("replayPath"): a path alone cannot rebuild them. */
  replayPath?: string;
  numRuns: number;
  maxCommands: number;
  /** Stops drawing new sequences (and shrinking) after this long. */
  timeLimitMs: number;
}

/** Runs the walk; resolves with its figures, rejects with fast-check's report (seed, path, shortest sequence). */
export async function walk(browser: Browser, api: Api, options: WalkOptions): Promise<WalkFigures> {
  const figures: WalkFigures = { steps: 0, sequences: 0, failures: 0, byCommand: new Map() };
  const property = fc.asyncProperty(
    fc.integer({ min: 2, max: 3 }),
    fc.boolean(),
    fc.commands(walkCommands(), {
      maxCommands: options.maxCommands,
      size: 'max',
      ...(options.replayPath !== undefined ? { replayPath: options.replayPath } : {}),
    }),
    async (count, paired, commands) => {
      figures.sequences++;
      log(`sequence ${figures.sequences}: ${count} phones${paired ? ', the first two paired' : ''}`);
      const { model, real } = await setUp(browser, api, count, paired, figures);
      try {
        await fc.asyncModelRun(() => ({ model, real }), commands);
      } catch (error) {
        figures.failures++;
        log(`  failed: ${String(error)}`);
        throw error;
      } finally {
        await real.close();
      }
    },
  );
  await fc.assert(property, {
    seed: options.seed,
    ...(options.path !== undefined ? { path: options.path } : {}),
    numRuns: options.numRuns,
    // Also bounds the shrinking of a failure: the shortest sequence found by then is reported.
    interruptAfterTimeLimit: options.timeLimitMs,
    endOnFailure: false,
  });
  return figures;
}
