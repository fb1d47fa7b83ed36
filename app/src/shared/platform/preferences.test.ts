/*
 * Checks BrowserPreferences against localStorage and against a hand-made storage that refuses
 * writes. Values are read into memory by open and answered from that copy, so opening a second
 * store is how a test sees what reached the storage.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPreferences } from './preferences';

describe('BrowserPreferences', () => {
  it('loads what was stored before, keeping texts and truth values apart', async () => {
    // stringify adds the quotes decode needs; the bare text would fail to parse and be skipped at
    // load.
    localStorage.setItem('selected_language', JSON.stringify('zh_Hant'));
    localStorage.setItem('language_selected', JSON.stringify(true));
    localStorage.setItem('garbage', '{not json');
    const prefs = await BrowserPreferences.open();
    expect(prefs.getString('selected_language')).toBe('zh_Hant');
    expect(prefs.getBool('language_selected')).toBe(true);
    expect(prefs.getBool('selected_language')).toBeNull();
    expect(prefs.getString('language_selected')).toBeNull();
    expect(prefs.getString('garbage')).toBeNull();
    expect(prefs.getString('missing')).toBeNull();
  });

  it('writes through, so the next start sees the same values', async () => {
    const prefs = await BrowserPreferences.open();
    await prefs.setString('auth_token', 'tok');
    // This text is itself JSON. It is encoded once more on writing, so it loads as a string and
    // not as an object, which decode would drop.
    await prefs.setString('user_data', '{"id":"u1"}');
    await prefs.remove('auth_token');
    const reopened = await BrowserPreferences.open();
    expect(reopened.getString('auth_token')).toBeNull();
    expect(reopened.getString('user_data')).toBe('{"id":"u1"}');
  });

  it('a refused write rejects and leaves the loaded values as they were', async () => {
    const storage = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
      clear: () => {},
    } as Storage;
    const prefs = await BrowserPreferences.open(storage);
    await expect(prefs.setString('auth_token', 'tok')).rejects.toThrow('full');
    expect(prefs.getString('auth_token')).toBeNull();
  });
});
