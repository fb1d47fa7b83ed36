import type { CapturePlatform } from './capture';

/** Records what was captured and answers with fixed bytes (or a failure). */
export class FakeCapture implements CapturePlatform {
  readonly calls: { node: HTMLElement; pixelRatio: number }[] = [];
  /** A fresh 8-byte PNG signature plus `count`, so two captures differ. */
  bytes: (count: number) => Uint8Array = (count) =>
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, count]);
  failWith: Error | null = null;

  async capturePng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array> {
    this.calls.push({ node, pixelRatio });
    if (this.failWith) throw this.failWith;
    return this.bytes(this.calls.length);
  }
}
