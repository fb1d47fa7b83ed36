import { AppException } from '../api/app-exception';
import { DECODE_FAILED, type DecodedImage, type ImageCodec, type RasterImage } from './image-codec';

/**
 * A codec for tests. Decoding reads a tiny made-up format: "RAW", 16-bit width and height,
 * an orientation byte, then RGBA pixels. Encoding returns bytes whose length the test chooses per quality.
 */
export class FakeImageCodec implements ImageCodec {
  readonly encodedQualities: number[] = [];
  readonly encodedImages: RasterImage[] = [];

  constructor(private readonly _sizeAtQuality: (quality: number) => number = () => 1000) {}

  static raw(image: RasterImage, orientation = 1): Uint8Array {
    const bytes = new Uint8Array(8 + image.data.length);
    bytes.set([0x52, 0x41, 0x57, image.width >> 8, image.width & 255, image.height >> 8, image.height & 255, orientation]);
    bytes.set(image.data, 8);
    return bytes;
  }

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    if (bytes[0] !== 0x52 || bytes[1] !== 0x41 || bytes[2] !== 0x57) throw new AppException(DECODE_FAILED);
    const width = (bytes[3]! << 8) | bytes[4]!;
    const height = (bytes[5]! << 8) | bytes[6]!;
    return { image: { width, height, data: new Uint8ClampedArray(bytes.subarray(8)) }, orientation: bytes[7]! };
  }

  async encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array> {
    this.encodedQualities.push(quality);
    this.encodedImages.push(image);
    return new Uint8Array(this._sizeAtQuality(quality)).fill(quality);
  }
}
