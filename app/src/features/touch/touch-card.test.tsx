/*
 * Checks the card through the presence feature's own setters, then the meeting rules and the
 * socket address as plain calls without a socket. The card tests drive shared presence state from
 * outside the component, so that state is reset after each test. The meeting tests pass sizes and
 * times in as numbers, which spares them a real canvas and fake timers.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '@tandri/contract';
import { renderIn, signedInWorld } from '../../test/world';
import { presenceHeard, presenceUnknown, touchOffered } from '../presence';
import { TouchTogetherCard } from './touch-card';
import { MeetingWatch, spotsTogether, touchSocketUrl } from './touch-session';

const partner: User = { id: 'u-b', email: 'b@example.com', nickname: 'Bo', avatar_url: 'preset_2', is_email_visible: false };

// The offer and the presence outlive a rendered card, so a later test would otherwise start with
// the canvas already offered.
afterEach(() => {
  act(() => {
    touchOffered(false);
    presenceUnknown('r1');
  });
});

describe('the touch card', () => {
  it('is not there on a server whose stream never offered the canvas', () => {
    renderIn(signedInWorld(), <TouchTogetherCard relationshipId="r1" partner={partner} onKiss={() => {}} />);
    expect(screen.queryByTestId('touch-card')).toBeNull();
  });

  it("follows the partner's presence: away it offers a kiss, here it invites to touch", () => {
    act(() => touchOffered(true));
    let kisses = 0;
    renderIn(signedInWorld(), <TouchTogetherCard relationshipId="r1" partner={partner} onKiss={() => kisses++} />);
    expect(screen.getByTestId('touch-card-text').textContent).toBe("Your partner isn't here right now");
    act(() => screen.getByRole('button', { name: 'Send a kiss instead' }).click());
    expect(kisses).toBe(1);
    // Presence changes under a mounted card, with no new props: the text, the dot's label and the
    // kiss button must all follow from this one call.
    act(() => presenceHeard('r1', 'u-b', true));
    expect(screen.getByTestId('touch-card-text').textContent).toBe('Put a finger on the screen at the same time and find each other');
    expect(screen.getByTestId('here-now').textContent).toBe('here now');
    expect(screen.queryByRole('button', { name: 'Send a kiss instead' })).toBeNull();
    // Another pair's presence, or the stream closing, says nothing of this partner being here.
    act(() => presenceUnknown('r1'));
    expect(screen.queryByTestId('here-now')).toBeNull();
  });
});

describe('a meeting on the canvas', () => {
  it.each([
    [{ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, true],
    // 0.08 of the shorter side (400 px) is 32 px: 30 px apart counts, 40 px does not.
    [{ x: 0.5, y: 0.5 }, { x: 0.575, y: 0.5 }, true],
    [{ x: 0.5, y: 0.5 }, { x: 0.6, y: 0.5 }, false],
    // Down the taller side a fraction is more pixels: 0.039 of 800 px is 31 px.
    [{ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.539 }, true],
    [{ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.56 }, false],
  ])('%j and %j on a 400×800 canvas are together: %s', (a, b, together) => {
    // The order of width and height matters: swapped, the second row's 0.075 would be 60 px
    // instead of 30 and no longer count.
    expect(spotsTogether(a, b, 400, 800)).toBe(together);
  });

  it('is said once after a second together, and again only after the spots have parted', () => {
    const watch = new MeetingWatch();
    // The count starts at the first update, t = 0, so 999 is still too early and exactly 1000 is
    // enough. The later calls stay silent because this meeting was already said.
    const said = [0, 500, 999, 1000, 1500, 2500].map((t) => watch.update(true, t));
    expect(said).toEqual([false, false, false, true, false, false]);
    expect(watch.update(false, 2600)).toBe(false);
    // Parting at 2600 cleared the start, so time runs afresh from 2700: 3600 is 900 ms in, 3700
    // the full 1000.
    expect([2700, 3600, 3700].map((t) => watch.update(true, t))).toEqual([false, false, true]);
  });

  it('opens its socket on the API origin with the ticket in the address and no token', () => {
    // The space is escaped in the path and +, / and = in the query; a bare + would be read back as
    // a space.
    expect(touchSocketUrl('https://tandri.example/api', 'r 1', 'tk+/=')).toBe(
      'wss://tandri.example/api/checkin/r%201/touch?ticket=tk%2B%2F%3D',
    );
    // Plain http maps to ws, and the port is kept.
    expect(touchSocketUrl('http://127.0.0.1:8080/api', 'r1', 'x')).toBe('ws://127.0.0.1:8080/api/checkin/r1/touch?ticket=x');
  });
});
