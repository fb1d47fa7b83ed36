/*
 * Checks the codec's pure helpers on hand-built bytes and pixels, along with the picker's size
 * calculation. Nothing here decodes or encodes a real picture, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { applyOrientation, encodeBase64, findJpegOrientation, sniffImageFormat, withoutOrientation, type RasterImage } from './image-codec';
import { fitWithin } from './image-picker';

/**
 * Joins number lists and strings into one array, one byte per character, so strings must stay
 * within codes 0 to 255.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('sniffImageFormat', () => {
  // The null rows include near misses: a RIFF container of another kind, and a JPEG start cut to
  // two bytes where three are required.
  it.each([
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0])],
    ['png', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0])],
    ['webp', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 ')],
    ['gif', bytes('GIF89a', [1])],
    ['gif', bytes('GIF87a')],
    [null, bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt ')],
    [null, bytes('<svg xmlns=')],
    [null, bytes([0xff, 0xd8])],
    [null, new Uint8Array()],
  ])('%s', (format, data) => {
    expect(sniffImageFormat(data)).toBe(format);
  });
});

/** SOI, a JFIF segment, an Exif segment with the orientation as the second IFD entry, then SOS. */
function jpegWithOrientation(orientation: number, little: boolean): Uint8Array {
  const u16 = (n: number) => (little ? [n & 255, n >> 8] : [n >> 8, n & 255]);
  // The upper two bytes are fixed at zero, so this holds values up to 65535: 8 becomes 8, 0, 0, 0
  // or 0, 0, 0, 8.
  const u32 = (n: number) => (little ? [n & 255, (n >> 8) & 255, 0, 0] : [0, 0, (n >> 8) & 255, n & 255]);
  // Offsets count from the byte-order mark. The directory starts at 8 with a two-byte count, and
  // each entry takes 12 bytes, so the orientation entry starts at 22 and its value at 30.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    ...u16(0x010f),
    ...u16(2),
    ...u32(4),
    0x41,
    0x42,
    0x43,
    0, // Make
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
  const exif = bytes('Exif', [0, 0], tiff);
  const jfif = bytes('JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // A segment's length counts its own two bytes but not the marker, hence the + 2. The high byte
  // is fixed at zero, so a payload may have at most 253 bytes.
  return bytes(
    [0xff, 0xd8],
    [0xff, 0xe0, 0, jfif.length + 2],
    [...jfif],
    [0xff, 0xe1, 0, exif.length + 2],
    [...exif],
    [0xff, 0xda, 0, 2, 0xff, 0xd9],
  );
}

describe('JPEG orientation tag', () => {
  it.each([true, false])('is found and neutralised (little endian: %s)', (little) => {
    const jpeg = jpegWithOrientation(6, little);
    const tag = findJpegOrientation(jpeg);
    expect(tag?.orientation).toBe(6);
    const neutral = withoutOrientation(jpeg, tag!);
    expect(findJpegOrientation(neutral)?.orientation).toBe(1);
    expect(findJpegOrientation(jpeg)?.orientation).toBe(6); // the original is left alone
    expect(neutral.length).toBe(jpeg.length);
  });

  it('is absent from pictures without Exif, from other formats and from damaged headers', () => {
    expect(findJpegOrientation(bytes([0xff, 0xd8, 0xff, 0xda, 0, 2]))).toBeNull();
    expect(findJpegOrientation(bytes([0x89], 'PNG'))).toBeNull();
    // The TIFF data starts at byte 30 and its directory at 38, so the cut at 40 keeps the entry
    // count but none of the entries it announces.
    const truncated = jpegWithOrientation(6, true).subarray(0, 40);
    expect(findJpegOrientation(truncated)).toBeNull();
  });
});

describe('applyOrientation', () => {
  // 3 x 2 picture:  a b c
  //                 d e f
  const letters = 'abcdef';
  // Each letter travels in the red channel of its pixel, which lets `rows` read the result back as
  // text.
  const picture: RasterImage = {
    width: 3,
    height: 2,
    data: new Uint8ClampedArray([...letters].flatMap((c) => [c.charCodeAt(0), 0, 0, 255])),
  };
  const rows = (image: RasterImage) => {
    const out: string[] = [];
    for (let y = 0; y < image.height; y++) {
      let row = '';
      for (let x = 0; x < image.width; x++) row += String.fromCharCode(image.data[(y * image.width + x) * 4]!);
      out.push(row);
    }
    return out;
  };
  it.each([
    [1, ['abc', 'def']],
    [2, ['cba', 'fed']],
    [3, ['fed', 'cba']],
    [4, ['def', 'abc']],
    [5, ['ad', 'be', 'cf']],
    [6, ['da', 'eb', 'fc']],
    [7, ['fc', 'eb', 'da']],
    [8, ['cf', 'be', 'ad']],
  ])('orientation %i', (orientation, expected) => {
    expect(rows(applyOrientation(picture, orientation))).toEqual(expected);
  });
});

describe('encodeBase64', () => {
  it('matches the standard alphabet with padding for every remainder', () => {
    // Descending values set the high bits even in short prefixes. The lengths cover no bytes,
    // whole triples, and one or two bytes left over.
    const all = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    for (const n of [0, 1, 2, 3, 4, 5, 256]) {
      const part = all.subarray(0, n);
      expect(encodeBase64(part)).toBe(Buffer.from(part).toString('base64'));
    }
  });
});

describe('fitWithin', () => {
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [800, 800, 800, 800],
    [640, 480, 640, 480],
    [1601, 10, 800, 5],
  ])('%i x %i fits as %i x %i', (w, h, ew, eh) => {
    // In the last row the scale is 800 / 1601, so the height of 10 becomes about 4.997 and rounds
    // to 5.
    expect(fitWithin(w, h, { maxWidth: 800, maxHeight: 800 })).toEqual({ width: ew, height: eh });
  });
});
