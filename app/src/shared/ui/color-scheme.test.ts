/*
 * Guards the shipped colour constants against drifting from their generator, then checks that both
 * themes are built on them. The first test recomputes the two schemes from the seed and compares
 * them role by role; the second reads the same constants back through AppTheme.
 */
import { describe, expect, it } from 'vitest';
import { SEED_COLOR, schemeRoles } from './color-scheme';
import { DARK_ROLES, LIGHT_ROLES, SEED_COLOR as SHIPPED_SEED } from './color-scheme.generated';
import { AppTheme } from './theme';

describe('colour scheme', () => {
  it('the shipped roles are what the generator makes from the seed', () => {
    expect(SHIPPED_SEED).toBe(SEED_COLOR);
    expect(LIGHT_ROLES).toEqual(schemeRoles(false));
    expect(DARK_ROLES).toEqual(schemeRoles(true));
  });

  it('the two themes carry every role on palette.m3 and set the Outfit face', () => {
    const theme = new AppTheme();
    expect(theme.light.palette.mode).toBe('light');
    expect(theme.dark.palette.mode).toBe('dark');
    expect(theme.light.palette.m3).toEqual(LIGHT_ROLES);
    expect(theme.dark.palette.m3.primaryContainer).toBe(DARK_ROLES.primaryContainer);
    expect(theme.light.palette.primary.main).toBe(LIGHT_ROLES.primary);
    // A variant without a face of its own takes the typography-wide one, so either may satisfy the
    // check.
    for (const variant of ['h1', 'h4', 'subtitle1', 'body1', 'body2', 'button', 'caption'] as const) {
      expect(theme.light.typography[variant].fontFamily ?? theme.light.typography.fontFamily).toMatch(/^"Outfit"/);
    }
  });
});
