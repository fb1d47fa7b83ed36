/*
 * Follows a language choice from its sources to the text on screen. Stored codes and device
 * locales are mapped to an `AppLanguage`, the app store picks one at start and changes it through
 * `setLanguage`, and `tr`, `zhOrEn` and `useTr` turn it into text. The store cases run against
 * in-memory preferences, whose write log, gate and failure switch expose the order of steps and
 * what remains after an error. The hook cases render inside a test world instead.
 */
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeLocale } from '../platform/fake-locale';
import { FakePreferences } from '../platform/fake-preferences';
import { createAppStore } from '../state/app-store';
import { hookIn, makeWorld } from '../../test/world';
import { AppLanguage, type AppLanguageName } from './app-language';
import { tr, useTr, zhOrEn } from './tr';
import { languageForLocale } from './locale-language';

/**
 * Builds a store over fresh preferences, by default with nothing stored and an English locale.
 * `state` is a function so that every call reads the store afresh, and `prefs` is the same object
 * the store writes to.
 */
function setUp(stored: Record<string, string | boolean> = {}, locale = 'en-US') {
  const prefs = new FakePreferences(stored);
  const store = createAppStore(prefs, new FakeLocale(locale));
  return { prefs, store, state: () => store.getState() };
}

const inLanguage = (name: AppLanguageName): AppLanguage => AppLanguage[name];

describe('AppLanguage.fromCode', () => {
  it.each([
    ['zh', AppLanguage.zh],
    ['zh_Hant', AppLanguage.zhHant],
    ['en', AppLanguage.en],
    ['es', AppLanguage.es],
    ['ja', AppLanguage.ja],
    ['ko', AppLanguage.ko],
    ['fr', AppLanguage.fr],
    ['ZH', AppLanguage.en],
    ['zh-Hant', AppLanguage.en],
    ['zh_hant', AppLanguage.en],
    ['de', AppLanguage.en],
    ['', AppLanguage.en],
  ])('%j → %s', (code, expected) => {
    // The match is exact: "zh_Hant" is known, but "zh-Hant" and "zh_hant" end up as English.
    // Device tags therefore have to go through `languageForLocale` instead.
    expect(AppLanguage.fromCode(code)).toBe(expected);
  });
});

describe('languageForLocale', () => {
  it.each([
    ['zh-TW', AppLanguage.zhHant],
    ['zh-HK', AppLanguage.zhHant],
    ['zh-Hant', AppLanguage.zhHant],
    ['zh-Hant-TW', AppLanguage.zhHant],
    ['zh-Hant-CN', AppLanguage.zhHant],
    ['zh-Hans-HK', AppLanguage.zhHant],
    ['zh-hant-hk', AppLanguage.zhHant],
    ['zh-SG', AppLanguage.zh],
    ['zh-CN', AppLanguage.zh],
    ['zh-Hans', AppLanguage.zh],
    ['zh-MO', AppLanguage.zh],
    ['zh', AppLanguage.zh],
    // Deprecated codes count as their replacements: "cmn" is Chinese, "iw" is Hebrew.
    ['cmn-TW', AppLanguage.zhHant],
    ['zh-guoyu', AppLanguage.zh],
    ['iw-IL', AppLanguage.en],
    ['in-ID', AppLanguage.en],
    ['es-ES', AppLanguage.es],
    ['es-419', AppLanguage.es],
    ['ja-JP', AppLanguage.ja],
    ['ko-KR', AppLanguage.ko],
    ['fr-FR', AppLanguage.fr],
    ['fr-CA', AppLanguage.fr],
    ['de', AppLanguage.en],
    ['de-DE', AppLanguage.en],
    ['en-GB', AppLanguage.en],
    // Not likely-subtag guessing: Cantonese is its own language.
    ['yue-HK', AppLanguage.en],
    ['zh_TW', AppLanguage.zhHant],
    ['not a tag', AppLanguage.en],
    ['', AppLanguage.en],
  ])('%j → %s', (tag, expected) => {
    // The script is looked at before the region, so "zh-Hant-CN" is Traditional although CN alone
    // gives Simplified. "not a tag" makes the `Intl.Locale` constructor throw, and the catch turns
    // that into English.
    expect(languageForLocale(tag)).toBe(expected);
  });
});

