/**
 * The one place where the engine's pixels meet the codecs' image type. The codecs take and give
 * `ImageData`, which Node lacks; the engine works on {@link RgbaImage}. A view is made, never a copy.
 */
import type { RgbaImage } from './ssimulacra2';

export function codecImage(image: RgbaImage): ImageData {
  const { data } = image;
  const clamped = data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
  const view: ImageData = { data: clamped as Uint8ClampedArray<ArrayBuffer>, width: image.width, height: image.height, colorSpace: 'srgb' };
  return view;
}
