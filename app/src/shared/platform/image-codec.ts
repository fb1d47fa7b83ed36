// Decoding, pixel work and JPEG encoding for pictures picked from the gallery.
// The pixel steps (crop, orientation, nearest-neighbour scaling) are plain functions on RGBA
// buffers so their geometry is exact and testable; only decoding and encoding touch the browser.
import { AppException } from '../api/app-exception';

/** An RGBA picture, four bytes per pixel, rows top to bottom. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface DecodedImage {
  readonly image: RasterImage;
  /** EXIF orientation still to be applied to the pixels (1 = as stored). */
  readonly orientation: number;
}

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';

export interface ImageCodec {
  /** Decodes by content; fails with "Failed to decode image" when no format fits. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** JPEG bytes at a quality on the 1 to 100 scale. */
  encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array>;
}

export const DECODE_FAILED = 'Failed to decode image';

const startsWith = (bytes: Uint8Array, prefix: number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The picture format recognised from the leading bytes, whatever the file name or type says. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  return null;
}

export const MIME_TYPES: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Where a JPEG's Exif block records the orientation tag (0x0112), and its value. */
export interface OrientationTag {
  readonly orientation: number;
  /** Byte offset of the tag's 16-bit value. */
  readonly offset: number;
  readonly littleEndian: boolean;
}

/** The orientation tag of a JPEG's Exif block, or null when there is none or it is damaged. */
export function findJpegOrientation(bytes: Uint8Array): OrientationTag | null {
  if (sniffImageFormat(bytes) !== 'jpeg') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    // Start of scan: the metadata segments are all behind us.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = view.getUint16(offset + 2);
    if (length < 2) return null;
    const start = offset + 4;
    if (marker === 0xe1 && startsWith(bytes, [...ascii('Exif'), 0, 0], start)) {
      return findTiffOrientation(view, start + 6, Math.min(bytes.length, offset + 2 + length));
    }
    offset += 2 + length;
  }
  return null;
}

function findTiffOrientation(view: DataView, tiff: number, end: number): OrientationTag | null {
  if (tiff + 8 > end) return null;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const littleEndian = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, littleEndian);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, littleEndian);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, littleEndian) === 0x0112) {
      const value = view.getUint16(entry + 8, littleEndian);
      return { orientation: value >= 1 && value <= 8 ? value : 1, offset: entry + 8, littleEndian };
    }
  }
  return null;
}

/**
 * A copy of the JPEG whose orientation tag says "as stored", so a decoder that honours the
 * tag (browsers do, whatever option is passed) hands back the pixels unturned.
 */
export function withoutOrientation(bytes: Uint8Array, tag: OrientationTag): Uint8Array {
  const copy = new Uint8Array(bytes);
  new DataView(copy.buffer).setUint16(tag.offset, 1, tag.littleEndian);
  return copy;
}

export interface SquareCut {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

/** The centred square: side = the shorter edge, offsets halved with the remainder dropped. */
export function centredSquare(width: number, height: number): SquareCut {
  const side = Math.min(width, height);
  return { left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), side };
}

export function cropSquare(image: RasterImage): RasterImage {
  const { left, top, side } = centredSquare(image.width, image.height);
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    const from = ((top + y) * image.width + left) * 4;
    data.set(image.data.subarray(from, from + side * 4), y * side * 4);
  }
  return { width: side, height: side, data };
}

/**
 * Turns stored pixels upright as the EXIF orientation says (2 to 8: mirrorings and
 * quarter turns). For each target pixel the source pixel is found by inverting the transform.
 */
export function applyOrientation(image: RasterImage, orientation: number): RasterImage {
  if (orientation < 2 || orientation > 8) return image;
  const { width: w, height: h } = image;
  const swaps = orientation >= 5;
  const tw = swaps ? h : w;
  const th = swaps ? w : h;
  const data = new Uint8ClampedArray(tw * th * 4);
  for (let y = 0; y < th; y++) {
    for (let x = 0; x < tw; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          sx = w - 1 - x;
          sy = y;
          break; // mirrored left-right
        case 3:
          sx = w - 1 - x;
          sy = h - 1 - y;
          break; // half turn
        case 4:
          sx = x;
          sy = h - 1 - y;
          break; // mirrored top-bottom
        case 5:
          sx = y;
          sy = x;
          break; // transposed
        case 6:
          sx = y;
          sy = h - 1 - x;
          break; // quarter turn clockwise
        case 7:
          sx = w - 1 - y;
          sy = h - 1 - x;
          break; // transversed
        default:
          sx = w - 1 - y;
          sy = x;
          break; // 8: quarter turn anticlockwise
      }
      const from = (sy * w + sx) * 4;
      data.set(image.data.subarray(from, from + 4), (y * tw + x) * 4);
    }
  }
  return { width: tw, height: th, data };
}

/** Nearest-neighbour scaling: target column i takes source column floor(i * width / size), rows alike. */
export function scaleNearest(image: RasterImage, size: number): RasterImage {
  const data = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    const sy = Math.floor((y * image.height) / size);
    for (let x = 0; x < size; x++) {
      const sx = Math.floor((x * image.width) / size);
      const from = (sy * image.width + sx) * 4;
      data.set(image.data.subarray(from, from + 4), (y * size + x) * 4);
    }
  }
  return { width: size, height: size, data };
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding and no line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  const out: string[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out.push(BASE64_ALPHABET[n >> 18]! + BASE64_ALPHABET[(n >> 12) & 63]! + BASE64_ALPHABET[(n >> 6) & 63]! + BASE64_ALPHABET[n & 63]!);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out.push(BASE64_ALPHABET[n >> 18]! + BASE64_ALPHABET[(n >> 12) & 63]! + '==');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out.push(BASE64_ALPHABET[n >> 18]! + BASE64_ALPHABET[(n >> 12) & 63]! + BASE64_ALPHABET[(n >> 6) & 63]! + '=');
  }
  return out.join('');
}

function canvas2d(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new AppException('Canvas is not available');
  return { canvas, ctx };
}

/** The browser's decoders and canvas encoder behind the codec interface. */
export class BrowserImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const format = sniffImageFormat(bytes);
    if (!format) throw new AppException(DECODE_FAILED);
    // Decode the pixels as stored; the orientation is applied to the cut square afterwards.
    const tag = format === 'jpeg' ? findJpegOrientation(bytes) : null;
    const stored = tag && tag.orientation !== 1 ? withoutOrientation(bytes, tag) : bytes;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([stored as BlobPart], { type: MIME_TYPES[format] }));
    } catch {
      throw new AppException(DECODE_FAILED);
    }
    try {
      const { ctx } = canvas2d(bitmap.width, bitmap.height);
      ctx.drawImage(bitmap, 0, 0);
      const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      return {
        image: { width: pixels.width, height: pixels.height, data: pixels.data },
        orientation: tag?.orientation ?? 1,
      };
    } finally {
      bitmap.close();
    }
  }

  async encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array> {
    const { canvas, ctx } = canvas2d(image.width, image.height);
    ctx.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(1, quality)) / 100),
    );
    if (!blob) throw new AppException('Failed to encode image');
    return new Uint8Array(await blob.arrayBuffer());
  }
}