describe('the language at start', () => {
  it('takes the stored choice over the locale', () => {
    const { state } = setUp({ selected_language: 'zh_Hant' }, 'fr-FR');
    expect(state().language).toBe(AppLanguage.zhHant);
  });

  it('treats an unknown stored code as English and leaves it stored', () => {
    const { state, prefs } = setUp({ selected_language: 'ZH' }, 'zh-CN');
    // The locale alone would give Simplified Chinese, so English here shows that a stored code
    // wins even when it is unknown.
    expect(state().language).toBe(AppLanguage.en);
    expect(prefs.values.get('selected_language')).toBe('ZH');
    // The value check above would miss a rewrite of the same text; the empty write log rules that
    // out.
    expect(prefs.writes).toEqual([]);
  });

  it('derives the language from the locale without storing or marking it chosen', () => {
    const { state, prefs } = setUp({}, 'zh-TW');
    expect(state().language).toBe(AppLanguage.zhHant);
    expect(state().languageSelected).toBe(false);
    expect(prefs.writes).toEqual([]);
  });

  it.each([
    [true, true],
    ['true', false],
    [false, false],
  ])('counts a stored flag %j as chosen: %j', (flag, chosen) => {
    // `getBool` answers null for anything that is not a boolean, so the text "true" does not count
    // as a choice.
    expect(setUp({ language_selected: flag }).state().languageSelected).toBe(chosen);
  });
});

describe('setLanguage', () => {
  it('switches at once, then writes the code and then the flag', async () => {
    const { store, state, prefs } = setUp({}, 'de-DE');
    const seen: AppLanguage[] = [];
    store.subscribe((now, before) => {
      // Other state changes reach this listener too, such as the flag being set, so only real
      // changes of language are collected.
      if (now.language !== before.language) seen.push(now.language);
    });
    let open!: () => void;
    // The executor runs at once, so `open` is assigned before it is called. Until then each write
    // waits at the gate, which lets the checks below see the state between the switch and the
    // first write.
    prefs.gate = new Promise((resolve) => (open = resolve));

    const done = state().setLanguage(AppLanguage.ko);
    expect(state().language).toBe(AppLanguage.ko);
    expect(seen).toEqual([AppLanguage.ko]);
    expect(prefs.writes).toEqual([]);
    expect(state().languageSelected).toBe(false);

    open();
    await done;
    // The log keeps the order in which writes took effect. With the flag last, a failure in
    // between cannot leave a choice marked as made without its code stored.
    expect(prefs.writes).toEqual([
      { op: 'setString', key: 'selected_language', value: 'ko' },
      { op: 'setBool', key: 'language_selected', value: true },
    ]);
    expect(state().languageSelected).toBe(true);
  });

  it('stores the code with its underscore', async () => {
    const { state, prefs } = setUp();
    await state().setLanguage(AppLanguage.zhHant);
    expect(prefs.values.get('selected_language')).toBe('zh_Hant');
  });

  it('keeps the new language when the store fails, and reports the failure', async () => {
    const { state, prefs } = setUp({ selected_language: 'en' });
    // The fake throws before it touches its log or values, so the old "en" must still be there
    // afterwards, while the language in memory has already moved to French.
    prefs.failWith = new Error('quota');
    await expect(state().setLanguage(AppLanguage.fr)).rejects.toThrow('quota');
    expect(state().language).toBe(AppLanguage.fr);
    expect(state().languageSelected).toBe(false);
    expect(prefs.values.get('selected_language')).toBe('en');
  });

  it('does not mark the choice when the first write fails', async () => {
    const { state, prefs } = setUp();
    let calls = 0;
    // Only `setString` is replaced; `setBool` would still succeed. The missing flag below thus
    // shows that `setLanguage` stopped at the first rejection, not that the second write was
    // refused as well.
    prefs.setString = async (key) => {
      calls++;
      throw new Error(`cannot write ${key}`);
    };
    await expect(state().setLanguage(AppLanguage.ja)).rejects.toThrow('cannot write selected_language');
    expect(calls).toBe(1);
    expect(prefs.values.has('language_selected')).toBe(false);
    expect(state().languageSelected).toBe(false);
  });
});

