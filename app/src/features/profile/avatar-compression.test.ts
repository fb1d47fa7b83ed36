/*
 * Checks the avatar pipeline from gallery pick to data URL against a fake codec and a fake picker,
 * so no real image is encoded. The quality loop is driven by a function that gives each quality a
 * JPEG size. The geometry tests feed in pictures whose pixels hold their own coordinates, so each
 * sampled output pixel tells which source pixel it was read from. The last group runs the whole
 * pick and watches three outlets: the picked URLs, the message bar and the console.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeImageCodec } from '../../shared/platform/fake-image-codec';
import { FakeImagePicker } from '../../shared/platform/fake-image-picker';
import type { RasterImage } from '../../shared/platform/image-codec';
import { _pickAndCompressAvatar, avatarDataUrl, compressToJpeg } from './avatar-compression';

/** A picture whose every pixel carries its own coordinates: R,G = x (hi, lo), B,A = y (hi, lo). */
function coordinatePicture(width: number, height: number): RasterImage {
  const data = new Uint8ClampedArray(width * height * 4);
  // A channel holds only 0 to 255, so a coordinate is split over two: x = 599 becomes 2 and 87, as
  // 2 * 256 + 87 = 599.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x >> 8, x & 255, y >> 8, y & 255], (y * width + x) * 4);
  return { width, height, data };
}
/**
 * The inverse of coordinatePicture: joins the two bytes of each coordinate again, so an output
 * pixel names its source position.
 */
const at = (image: RasterImage, x: number, y: number) => {
  const i = (y * image.width + x) * 4;
  const d = image.data;
  return { x: (d[i]! << 8) | d[i + 1]!, y: (d[i + 2]! << 8) | d[i + 3]! };
};

describe('compressToJpeg', () => {
  const image = coordinatePicture(2, 2);
  // The limit is inclusive: 204,800 bytes pass at 85, one byte more forces a second encoding at
  // 75.
  it.each([
    ['fits at once', [204_800], [85]],
    ['one byte too many at 85', [204_801, 100], [85, 75]],
    ['fits at 45', [900_000, 800_000, 700_000, 600_000, 204_000], [85, 75, 65, 55, 45]],
    ['never fits: the quality 15 result is used', Array<number>(9).fill(999_999), [85, 75, 65, 55, 45, 35, 25, 15]],
  ])('%s', async (_, sizes, qualities) => {
    // Sizes and qualities pair up by position. In the last row the ninth size has no partner:
    // after 15 the next quality would be 5, which is not above 10, so the loop ends with eight
    // encodings.
    const sizeAt = new Map(qualities.map((q, i) => [q, sizes[i]!]));
    const codec = new FakeImageCodec((q) => sizeAt.get(q) ?? -1);
    const jpeg = await compressToJpeg(codec, image);
    expect(codec.encodedQualities).toEqual(qualities);
    expect(jpeg.length).toBe(sizes[qualities.length - 1]);
  });
});

