import type { ImagePicker, PickedImage, PickOptions } from './image-picker';

/** Hands out queued pictures (null = the user cancels) and records what was asked. */
export class FakeImagePicker implements ImagePicker {
  readonly requests: PickOptions[] = [];
  private readonly _queue: (Uint8Array | null | Error)[] = [];

  /** Queue the next answer: bytes, null for a cancelled pick, or an error thrown on reading. */
  willPick(answer: Uint8Array | null | Error): this {
    this._queue.push(answer);
    return this;
  }

  async pickImage(options: PickOptions = {}): Promise<PickedImage | null> {
    this.requests.push(options);
    const next = this._queue.shift() ?? null;
    if (next === null) return null;
    return {
      name: 'picked',
      readAsBytes: async () => {
        if (next instanceof Error) throw next;
        return next;
      },
    };
  }
}