describe('tr', () => {
  it.each<[AppLanguageName, string, string | undefined, string]>([
    ['zh', 'appName', undefined, '丹说'],
    ['zhHant', 'appName', undefined, '丹說'],
    ['en', 'appName', undefined, 'Tandri'],
    ['es', 'appName', undefined, 'Tandri'],
    ['ja', 'appName', undefined, '丹说 (Tandri)'],
    ['ko', 'appName', undefined, '단설 (Tandri)'],
    ['fr', 'appName', undefined, 'Tandri'],
    ['en', 'hoursCount', '24', '24 hours'],
    ['zh', 'hoursCount', '24', '24 小时'],
    ['ja', 'streakDays', '5', 'ストリーク: 5 日連続'],
    ['fr', 'streakDays', '3', 'Série : 3 jours'],
    ['ko', 'versionFooter', '1.0.2', '버전 V1.0.2'],
    ['en', 'hoursCount', undefined, '{count} hours'],
    ['en', 'logoutConfirmTitle', undefined, 'Logout'],
    ['zh', 'logoutConfirmTitle', undefined, '确认退出登录？'],
    // Keys outside the table come back unchanged, also with an argument.
    ['zh', 'noSuchKey', undefined, 'noSuchKey'],
    ['zh', 'noSuchKey', '7', 'noSuchKey'],
    ['en', 'toString', undefined, 'toString'],
    ['en', '__proto__', 'x', '__proto__'],
    // …unless the key itself holds a placeholder; both kinds are filled, every occurrence.
    ['en', '{count} of {count}, v{version}', '9', '9 of 9, v9'],
    ['en', 'a {count}', '', 'a '],
  ])('%s: tr(%j, %j) → %j', (language, key, arg, expected) => {
    // Names such as "toString" and "__proto__" exist on every plain object, so the lookup has to
    // test for own keys; otherwise it would find an inherited member instead of returning the key.
    // Without an argument the placeholder stays in the text, as in "{count} hours".
    expect(tr(inLanguage(language), key, arg)).toBe(expected);
  });

  it('fills "{count}" first, then "{version}" in the result, and takes the argument literally', () => {
    const en = inLanguage('en');
    // The `string` annotation is needed: as an inferred literal, "{count}" would be checked
    // against the table's keys and fail to compile.
    const notAKey: string = '{count}';
    // The first pass turns "{count}" into "a{version}". The second replaces that "{version}" with
    // the whole argument, giving "a" + "a{version}". `replaceAll` does not scan the text it has
    // just inserted, so the last placeholder stays.
    expect(tr(en, notAKey, 'a{version}')).toBe('aa{version}');
    // As a plain replacement string, "$&" would stand for the matched text and give "{count} $1
    // hours".
    expect(tr(en, 'hoursCount', '$& $1')).toBe('$& $1 hours');
  });

  it('rejects a misspelled literal key when compiling, and passes it through when running', () => {
    const en = inLanguage('en');
    // @ts-expect-error "apName" is not a key of the table
    expect(tr(en, 'apName')).toBe('apName');
    // Typed as `string`, the key escapes the compile-time check that rejects the literal above.
    const computed: string = 'apName';
    expect(tr(en, computed)).toBe('apName');
  });
});

describe('zhOrEn', () => {
  it.each<[AppLanguageName, string]>([
    ['zh', '中文'],
    ['zhHant', 'English'],
    ['en', 'English'],
    ['es', 'English'],
    ['ja', 'English'],
    ['ko', 'English'],
    ['fr', 'English'],
  ])('%s → %s', (language, expected) => {
    expect(zhOrEn(inLanguage(language), '中文', 'English')).toBe(expected);
  });
});

describe('useTr', () => {
  it('renders again at a change of language, whoever made it', async () => {
    const world = makeWorld({ language: 'en' });
    let renders = 0;
    const { result } = hookIn(world, () => {
      renders++;
      return useTr();
    });
    expect(result.current.language).toBe(AppLanguage.en);
    expect(result.current.zhOrEn('是', 'Yes')).toBe('Yes');
    // Taken after mounting, so the comparison does not depend on how many renders the first
    // display needs.
    const before = renders;

    // The change goes to the store directly, not through the hook's result, so a new render can
    // only come from the hook's subscription. `act` lets React finish its updates before the
    // checks.
    await act(() => world.store.getState().setLanguage(AppLanguage.zh));
    expect(renders).toBeGreaterThan(before);
    expect(result.current.language).toBe(AppLanguage.zh);
    expect(result.current.tr('tabHome')).toBe('首页');
    expect(result.current.tr('hoursCount', '12')).toBe('12 小时');
    expect(result.current.zhOrEn('是', 'Yes')).toBe('是');
  });

  it('hands out the same functions while the language stays', () => {
    const world = makeWorld({ language: 'fr' });
    const { result, rerender } = hookIn(world, () => useTr());
    const first = result.current;
    rerender();
    // Compares the object itself, not its contents. Components may list it as an effect
    // dependency, and a new object at every render would run those effects again.
    expect(result.current).toBe(first);
  });
});
