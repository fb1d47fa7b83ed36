export type DrawPicture = (ctx: CanvasRenderingContext2D) => void | Promise<void>;

/** Pictures made on the phone, for the share and report cards. */
export interface CapturePlatform {
  /**
   * Runs `draw` on a `width`×`height` surface (layout px) backed by `pixelRatio` device pixels
   * per layout pixel and encodes the result as PNG (300×380 at 3 gives 900×1140). Rejects
   * when the picture cannot be made.
   */
  drawPng(width: number, height: number, pixelRatio: number, draw: DrawPicture): Promise<Uint8Array>;
}

export class BrowserCapture implements CapturePlatform {
  async drawPng(width: number, height: number, pixelRatio: number, draw: DrawPicture): Promise<Uint8Array> {
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(width * pixelRatio);
    canvas.height = Math.round(height * pixelRatio);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Drawing is not available');
    ctx.scale(pixelRatio, pixelRatio);
    await draw(ctx);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('The picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  }
}

/** Width and height of a PNG, read from its IHDR chunk; null when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
