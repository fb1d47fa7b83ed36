/*
 * Checks how a stored avatar value becomes a drawn circle, starting with the two pure readers and
 * ending with the component that combines them. The preset lookup has an answer for every value in
 * its table, while the picture reader returns null for whatever it can't use, and the component
 * then draws the preset. Rendered cases read the outcome from the circle's data-avatar attribute,
 * which holds either "picture" or the id of the preset drawn.
 */
import { fireEvent } from '@testing-library/react';
import { makeWorld, renderIn } from '../../test/world';
import { describe, expect, it } from 'vitest';
import { Avatar, _buildAvatar } from './avatar';
import { AVATAR_PRESETS, avatarPictureSource, findAvatarPreset } from './avatar-presets';

// A 1×1 PNG.
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('avatar presets', () => {
  it('holds the eight presets in order with their colours', () => {
    expect(AVATAR_PRESETS.map((p) => [p.id, p.color])).toEqual([
      ['preset_1', 0xffe91e63],
      ['preset_2', 0xffff9800],
      ['preset_3', 0xfff44336],
      ['preset_4', 0xffffc107],
      ['preset_5', 0xff009688],
      ['preset_6', 0xff3f51b5],
      ['preset_7', 0xff9c27b0],
      ['preset_8', 0xff4caf50],
    ]);
  });

  // Ids match exactly, case included, so "PRESET_2" is as unknown as "preset_9" and both get the
  // first entry of the list.
  it.each([
    ['preset_5', 'preset_5'],
    ['preset_8', 'preset_8'],
    ['preset_9', 'preset_1'],
    ['PRESET_2', 'preset_1'],
    ['', 'preset_1'],
    [null, 'preset_1'],
    [undefined, 'preset_1'],
  ])('%j draws %s', (value, id) => {
    expect(findAvatarPreset(value).id).toBe(id);
  });
});

describe('inline avatar pictures', () => {
  // The expected URL is rebuilt, not passed through: the subtype comes from the start of the value
  // and the payload from after the last comma, so the "x=a,b" parameter disappears. "abcde" fails
  // because five characters leave one over after a group of four, which atob rejects; an empty
  // payload decodes without error and is refused for its zero length.
  it.each([
    ['a JPEG data URL', `data:image/jpeg;base64,${PNG_B64}`, `data:image/jpeg;base64,${PNG_B64}`],
    ['a PNG data URL', `data:image/png;base64,${PNG_B64}`, `data:image/png;base64,${PNG_B64}`],
    // only the text after the last comma counts
    ['extra commas', `data:image/png;x=a,b;base64,${PNG_B64}`, `data:image/png;base64,${PNG_B64}`],
    ['damaged Base64', 'data:image/jpeg;base64,@@not base64@@', null],
    ['a truncated quantum', 'data:image/jpeg;base64,abcde', null],
    ['an empty payload', 'data:image/jpeg;base64,', null],
    ['a non-image data URL', `data:text/plain;base64,${PNG_B64}`, null],
    ['a preset id', 'preset_3', null],
    ['nothing', undefined, null],
  ])('%s', (_name, value, source) => {
    expect(avatarPictureSource(value)).toBe(source);
  });
});

describe('<Avatar>', () => {
  const drawn = (el: HTMLElement) => el.querySelector('[data-avatar]') as HTMLElement;

  it('draws a picture covering the circle of the given radius on light grey', () => {
    const { container } = renderIn(makeWorld(), <Avatar value={`data:image/png;base64,${PNG_B64}`} radius={24} />);
    const circle = drawn(container);
    expect(circle.dataset.avatar).toBe('picture');
    expect(circle).toHaveStyle({ width: '48px', height: '48px', borderRadius: '50%', backgroundColor: '#eeeeee' });
    expect(circle.querySelector('img')).toHaveStyle({ objectFit: 'cover' });
  });

  it('draws a preset as its white icon on its colour, at the icon size asked', () => {
    // The explicit 28 matters: at radius 24 the component's own default would be 24 × 1.2 = 28.8,
    // rounded to 29.
    const { container } = renderIn(makeWorld(), <>{_buildAvatar('preset_6', 24, 28)}</>);
    const circle = drawn(container);
    expect(circle.dataset.avatar).toBe('preset_6');
    expect(circle).toHaveStyle({ backgroundColor: '#3f51b5', width: '48px' });
    expect(circle.querySelector('svg')).toHaveStyle({ fontSize: '28px' });
  });

  it('falls back to preset_1 for a damaged data URL and for a picture that will not load', () => {
    const damaged = renderIn(makeWorld(), <Avatar value="data:image/jpeg;base64,%%%" />);
    expect(drawn(damaged.container).dataset.avatar).toBe('preset_1');
    expect(drawn(damaged.container)).toHaveStyle({ backgroundColor: '#e91e63', width: '60px' });

    // valid Base64, but not a picture
    const garbage = renderIn(makeWorld(), <Avatar value="data:image/jpeg;base64,aGVsbG8=" />);
    // "aGVsbG8=" decodes to five bytes, so the reader accepts it and an img is drawn first. Only
    // the error event marks that source as broken and brings the preset.
    fireEvent.error(garbage.container.querySelector('img') as HTMLImageElement);
    expect(drawn(garbage.container).dataset.avatar).toBe('preset_1');
  });

  it('has an accessible name only when given one', () => {
    const named = renderIn(makeWorld(), <Avatar value="preset_2" label="My avatar" />);
    expect(named.getByRole('img', { name: 'My avatar' })).toBeInTheDocument();
    const plain = renderIn(makeWorld(), <Avatar value="preset_2" />);
    expect(drawn(plain.container)).toHaveAttribute('aria-hidden', 'true');
  });
});
