// The eight built-in avatars and how a stored avatar value is read: either a preset id or
// a picture carried inline as a data URL.
import FaceIcon from '@mui/icons-material/Face';
import FavoriteIcon from '@mui/icons-material/Favorite';
import NightlightIcon from '@mui/icons-material/Nightlight';
import PetsIcon from '@mui/icons-material/Pets';
import SentimentSatisfiedIcon from '@mui/icons-material/SentimentSatisfied';
import StarIcon from '@mui/icons-material/Star';
import SunnyIcon from '@mui/icons-material/Sunny';
import { createSvgIcon } from '@mui/material/utils';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import type { Argb } from './relationship-look';

// Material's "eco" leaf, which @mui/icons-material does not ship.
const EcoIcon = createSvgIcon(
  <path d="M6.05 8.05c-2.73 2.73-2.73 7.15-.03 9.88 1.47-3.4 4.09-6.24 7.36-7.93-2.77 2.34-4.71 5.61-5.39 9.32 2.6 1.23 5.8.78 7.95-1.37C19.43 14.47 20 4 20 4S9.53 4.57 6.05 8.05z" />,
  'Eco',
);

export interface AvatarPreset {
  readonly id: string;
  readonly icon: ComponentType<SvgIconProps>;
  readonly color: Argb;
}

export const AVATAR_PRESETS: readonly AvatarPreset[] = [
  { id: 'preset_1', icon: FaceIcon, color: 0xffe91e63 },
  { id: 'preset_2', icon: PetsIcon, color: 0xffff9800 },
  { id: 'preset_3', icon: FavoriteIcon, color: 0xfff44336 },
  { id: 'preset_4', icon: StarIcon, color: 0xffffc107 },
  { id: 'preset_5', icon: SunnyIcon, color: 0xff009688 },
  { id: 'preset_6', icon: NightlightIcon, color: 0xff3f51b5 },
  { id: 'preset_7', icon: SentimentSatisfiedIcon, color: 0xff9c27b0 },
  { id: 'preset_8', icon: EcoIcon, color: 0xff4caf50 },
];

export const DEFAULT_AVATAR = 'preset_1';

/** The preset named by the value; "preset_1" for a missing or unknown value. */
export function findAvatarPreset(value: string | null | undefined): AvatarPreset {
  return AVATAR_PRESETS.find((p) => p.id === value) ?? (AVATAR_PRESETS[0] as AvatarPreset);
}

/**
 * The picture of an inline avatar as a drawable data URL, or null when the value is not a
 * picture or its Base64 text is damaged (the caller then draws "preset_1").
 * Only the text after the last comma is decoded, whatever media type the value names.
 */
export function avatarPictureSource(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || !value.startsWith('data:image/')) return null;
  const payload = value.slice(value.lastIndexOf(',') + 1);
  try {
    if (atob(payload).length === 0) return null;
  } catch {
    return null;
  }
  const subtype = /^data:image\/([\w.+-]+)/.exec(value)?.[1] ?? 'png';
  return `data:image/${subtype};base64,${payload}`;
}
