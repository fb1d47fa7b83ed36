/*
 * Tests the two ways a signal reaches the user outside the page's own display: system
 * notifications and Web Audio playback. Neither needs a real browser service, since each suite has
 * a builder that assembles a fake window or fake globals and returns the object under test
 * together with arrays recording what reached the fakes. The assertions then read those arrays,
 * which shows the path taken as well as the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNotifications } from './notifications';
import { SoundBlockedError, WebAudioSound } from './sound';

describe('BrowserNotifications', () => {
  function browser({ permission = 'granted', worker = true }: { permission?: NotificationPermission; worker?: boolean } = {}) {
    const constructed: [string, NotificationOptions][] = [];
    const viaWorker: [string, NotificationOptions][] = [];
    class FakeNotification {
      static permission = permission;
      static requestPermission = vi.fn(async () => 'granted');
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions) {
        constructed.push([title, options]);
      }
      close() {}
    }
    // Has no getNotifications: show() calls it only when both a tag and data.entry_id are given,
    // so a test passing both must add it here.
    const registration = {
      active: {},
      showNotification: async (title: string, options: NotificationOptions) => void viaWorker.push([title, options]),
    };
    const win = {
      Notification: FakeNotification,
      navigator: worker ? { serviceWorker: { getRegistration: async () => registration } } : {},
      focus: () => {},
    } as unknown as Window;
    return { notifications: new BrowserNotifications(win, '/icon.png'), constructed, viaWorker };
  }

  it('shows through the service worker, with the vibration in the browser’s form', async () => {
    const { notifications, viaWorker, constructed } = browser();
    await notifications.show({ title: 'T', body: 'B', tag: 'x', vibrate: [0, 500, 200, 500] });
    expect(constructed).toEqual([]);
    // The leading pause of 0 is dropped, so [0, 500, 200, 500] arrives as [500, 200, 500]. The
    // options also carry a data key that is undefined, which toEqual ignores.
    expect(viaWorker).toEqual([
      ['T', { body: 'B', tag: 'x', icon: '/icon.png', badge: '/icon.png', renotify: true, vibrate: [500, 200, 500] }],
    ]);
  });

  it('falls back to a page notification without a worker', async () => {
    const { notifications, constructed } = browser({ worker: false });
    await notifications.show({ title: 'T' });
    expect(constructed.map(([title]) => title)).toEqual(['T']);
  });

  it('refuses without permission and says when there is no notification at all', async () => {
    await expect(browser({ permission: 'default' }).notifications.show({ title: 'T' })).rejects.toThrow('not permitted');
    const none = new BrowserNotifications({ navigator: {} } as unknown as Window);
    expect(none.permission).toBe('unsupported');
    expect(await none.requestPermission()).toBe('unsupported');
  });
});

describe('WebAudioSound', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function audio({ state = 'running', activated = true } = {}) {
    const started: { loop: boolean; stopped: boolean }[] = [];
    // Replaced by the gate's resolver below. Until a test calls it, fetch stays pending, which
    // holds play() at the loading step.
    let release: () => void = () => {};
    class FakeAudioContext {
      state = state;
      destination = {};
      /**
       * Leaves the state as it was, so a context built as suspended stays suspended.
       */
      async resume() {}
      decodeAudioData = async () => ({ duration: 1.4 });
      createBufferSource() {
        const source = {
          buffer: null as unknown,
          loop: false,
          onended: null as (() => void) | null,
          connect() {},
          disconnect() {},
          start() {
            started.push(record);
          },
          stop() {
            record.stopped = true;
          },
        };
        const record = {
          // Read through a getter because the record is made before play() sets loop on the
          // source.
          get loop() {
            return source.loop;
          },
          stopped: false,
        };
        return source;
      }
    }
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.stubGlobal('fetch', async () => {
      await gate;
      return { ok: true, arrayBuffer: async () => new ArrayBuffer(8) };
    });
    // A real EventTarget, since creating the context registers the unlock listeners on this
    // window.
    const win = Object.assign(new EventTarget(), { navigator: { userActivation: { hasBeenActive: activated } } }) as unknown as Window;
    return { sound: new WebAudioSound('/', win), started, release };
  }

  it('loops a decoded sound and stops it', async () => {
    const { sound, started, release } = audio();
    const player = sound.createPlayer();
    const playing = player.play('sounds/hug.mp3', { loop: true });
    release();
    await playing;
    expect(started).toHaveLength(1);
    expect(started[0]!.loop).toBe(true);
    player.dispose();
    expect(started[0]!.stopped).toBe(true);
  });

  it('does not start late when stopped while the sound was still loading', async () => {
    const { sound, started, release } = audio();
    const player = sound.createPlayer();
    const playing = player.play('sounds/heartbeat.mp3', { loop: true });
    // Lets play() get past the context check and on to waiting for the buffer. Its own stop() made
    // the generation 1 and dispose() makes it 2, so after the release the mismatch ends play()
    // before a source is created.
    await Promise.resolve();
    player.dispose();
    release();
    await playing;
    expect(started).toEqual([]);
  });

  it('fails at once before the page has been touched', async () => {
    // The missing activation is checked before resume() and before any fetch, so this rejects
    // without the 300 ms wait and without releasing the gate.
    const { sound } = audio({ state: 'suspended', activated: false });
    await expect(sound.createPlayer().play('sounds/voice_love.mp3')).rejects.toBeInstanceOf(SoundBlockedError);
  });
});
