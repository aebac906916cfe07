/**
 * The crop ('clap', the clean aperture), rotation ('irot') and mirroring ('imir') that a HEIF or
 * AVIF file asks of its primary image. libheif applies them as it decodes; the AVIF decoder does
 * not, so its pixels are cropped and turned here: an output made from stored pixels would show a
 * portrait photo on its side, or the coded frame's padding around a photo of odd size.
 */
import { BoxReader, type Box } from './heif-boxes';
import { primaryItemProperties } from './heif-properties';
import type { RgbaImage } from './ssimulacra2';

/**
 * A quarter turn anticlockwise `turns` times, a mirror image whose top and bottom, or left and
 * right, swap, or a crop to a clean aperture of `width` × `height` pixels whose centre is
 * `offsetX`, `offsetY` pixels off the image's centre.
 */
export type HeifTransform =
  | { kind: 'rotate'; turns: 1 | 2 | 3 }
  | { kind: 'mirror'; swaps: 'top-bottom' | 'left-right' }
  | { kind: 'crop'; width: number; height: number; offsetX: number; offsetY: number };

/** A 'clap' box: four fractions, each a numerator and a denominator (the offsets' numerators signed). */
function cropOf(reader: BoxReader): HeifTransform | null {
  const fraction = (isSigned: boolean) => {
    const numerator = reader.read(4);
    const denominator = reader.read(4);
    return denominator === 0 ? NaN : (isSigned ? numerator | 0 : numerator) / denominator;
  };
  const [width, height, offsetX, offsetY] = [fraction(false), fraction(false), fraction(true), fraction(true)];
  return [width, height, offsetX, offsetY].every(Number.isFinite) ? { kind: 'crop', width, height, offsetX, offsetY } : null;
}

function transformOf(bytes: Uint8Array, property: Box): HeifTransform | null {
  if (property.type === 'clap') return cropOf(new BoxReader(bytes, property.body, property.end));
  if (property.type !== 'irot' && property.type !== 'imir') return null;
  const value = new BoxReader(bytes, property.body, property.end).read(1);
  // Axis 0 swaps top and bottom (as EXIF orientation 4 does), 1 left and right (ISO/IEC 23008-12:2022,
  // which libheif and Chromium follow).
  if (property.type === 'imir') return { kind: 'mirror', swaps: (value & 1) === 0 ? 'top-bottom' : 'left-right' };
  const turns = value & 3;
  return turns === 0 ? null : { kind: 'rotate', turns: turns as 1 | 2 | 3 };
}

/** The primary image's transformations, in the order they apply; none when the boxes are damaged. */
export function heifTransforms(bytes: Uint8Array): HeifTransform[] {
  try {
    return (primaryItemProperties(bytes)?.item ?? []).map((property) => transformOf(bytes, property)).filter((t) => t !== null);
  } catch (error) {
    if (error instanceof RangeError) return [];
    throw error;
  }
}

/** The pixels as four-byte words (copied where the buffer does not start on a word). */
function words(image: RgbaImage): Uint32Array {
  const { data } = image;
  if (data.byteOffset % 4 === 0) return new Uint32Array(data.buffer, data.byteOffset, image.width * image.height);
  return new Uint32Array(new Uint8Array(data).buffer);
}

/**
 * The pixel rectangle of a crop in an image of `width` × `height`, or null when it is not inside
 * the image (a damaged box: the image is shown whole). The aperture's left edge lies half its
 * width left of its centre, which lies `offsetX` right of the image's, (width − 1) / 2; a
 * fractional edge is rounded down.
 */
export function cropRectangle(
  crop: Extract<HeifTransform, { kind: 'crop' }>,
  width: number,
  height: number,
): { left: number; top: number; width: number; height: number } | null {
  const outWidth = Math.floor(crop.width);
  const outHeight = Math.floor(crop.height);
  const left = Math.floor(crop.offsetX + (width - outWidth) / 2);
  const top = Math.floor(crop.offsetY + (height - outHeight) / 2);
  const isInside = outWidth >= 1 && outHeight >= 1 && left >= 0 && top >= 0 && left + outWidth <= width && top + outHeight <= height;
  return isInside ? { left, top, width: outWidth, height: outHeight } : null;
}

function cropped(image: RgbaImage, crop: Extract<HeifTransform, { kind: 'crop' }>): RgbaImage {
  const rectangle = cropRectangle(crop, image.width, image.height);
  if (!rectangle || (rectangle.width === image.width && rectangle.height === image.height)) return image;
  const { left, top, width, height } = rectangle;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * image.width + left) * 4;
    data.set(image.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { data, width, height };
}

/** The size of an image of `width` × `height` after `transform`. */
function sizeAfter(transform: HeifTransform, width: number, height: number): { width: number; height: number } {
  if (transform.kind === 'crop') return cropRectangle(transform, width, height) ?? { width, height };
  const swaps = transform.kind === 'rotate' && transform.turns !== 2;
  return swaps ? { width: height, height: width } : { width, height };
}

function transformed(image: RgbaImage, transform: HeifTransform): RgbaImage {
  if (transform.kind === 'crop') return cropped(image, transform);
  const { width, height } = image;
  const from = words(image);
  const { width: outWidth, height: outHeight } = sizeAfter(transform, width, height);
  const data = new Uint8ClampedArray(width * height * 4);
  const to = new Uint32Array(data.buffer);
  // For each pixel of the output: the stored pixel that goes there.
  const source: (x: number, y: number) => number =
    transform.kind === 'mirror'
      ? transform.swaps === 'left-right'
        ? (x, y) => y * width + (width - 1 - x)
        : (x, y) => (height - 1 - y) * width + x
      : transform.turns === 1
        ? (x, y) => x * width + (width - 1 - y)
        : transform.turns === 2
          ? (x, y) => (height - 1 - y) * width + (width - 1 - x)
          : (x, y) => (height - 1 - x) * width + y;
  for (let y = 0; y < outHeight; y++) {
    const row = y * outWidth;
    for (let x = 0; x < outWidth; x++) to[row + x] = from[source(x, y)]!;
  }
  return { data, width: outWidth, height: outHeight };
}

/** The size an image of `width` × `height` is shown at: `transforms` applied in order. */
export function transformedSize(width: number, height: number, transforms: readonly HeifTransform[]): { width: number; height: number } {
  return transforms.reduce((size, transform) => sizeAfter(transform, size.width, size.height), { width, height });
}

/** The image as it is shown: `transforms` applied in order. */
export function applyTransforms(image: RgbaImage, transforms: readonly HeifTransform[]): RgbaImage {
  return transforms.reduce(transformed, image);
}
