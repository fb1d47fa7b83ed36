/*
 * Runs the language screen at `/language` with fake preferences and a chosen phone locale. The
 * tests follow a choice from the tap or key press to the stored values, and from the start button
 * to the next route. The fake preferences record writes, can hold them back through `gate` and can
 * reject them through `failWith`, which makes the waiting and failing paths of the start button
 * reachable.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../../shared/platform/fake-preferences';
import { userFixture } from '../../test/fixtures';
import { makeWorld, renderScreen } from '../../test/world';
import { LanguageSelectionScreen } from './language-selection-screen';

/**
 * `stored` seeds the preferences before the world is made; left empty, it stands for a fresh
 * install. `prefs` is returned too, so a test can inspect or block writes after rendering.
 */
function openScreen({ locale = 'en-US', stored = {} } = {}) {
  const prefs = new FakePreferences(stored);
  return { prefs, ...renderScreen(<LanguageSelectionScreen />, makeWorld({ prefs, locale }), { path: '/language' }) };
}

/**
 * These helpers are functions so that each call queries the document afresh, after any re-render.
 */
const radios = () => screen.getAllByRole('radio');
/**
 * `getByRole` throws unless exactly one radio is checked, so each use also verifies a single
 * selection. The text includes the flag, hence `toContain` in the tests.
 */
const checkedName = () => screen.getByRole('radio', { checked: true }).textContent;
const startButton = () => screen.getByRole('button', { name: /^(开始使用|Get Started)$/ });

describe('LanguageSelectionScreen', () => {
  it('lists the seven languages in order with the fixed bilingual texts', () => {
    openScreen();
    expect(radios().map((radio) => radio.textContent)).toEqual([
      '🇨🇳简体中文',
      '🇭🇰繁體中文',
      '🇺🇸English',
      '🇪🇸Español',
      '🇯🇵日本語',
      '🇰🇷한국어',
      '🇫🇷Français',
    ]);
    // Flags are decoration: each card is named by its language alone.
    expect(screen.getByRole('radio', { name: 'Español' })).toBeInTheDocument();
    // Compared through `textContent` because `toHaveTextContent` collapses the line break that is
    // part of the heading.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Select Language\n选择语言 / 選擇語言');
    expect(screen.getByText(/^Choose your preferred language/).textContent).toBe(
      'Choose your preferred language to continue\n选择您的语言以继续',
    );
  });

  it("pre-selects the locale's language on a fresh install and starts into the login screen", async () => {
    const { prefs, location, user } = openScreen({ locale: 'fr-FR' });
    expect(checkedName()).toContain('Français');
    expect(radios().filter((radio) => radio.getAttribute('aria-checked') === 'true')).toHaveLength(1);
    expect(startButton()).toHaveTextContent('Get Started');
    // The pre-selection is only shown. Nothing is stored until the user taps a card or the button.
    expect(prefs.writes).toEqual([]);

    await user.click(startButton());
    await screen.findByText('login screen');
    expect(location()).toBe('/login');
    // The list is compared in order: the language is written first, then the flag that a choice
    // was made.
    expect(prefs.writes).toEqual([
      { op: 'setString', key: 'selected_language', value: 'fr' },
      { op: 'setBool', key: 'language_selected', value: true },
    ]);
  });

  it.each([
    ['zh-TW', '繁體中文', '开始使用'],
    ['zh-CN', '简体中文', '开始使用'],
    ['ko-KR', '한국어', 'Get Started'],
  ])('on a %s phone pre-selects %s and labels the button %s', (locale, name, label) => {
    openScreen({ locale });
    expect(checkedName()).toContain(name);
    expect(startButton()).toHaveTextContent(label);
  });

  it('moves the mark and the label with each tap and stores the last choice', async () => {
    const { prefs, user } = openScreen({ locale: 'de-DE' });
    // Kept to show below that the heading stays the same while the chosen language changes.
    const heading = screen.getByRole('heading', { level: 1 }).textContent;

    await user.click(screen.getByRole('radio', { name: 'English' }));
    await user.click(screen.getByRole('radio', { name: '简体中文' }));
    expect(checkedName()).toContain('简体中文');
    expect(startButton()).toHaveTextContent('开始使用');
    expect(prefs.values.get('selected_language')).toBe('zh');
    // A tap alone records that a choice was made; the screen stays until the button.
    expect(prefs.values.get('language_selected')).toBe(true);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);

    // Traditional Chinese shares the Simplified label, so the button text does not change here.
    await user.click(screen.getByRole('radio', { name: '繁體中文' }));
    expect(startButton()).toHaveTextContent('开始使用');
    await user.click(screen.getByRole('radio', { name: '日本語' }));
    expect(startButton()).toHaveTextContent('Get Started');
    expect(prefs.values.get('selected_language')).toBe('ja');
  });

  it('goes home instead when someone is already signed in', async () => {
    const { store, location, user } = openScreen({ stored: { selected_language: 'es' } });
    await act(() => store.getState().signIn('tok', userFixture({ id: '1', email: 'a@b.c' })));
    await user.click(startButton());
    await screen.findByText('home screen');
    expect(location()).toBe('/');
  });

  it('leaves only after both writes have finished', async () => {
    const { prefs, location, user } = openScreen();
    // The promise executor runs synchronously, so `open` is assigned before it is called, which
    // the compiler cannot see; hence the `!`.
    let open!: () => void;
    prefs.gate = new Promise((resolve) => (open = resolve));
    await user.click(startButton());
    expect(location()).toBe('/language');
    // The async form of `act` also lets the awaiting code in `start` continue after the gate
    // opens.
    await act(async () => open());
    await waitFor(() => expect(location()).toBe('/login'));
    expect(prefs.values.get('language_selected')).toBe(true);
  });

  it('stays and says why when the choice cannot be stored', async () => {
    const { store, prefs, location, user } = openScreen();
    prefs.failWith = new Error('storage full');
    await user.click(startButton());
    // The doubled prefix is expected: the screen adds "Error: " and `String(error)` brings its
    // own.
    await waitFor(() => expect(store.getState().message?.text).toBe('Error: Error: storage full'));
    expect(location()).toBe('/language');

    // The second click works only because the failure path sets `starting` back to false.
    prefs.failWith = null;
    await user.click(startButton());
    await screen.findByText('login screen');
  });

  it('moves the selection with the arrow keys, as a radio group does', async () => {
    const { prefs, user } = openScreen({ locale: 'fr-FR' });
    // Only the checked radio is in the tab order, so one Tab enters the group at the current
    // choice.
    expect(screen.getByRole('radio', { name: 'Français' })).toHaveAttribute('tabindex', '0');
    expect(screen.getByRole('radio', { name: 'English' })).toHaveAttribute('tabindex', '-1');
    await user.tab();
    expect(screen.getByRole('radio', { name: 'Français' })).toHaveFocus();
    // Français is last, index 6 of seven, so ArrowDown wraps: (6 + 1 + 7) % 7 = 0, 简体中文.
    await user.keyboard('{ArrowDown}');
    expect(screen.getByRole('radio', { name: '简体中文' })).toHaveFocus();
    expect(checkedName()).toContain('简体中文');
    // From index 0 the first ArrowUp wraps to 6, Français, and the second goes to 5, 한국어.
    await user.keyboard('{ArrowUp}{ArrowUp}');
    expect(checkedName()).toContain('한국어');
    expect(prefs.values.get('selected_language')).toBe('ko');
  });
});
