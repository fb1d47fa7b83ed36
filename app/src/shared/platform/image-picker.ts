// The photo gallery picker. In the browser it is a file input limited to pictures; the size
// bound a native picker would apply is applied here, so callers never see more than they asked.
import { sniffImageFormat } from './image-codec';

export interface PickedImage {
  readonly name: string;
  readAsBytes(): Promise<Uint8Array>;
}

export interface PickOptions {
  /** Largest width and height; larger pictures are scaled down keeping their proportions. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

export interface ImagePicker {
  /** One picture from the gallery, or null when the user cancels. */
  pickImage(options?: PickOptions): Promise<PickedImage | null>;
}

/** The size a picture is brought to so that it fits the bound; unchanged when it already fits. */
export function fitWithin(width: number, height: number, options: PickOptions): { width: number; height: number } {
  const scale = Math.min(1, (options.maxWidth ?? Infinity) / width, (options.maxHeight ?? Infinity) / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const bytesOf = async (blob: Blob): Promise<Uint8Array> => new Uint8Array(await blob.arrayBuffer());

/** Applies the bound: an oversized picture is redrawn upright at the bounded size as a lossless PNG. */
async function bounded(file: File, options: PickOptions): Promise<Uint8Array> {
  const bytes = await bytesOf(file);
  // Not a picture we know: hand it on unchanged and let the decoder say so.
  if (!sniffImageFormat(bytes)) return bytes;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    return bytes;
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options);
    if (size.width === bitmap.width && size.height === bitmap.height) return bytes;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return bytes;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return png ? bytesOf(png) : bytes;
  } finally {
    bitmap.close();
  }
}

export class BrowserImagePicker implements ImagePicker {
  pickImage(options: PickOptions = {}): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file ? { name: file.name, readAsBytes: () => bounded(file, options) } : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      // Older engines send no cancel event: the page regains focus with no file chosen.
      const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
      window.addEventListener('focus', onFocus);
      document.body.appendChild(input);
      input.click();
    });
  }
}
