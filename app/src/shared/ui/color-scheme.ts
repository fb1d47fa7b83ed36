import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, type DynamicColor } from '@material/material-color-utilities';

/** The seed of every colour of the app, a deep purple. */
export const SEED_COLOR = 0xff673ab7;

export const ROLE_NAMES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'surfaceTint',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type M3Role = (typeof ROLE_NAMES)[number];
/** Every Material 3 colour role of one scheme, as "#rrggbb". */
export type M3Roles = Record<M3Role, string>;

/**
 * The tonal colour roles generated from the seed by the Material 3 tonal-spot scheme.
 * Run at build time (scripts/generate-color-scheme.ts): the generator is large and the
 * result never changes, so the app ships only its output.
 */
export function schemeRoles(dark: boolean, seed: number = SEED_COLOR): M3Roles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const colors = new MaterialDynamicColors() as unknown as Record<M3Role, () => DynamicColor>;
  const roles = {} as M3Roles;
  for (const name of ROLE_NAMES) roles[name] = hexFromArgb(colors[name]().getArgb(scheme));
  return roles;
}
