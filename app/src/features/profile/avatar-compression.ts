// Turns a gallery picture into the inline avatar value: a centred square, 256 x 256 px,
// as a JPEG of at most 200 KiB carried in a data URL.
import { errorText } from '../../shared/api/app-exception';
import {
  applyOrientation,
  cropSquare,
  encodeBase64,
  scaleNearest,
  type ImageCodec,
  type RasterImage,
} from '../../shared/platform/image-codec';
import type { ImagePicker } from '../../shared/platform/image-picker';

export const AVATAR_SIDE = 256;
export const MAX_AVATAR_BYTES = 204_800;
/** The picker's bound: larger pictures arrive scaled down, proportions kept. */
export const PICK_BOUND = 800;
const FIRST_QUALITY = 85;
const QUALITY_STEP = 10;
const LOWEST_QUALITY = 10;

/**
 * Encodes at 85, 75, … 15 until the JPEG fits; the last one made is used even when it is
 * still too large.
 */
export async function compressToJpeg(codec: ImageCodec, image: RasterImage): Promise<Uint8Array> {
  let quality = FIRST_QUALITY;
  let jpeg: Uint8Array;
  do {
    jpeg = await codec.encodeJpeg(image, quality);
    quality -= QUALITY_STEP;
  } while (jpeg.length > MAX_AVATAR_BYTES && quality > LOWEST_QUALITY);
  return jpeg;
}

/** Decoded picture → square → upright → 256 x 256 → JPEG → "data:image/jpeg;base64,…". */
export async function avatarDataUrl(codec: ImageCodec, bytes: Uint8Array): Promise<string> {
  const { image, orientation } = await codec.decode(bytes);
  const square = applyOrientation(cropSquare(image), orientation);
  const jpeg = await compressToJpeg(codec, scaleNearest(square, AVATAR_SIDE));
  return `data:image/jpeg;base64,${encodeBase64(jpeg)}`;
}

/**
 * Lets the user pick a picture and hands its avatar value to `onPicked`. Cancelling is
 * silent; failures are logged and, while the view is shown, reported in the message bar.
 */
export async function _pickAndCompressAvatar(
  platform: { imagePicker: ImagePicker; imageCodec: ImageCodec },
  onPicked: (dataUrl: string) => void,
  isShown: () => boolean,
  showMessage: (text: string) => void,
): Promise<void> {
  try {
    const picked = await platform.imagePicker.pickImage({ maxWidth: PICK_BOUND, maxHeight: PICK_BOUND });
    if (!picked) return;
    const dataUrl = await avatarDataUrl(platform.imageCodec, await picked.readAsBytes());
    if (isShown()) onPicked(dataUrl);
  } catch (error) {
    const text = errorText(error);
    console.error(`Error picking or compressing image: ${text}`);
    if (isShown()) showMessage(`Failed to process image: ${text}`);
  }
}
