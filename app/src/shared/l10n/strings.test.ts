/*
 * Checks the translation table as data, without going through `tr`. The rows and the language
 * names are read once at load, and the cases compare texts and placeholders against them. A row
 * that lacks a language would otherwise show its English text on screen without any error, because
 * `tr` falls back to it.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from './app-language';
import { _localizedValues } from './strings';

const rows = Object.entries(_localizedValues) as [string, Record<string, string>][];
const names = AppLanguage.values.map((language) => language.name);

describe('the string table', () => {
  it.each(rows)('%s has a non-blank text in every language and nothing else', (_key, row) => {
    expect(Object.keys(row).sort()).toEqual([...names].sort());
    for (const name of names) expect(row[name]?.trim(), name).toBeTruthy();
  });

  it.each([
    ['streakDays', '{count}'],
    ['hoursCount', '{count}'],
    ['keptCopyAge', '{count}'],
    ['versionFooter', '{version}'],
    ['weekLine', '{checkins}'],
    ['weekLine', '{touches}'],
  ])('%s keeps %s exactly once in every language', (key, placeholder) => {
    const row = (_localizedValues as Record<string, Record<string, string>>)[key]!;
    // Splitting gives one piece more than there are occurrences, so a length of 2 means exactly
    // one: "{count} hours" yields an empty piece and " hours".
    for (const name of names) expect(row[name]!.split(placeholder), name).toHaveLength(2);
  });

  it('uses no placeholder outside the keys that are given arguments', () => {
    const withPlaceholder = rows.filter(([, row]) => Object.values(row).some((text) => /\{\w+\}/.test(text))).map(([key]) => key);
    expect(withPlaceholder.sort()).toEqual(['hoursCount', 'keptCopyAge', 'streakDays', 'versionFooter', 'weekLine']);
  });

  it('names the product "丹说" in Simplified Chinese only, so the bilingual rule can tell', () => {
    const appName = _localizedValues.appName;
    expect(names.filter((name) => appName[name] === '丹说')).toEqual(['zh']);
    // Traditional Chinese writes the product "丹說" throughout.
    for (const [key, row] of rows) expect(row.zhHant, key).not.toContain('丹说');
  });

  it("keeps the guide's paragraphs and numbered steps in every language", () => {
    for (const name of names) {
      const text = _localizedValues.guideContent[name];
      expect(text.split('\n\n'), name).toHaveLength(3);
      // With `g`, `match` returns the full matches in order, so a missing, repeated or swapped
      // step fails; `m` lets `^` match at each line start.
      expect(text.match(/^\d\. /gm), name).toEqual(['1. ', '2. ', '3. ']);
    }
  });
});
