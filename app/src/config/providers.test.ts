/*
 * Checks the catalogue through its namespace import, so each export is tested by its runtime name
 * and kind without creating any provider in a container.
 */
import { describe, expect, it } from 'vitest';
import * as catalogue from './providers';

describe('provider catalogue', () => {
  it('holds each provider under its own name', () => {
    const entries = Object.entries(catalogue) as [string, { name: string; kind: string }][];
    // A provider added to or dropped from the catalogue changes this count, so the number has to
    // be updated along with it.
    expect(entries.length).toBe(23);
    for (const [exported, provider] of entries) {
      expect(provider.name, exported).toBe(exported);
      expect(['value', 'state', 'controller']).toContain(provider.kind);
    }
  });

  it('has the kinds the app relies on', () => {
    expect(catalogue.sharedPreferencesProvider.kind).toBe('value');
    expect(catalogue.userProvider.kind).toBe('state');
    expect(catalogue.inviteCodeProvider.kind).toBe('state');
    expect(catalogue.authProvider.kind).toBe('controller');
    expect(catalogue.relationshipProvider.kind).toBe('controller');
    expect(catalogue.l10nProvider.kind).toBe('controller');
  });
});
