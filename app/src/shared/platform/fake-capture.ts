import type { CapturePlatform, DrawPicture } from './capture';

/** Records what was asked for and answers with fixed bytes (or a failure); draws nothing. */
export class FakeCapture implements CapturePlatform {
  readonly calls: { width: number; height: number; pixelRatio: number; draw: DrawPicture }[] = [];
  /** An 8-byte PNG signature plus the call's number, so two captures differ. */
  bytes: (count: number) => Uint8Array = (count) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, count]);
  failWith: Error | null = null;

  async drawPng(width: number, height: number, pixelRatio: number, draw: DrawPicture): Promise<Uint8Array> {
    this.calls.push({ width, height, pixelRatio, draw });
    if (this.failWith) throw this.failWith;
    return this.bytes(this.calls.length);
  }
}
