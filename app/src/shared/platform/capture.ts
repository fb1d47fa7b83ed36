import { domToBlob } from 'modern-screenshot';
import { valueProvider } from '../../config/container';

/** Drawing part of the screen into a picture, for the share and report cards. */
export interface CapturePlatform {
  /**
   * PNG bytes of `node` as drawn now, at `pixelRatio` device pixels per layout pixel
   * (a 300×380 node at 3 gives 900×1140). Rejects when the node cannot be drawn.
   */
  capturePng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array>;
}

export class BrowserCapture implements CapturePlatform {
  async capturePng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array> {
    // Webfonts finish loading asynchronously; a capture taken before that would fall
    // back to a system face.
    await document.fonts?.ready;
    const blob = await domToBlob(node, {
      type: 'image/png',
      scale: pixelRatio,
      width: node.offsetWidth,
      height: node.offsetHeight,
      // The shipped fonts come in woff2 and woff; one format is enough to embed.
      font: { preferredFormat: 'woff2' },
      timeout: 10_000,
    });
    return new Uint8Array(await blob.arrayBuffer());
  }
}

export const captureProvider = valueProvider<CapturePlatform>('captureProvider', () => new BrowserCapture());

/** Width and height of a PNG, read from its IHDR chunk; null when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
