/*
 * Simulates sound without playing any. Each player logs its own playbacks, and the FakeSound that
 * created it collects them across players. Starting a playback ends the same player's earlier one,
 * so a player has at most one sounding, while different players can overlap.
 */
import type { SoundPlatform, SoundPlayer } from './sound';

export interface FakePlayback {
  asset: string;
  loop: boolean;
  playing: boolean;
}

/** Records what every player was asked to play; `failWith` makes every play fail. */
export class FakeSound implements SoundPlatform {
  readonly players: FakeSoundPlayer[] = [];
  failWith: Error | null = null;
  readonly preloaded: string[] = [];

  preload(assets: readonly string[]): void {
    this.preloaded.push(...assets);
  }

  createPlayer(): SoundPlayer {
    const player = new FakeSoundPlayer(this);
    this.players.push(player);
    return player;
  }

  /** Everything started so far, in order. */
  get playbacks(): FakePlayback[] {
    return this.players.flatMap((p) => p.playbacks);
  }

  /** Whatever is sounding right now. */
  get playing(): FakePlayback[] {
    return this.playbacks.filter((p) => p.playing);
  }
}

export class FakeSoundPlayer implements SoundPlayer {
  readonly playbacks: FakePlayback[] = [];
  disposed = false;

  constructor(private readonly _owner: FakeSound) {}

  async play(asset: string, { loop = false }: { loop?: boolean } = {}): Promise<void> {
    if (this.disposed) throw new Error('The sound player has been released');
    // Read from the owner at each play, so setting it also affects players made earlier. The throw
    // comes before stop, so a failed play leaves the previous sound marked as playing.
    if (this._owner.failWith) throw this._owner.failWith;
    this.stop();
    this.playbacks.push({ asset, loop, playing: true });
  }

  stop(): void {
    for (const p of this.playbacks) p.playing = false;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}
