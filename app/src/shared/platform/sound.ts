import { afterStart } from './after-start';

/** One player: plays one asset at a time, once or looping. */
export interface SoundPlayer {
  /**
   * Plays an asset of the app ("sounds/heartbeat.mp3"); resolves once playback has started and
   * rejects when it cannot (the browser refuses sound before the first touch, a missing file).
   */
  play(asset: string, options?: { loop?: boolean }): Promise<void>;
  /** Stops what this player plays; it may play again afterwards. */
  stop(): void;
  /** Stops and releases the player; it plays nothing any more. */
  dispose(): void;
}

export interface SoundPlatform {
  createPlayer(): SoundPlayer;
  /** Fetches assets ahead of their first use, so an alert starts sounding without delay. */
  preload(assets: readonly string[]): void;
}

export class SoundBlockedError extends Error {
  constructor() {
    super('Sound is not allowed before the page has been touched');
    this.name = 'NotAllowedError';
  }
}

/**
 * Web Audio playback. Decoded buffers loop sample-exactly (the encoder's gapless header is
 * honoured), which an <audio loop> element does not do for MP3; one context serves every player.
 */
export class WebAudioSound implements SoundPlatform {
  private _context: AudioContext | null = null;
  private readonly _buffers = new Map<string, Promise<AudioBuffer>>();
  private readonly _bytes = new Map<string, Promise<ArrayBuffer>>();

  constructor(
    private readonly _baseUrl: string = import.meta.env.BASE_URL ?? '/',
    private readonly _window: Window = window,
  ) {}

  createPlayer(): SoundPlayer {
    return new WebAudioPlayer(this);
  }

  /** @internal the running context, or a SoundBlockedError when the browser keeps it suspended. */
  async _runningContext(): Promise<AudioContext> {
    const context = this._ensureContext();
    if (context.state === 'running') return context;
    const activation = (this._window.navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
    if (activation && !activation.hasBeenActive) throw new SoundBlockedError();
    // resume() may stay pending for good without a user gesture: give it a moment only.
    await Promise.race([context.resume().catch(() => undefined), delay(300)]);
    if ((context.state as AudioContextState) !== 'running') throw new SoundBlockedError();
    return context;
  }

  preload(assets: readonly string[]): void {
    // Only the bytes: decoding needs the audio context, which waits for the first touch. A sound
    // played before they come fetches its own.
    afterStart(() => {
      for (const asset of assets) this._fetch(asset).catch(() => undefined);
    }, this._window);
    this._armUnlock();
  }

  /** @internal */
  _buffer(context: AudioContext, asset: string): Promise<AudioBuffer> {
    const url = this._url(asset);
    let buffer = this._buffers.get(url);
    if (!buffer) {
      // Decoding detaches the bytes it is given: hand it a copy so the cache stays whole.
      buffer = this._fetch(asset).then((bytes) => context.decodeAudioData(bytes.slice(0)));
      buffer.catch(() => this._buffers.delete(url));
      this._buffers.set(url, buffer);
    }
    return buffer;
  }

  private _fetch(asset: string): Promise<ArrayBuffer> {
    const url = this._url(asset);
    let bytes = this._bytes.get(url);
    if (!bytes) {
      bytes = fetch(url).then((response) => {
        if (!response.ok) throw new Error(`Cannot load ${asset}: ${response.status}`);
        return response.arrayBuffer();
      });
      // A failed load is tried again next time instead of being remembered.
      bytes.catch(() => this._bytes.delete(url));
      this._bytes.set(url, bytes);
    }
    return bytes;
  }

  private _url(asset: string): string {
    return this._baseUrl.replace(/\/?$/, '/') + asset.replace(/^\//, '');
  }

  private _ensureContext(): AudioContext {
    if (this._context) return this._context;
    this._context = new AudioContext({ latencyHint: 'interactive' });
    this._armUnlock();
    return this._context;
  }

  private _unlockArmed = false;

  /** The first touch anywhere starts (or resumes) the audio context for the rest of the session. */
  private _armUnlock(): void {
    if (this._unlockArmed) return;
    this._unlockArmed = true;
    const unlock = () => {
      // Created inside the gesture, the context starts running at once.
      const context = this._ensureContext();
      void context.resume().catch(() => undefined);
      if (context.state === 'running') {
        for (const type of UNLOCK_EVENTS) this._window.removeEventListener(type, unlock, true);
      }
    };
    for (const type of UNLOCK_EVENTS) this._window.addEventListener(type, unlock, true);
  }
}

const UNLOCK_EVENTS = ['pointerdown', 'pointerup', 'keydown', 'touchend'] as const;

class WebAudioPlayer implements SoundPlayer {
  private _source: AudioBufferSourceNode | null = null;
  private _generation = 0;
  private _disposed = false;

  constructor(private readonly _sound: WebAudioSound) {}

  async play(asset: string, { loop = false }: { loop?: boolean } = {}): Promise<void> {
    if (this._disposed) throw new Error('The sound player has been released');
    this.stop();
    const generation = this._generation;
    const context = await this._sound._runningContext();
    const buffer = await this._sound._buffer(context, asset);
    // Stopped or released while loading: the sound must not start late.
    if (generation !== this._generation || this._disposed) return;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = loop;
    source.connect(context.destination);
    source.onended = () => {
      source.disconnect();
      if (this._source === source) this._source = null;
    };
    source.start();
    this._source = source;
  }

  stop(): void {
    this._generation++;
    const source = this._source;
    this._source = null;
    if (source) {
      try {
        source.stop();
      } catch {
        // Already ended.
      }
      source.disconnect();
    }
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
