// One drawing rule for avatars everywhere: an inline picture covering the circle, or a
// preset's white icon on its colour.
import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';
import { argbToCss } from './relationship-look';
import { avatarPictureSource, findAvatarPreset } from './avatar-presets';

export interface AvatarProps {
  /** The stored avatar value: a preset id or a data:image/ URL. */
  value: string | null | undefined;
  /** Radius in px (default 30); `size` is accepted as the same. */
  radius?: number;
  size?: number;
  /** Size of a preset's icon in px (default 36 at radius 30, scaling with the radius). */
  iconSize?: number;
  /** Accessible name; without one the avatar is decorative. */
  label?: string;
}

export function Avatar({ value, radius, size, iconSize, label }: AvatarProps) {
  const r = radius ?? size ?? 30;
  const source = avatarPictureSource(value);
  // Keyed by the source so a new picture gets a fresh chance to load.
  const [brokenSource, setBrokenSource] = useState<string | null>(null);
  const picture = source !== null && source !== brokenSource ? source : null;
  // A data URL matches no preset id, so a picture that fails falls back to "preset_1".
  const preset = findAvatarPreset(value);
  const Icon = preset.icon;
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <Box
      {...a11y}
      data-avatar={picture !== null ? 'picture' : preset.id}
      sx={{
        width: r * 2,
        height: r * 2,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: picture !== null ? '#eeeeee' : argbToCss(preset.color),
        color: '#ffffff',
      }}
    >
      {picture !== null ? (
        <img
          src={picture}
          alt=""
          draggable={false}
          onError={() => setBrokenSource(picture)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Icon sx={{ fontSize: iconSize ?? Math.round(r * 1.2), color: 'inherit' }} />
      )}
    </Box>
  );
}

/** The avatar of `value` at the given radius and preset icon size. */
export function _buildAvatar(value: string | null | undefined, radius = 30, iconSize = 36): ReactNode {
  return <Avatar value={value} radius={radius} iconSize={iconSize} />;
}
