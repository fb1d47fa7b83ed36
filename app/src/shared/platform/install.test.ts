/*
 * Checks which install offer is made and how browser events change it, using an EventTarget
 * dressed up as a window. Events are dispatched only after BrowserInstall is built, because its
 * constructor attaches the listeners and an earlier event would be lost.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserInstall, isIosSafari } from './install';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * A Mac and an iPad in this mode share the string, so the cases below differ only in touch points:
 * 5 counts as an iPad, 0 as a Mac.
 */
const IPAD_DESKTOP_MODE =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
/**
 * This string also contains "Safari/"; the CriOS token is what rules it out.
 */
const IPHONE_CHROME =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1';

describe('isIosSafari', () => {
  it.each([
    ['Safari on an iPhone', IPHONE_SAFARI, 5, true],
    ['Safari on an iPad asking for desktop pages', IPAD_DESKTOP_MODE, 5, true],
    ['Safari on a Mac (no touch screen)', IPAD_DESKTOP_MODE, 0, false],
    ['Chrome on an iPhone', IPHONE_CHROME, 5, false],
    ['Chrome on Android', ANDROID_CHROME, 5, false],
  ])('%s → %s', (_name, userAgent, touchPoints, expected) => {
    expect(isIosSafari(userAgent, touchPoints)).toBe(expected);
  });
});

/** A window with the parts BrowserInstall reads: events, the user agent, standalone display. */
function fakeWindow({ userAgent = ANDROID_CHROME, standalone = false } = {}) {
  const target = new EventTarget();
  // Assigning onto the target itself keeps its event methods working.
  return Object.assign(target, {
    navigator: { userAgent, maxTouchPoints: 5 },
    matchMedia: (query: string) => ({ matches: standalone && query === '(display-mode: standalone)' }),
  }) as unknown as Window;
}

/** Chromium's beforeinstallprompt, with the answer the user gives in its sheet. */
function installEvent(outcome: 'accepted' | 'dismissed') {
  // Without `cancelable`, preventDefault would do nothing and `defaultPrevented` would stay false.
  const event = new Event('beforeinstallprompt', { cancelable: true });
  // The answer is already resolved, so `prompt()` finishes without waiting for a user.
  return Object.assign(event, { prompt: vi.fn(async () => undefined), userChoice: Promise.resolve({ outcome }) });
}

describe('BrowserInstall', () => {
  it('holds the browser’s event back, offers its sheet once, and reports the answer', async () => {
    const window = fakeWindow();
    const install = new BrowserInstall(window);
    const changes = vi.fn();
    install.subscribe(changes);
    expect(install.offer).toBe('none');
    // With no event held, this returns early and notifies nobody, so the listener count below
    // still starts from zero.
    expect(await install.prompt()).toBe('unavailable');

    const event = installEvent('dismissed');
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(install.offer).toBe('prompt');
    expect(changes).toHaveBeenCalledTimes(1);

    expect(await install.prompt()).toBe('dismissed');
    expect(event.prompt).toHaveBeenCalledTimes(1);
    // An event's sheet shows once: nothing more is offered until the browser fires another.
    expect(install.offer).toBe('none');
    // The second notification comes once the user has answered, although the event was let go
    // before its sheet opened.
    expect(changes).toHaveBeenCalledTimes(2);
    window.dispatchEvent(installEvent('accepted'));
    expect(install.offer).toBe('prompt');
  });

  it('offers nothing once installed, or when opened from the home screen', () => {
    const window = fakeWindow();
    const install = new BrowserInstall(window);
    window.dispatchEvent(installEvent('accepted'));
    // Drops the event held since the line above and marks the app as installed.
    window.dispatchEvent(new Event('appinstalled'));
    expect(install.offer).toBe('none');

    const standalone = fakeWindow({ standalone: true });
    const fromHomeScreen = new BrowserInstall(standalone);
    // The event is still stored here, but standalone display is checked first and wins.
    standalone.dispatchEvent(installEvent('accepted'));
    expect(fromHomeScreen.offer).toBe('none');
  });

  it('offers the Home Screen steps in Safari on an iPhone, and nothing in the app added from there', () => {
    expect(new BrowserInstall(fakeWindow({ userAgent: IPHONE_SAFARI })).offer).toBe('ios');
    const added = fakeWindow({ userAgent: IPHONE_SAFARI });
    // The display-mode query still answers false in this window, so the result rests on this
    // navigator property alone.
    (added.navigator as unknown as { standalone: boolean }).standalone = true;
    expect(new BrowserInstall(added).offer).toBe('none');
  });
});
