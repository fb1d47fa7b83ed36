/*
 * Tests the check-in button's motion through a recorder put in place of
 * HTMLElement.prototype.animate. Before each test the shared list is emptied, the button's effects
 * then push one entry per animation, and the tests read the entries by index in starting order. No
 * frame is ever played, so the tests check the requested keyframes and timing, not movement.
 */
import { makeWorld, renderIn } from '../../test/world';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckInButton } from './check-in-button';

interface Started {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancel: ReturnType<typeof vi.fn>;
}

let started: Started[];
beforeEach(() => {
  started = [];
  // jsdom has no Web Animations; record what the button asks for.
  HTMLElement.prototype.animate = function (keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    // The button's motion code calls nothing but cancel on the returned object, which is why these
    // three fields can pass as an Animation.
    const animation = { keyframes, options, cancel: vi.fn() };
    started.push(animation);
    return animation as unknown as Animation;
  };
});
afterEach(() => {
  // The recorder was assigned, not spied, so restoreAllMocks would leave it in place.
  delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
  vi.restoreAllMocks();
});

const button = (checkedIn: boolean) => <CheckInButton checkedIn={checkedIn} themeColor={0xffff4081} label="Tap" onTap={() => {}} />;

describe('check-in button motion', () => {
  it('pulses from 1.0 to 1.05 over 1.5 s and back, for as long as it waits', () => {
    const view = renderIn(makeWorld(), button(false));
    expect(started).toHaveLength(1);
    expect(started[0]?.keyframes).toEqual([{ transform: 'scale(1)' }, { transform: 'scale(1.05)' }]);
    expect(started[0]?.options).toMatchObject({ duration: 1500, direction: 'alternate', iterations: Infinity, easing: 'linear' });
    view.unmount();
    expect(started[0]?.cancel).toHaveBeenCalled();
  });

  it('settles from the current scale back to 1.0 over 1.5 s once checked in', () => {
    // The matrix's first number is the scale the settle must start from: 1.03, partway through the
    // pulse.
    vi.spyOn(window, 'getComputedStyle').mockReturnValue({ transform: 'matrix(1.03, 0, 0, 1.03, 0, 0)' } as CSSStyleDeclaration);
    const view = renderIn(makeWorld(), button(false));
    view.rerenderWith(button(true));
    expect(started[0]?.cancel).toHaveBeenCalled();
    expect(started[1]?.keyframes).toEqual([{ transform: 'scale(1.03)' }, { transform: 'scale(1)' }]);
    expect(started[1]?.options).toMatchObject({ duration: 1500 });
  });

  it('rests without any motion when already checked in', () => {
    renderIn(makeWorld(), button(true));
    // With no pulse to settle from, the effect returns before it asks for an animation.
    expect(started).toEqual([]);
  });

  it('draws the app icon faintly behind its own icon', () => {
    const { container } = renderIn(makeWorld(), button(false));
    const icon = container.querySelector('img');
    expect(icon?.getAttribute('src')).toMatch(/assets\/images\/app_icon\.png$/);
    expect(icon).toHaveStyle({ opacity: '0.12' });
  });
});