describe('avatarDataUrl geometry', () => {
  // The offset is half of what the longer side has over, rounded down: (800 - 600) / 2 = 100, and
  // (301 - 100) / 2 = 100.5 gives 100.
  it.each([
    // width, height, left, top, side
    [800, 600, 100, 0, 600],
    [600, 800, 0, 100, 600],
    [256, 256, 0, 0, 256],
    [301, 100, 100, 0, 100], // odd remainder dropped
  ])('%i x %i is cut at (%i, %i) with side %i and sampled nearest-neighbour', async (w, h, left, top, side) => {
    const codec = new FakeImageCodec();
    await avatarDataUrl(codec, FakeImageCodec.raw(coordinatePicture(w, h)));
    const out = codec.encodedImages[0]!;
    expect([out.width, out.height]).toEqual([256, 256]);
    // Both ends, their neighbour and the two pixels around the middle. With side 600 and left 100,
    // i = 127 reads x = 100 + 297 and i = 255 reads 100 + 597, so the last source columns are
    // never sampled.
    for (const i of [0, 1, 127, 128, 255]) {
      expect(at(out, i, 0)).toEqual({ x: left + Math.floor((i * side) / 256), y: top });
      expect(at(out, 0, i)).toEqual({ x: left, y: top + Math.floor((i * side) / 256) });
    }
    // At side 256 scaling maps each pixel to itself, so the whole picture can be compared, not
    // just two edges.
    if (side === 256) expect(out.data).toEqual(coordinatePicture(256, 256).data);
  });

  it('turns the cut square upright before scaling it', async () => {
    const codec = new FakeImageCodec();
    // Orientation 6: stored a quarter turn anticlockwise, shown turned clockwise.
    await avatarDataUrl(codec, FakeImageCodec.raw(coordinatePicture(800, 600), 6));
    const out = codec.encodedImages[0]!;
    // The upright top-left corner is the stored bottom-left corner of the cut square.
    expect(at(out, 0, 0)).toEqual({ x: 100, y: 599 });
    // Moving right along the upright top edge climbs the stored left column: 255 * 600 / 256
    // rounds down to 597, so y is 599 - 597 = 2 while x stays 100.
    expect(at(out, 255, 0)).toEqual({ x: 100, y: 599 - Math.floor((255 * 600) / 256) });
  });

  it('writes a padded standard Base64 data URL of the JPEG', async () => {
    const codec = new FakeImageCodec(() => 4); // four bytes, each the quality 85
    // Four bytes are 32 bits: five full groups of six (010101, "V"), then two bits left over,
    // filled up to 010000 ("Q") and padded with "==".
    const url = await avatarDataUrl(codec, FakeImageCodec.raw(coordinatePicture(4, 4)));
    expect(url).toBe('data:image/jpeg;base64,VVVVVQ==');
  });
});

describe('_pickAndCompressAvatar', () => {
  function setup(picker: FakeImagePicker) {
    const platform = { imagePicker: picker, imageCodec: new FakeImageCodec() };
    const picked: string[] = [];
    const show = vi.fn<(text: string) => void>();
    // Failures are logged through console.error; the spy records the text and keeps it out of the
    // test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    return { platform, picked, show, log };
  }

  it('asks for at most 800 x 800 and hands over the data URL', async () => {
    const picker = new FakeImagePicker().willPick(FakeImageCodec.raw(coordinatePicture(10, 10)));
    const { platform, picked, show } = setup(picker);
    await _pickAndCompressAvatar(
      platform,
      (url) => picked.push(url),
      () => true,
      show,
    );
    expect(picker.requests).toEqual([{ maxWidth: 800, maxHeight: 800 }]);
    expect(picked).toHaveLength(1);
    expect(picked[0]).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    expect(show).not.toHaveBeenCalled();
  });

  it('is silent when the pick is cancelled', async () => {
    const { platform, picked, show, log } = setup(new FakeImagePicker().willPick(null));
    await _pickAndCompressAvatar(
      platform,
      (url) => picked.push(url),
      () => true,
      show,
    );
    // A null pick returns before anything is decoded, so all three outlets must stay empty.
    expect([picked, show.mock.calls, log.mock.calls]).toEqual([[], [], []]);
  });

  it('reports a picture it cannot decode, in the bar only while shown', async () => {
    for (const shown of [true, false]) {
      // Text bytes get through the picker and fail only in the codec's decode step.
      const { platform, picked, show, log } = setup(new FakeImagePicker().willPick(new TextEncoder().encode('not a picture')));
      await _pickAndCompressAvatar(
        platform,
        (url) => picked.push(url),
        () => shown,
        show,
      );
      expect(picked).toEqual([]);
      expect(log).toHaveBeenCalledWith('Error picking or compressing image: Exception: Failed to decode image');
      // The log is written in both passes; only the message bar depends on isShown.
      expect(show.mock.calls).toEqual(shown ? [['Failed to process image: Exception: Failed to decode image']] : []);
      // Restored within the loop because setup spies on console.error anew in each pass.
      log.mockRestore();
    }
  });

  it('reports a failure to read the file with its own text', async () => {
    const { platform, show } = setup(new FakeImagePicker().willPick(new Error('read failed')));
    await _pickAndCompressAvatar(
      platform,
      () => {},
      () => true,
      show,
    );
    // Picking, reading and decoding share one try block, so this error takes the same route as a
    // decoding failure; only the text after the prefix differs.
    expect(show).toHaveBeenCalledWith('Failed to process image: Error: read failed');
  });
});
