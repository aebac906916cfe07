// Reads the project's test photos (test/fixtures) for the engine's tests, and cuts and changes their pixels.
import { readFileSync } from 'node:fs';
import { codecImage } from './codec-image';
import { jpegDecoder, jpegEncoder } from './codecs';
import type { RgbaImage } from './ssimulacra2';
import { readJpeg } from './jpeg-segments';
import { concatBytes } from './concat-bytes';

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`../../../test/fixtures/${name}`, import.meta.url)));
}

/** Where `needle` (ASCII) first occurs in `bytes`, or -1. */
export function indexOfText(bytes: Uint8Array, needle: string): number {
  const first = needle.charCodeAt(0);
  outer: for (let i = bytes.indexOf(first); i >= 0 && i <= bytes.length - needle.length; i = bytes.indexOf(first, i + 1)) {
    for (let j = 1; j < needle.length; j++) if (bytes[i + j] !== needle.charCodeAt(j)) continue outer;
    return i;
  }
  return -1;
}

/** A copy of the `width`×`height` rectangle of `image` at (x, y). */
export function crop(image: RgbaImage, x: number, y: number, width: number, height = width): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 4;
    data.set(image.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { data, width, height };
}

/** `image` with `f` applied to each colour value (alpha becomes 255). */
export function mapPixels(image: RgbaImage, f: (value: number, index: number) => number): RgbaImage {
  const data = new Uint8ClampedArray(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = (i & 3) === 3 ? 255 : f(image.data[i]!, i);
  return { data, width: image.width, height: image.height };
}

/** `image` through MozJPEG at `quality` and back. */
export async function jpegAt(image: RgbaImage, quality: number): Promise<RgbaImage> {
  const [encode, decode] = await Promise.all([jpegEncoder(), jpegDecoder()]);
  return decode(await encode(codecImage(image), { quality }));
}

/** A JPEG without its ICC profile (its APP2 ICC_PROFILE segments left out). */
export function withoutIccProfile(jpeg: Uint8Array): Uint8Array {
  const icc = readJpeg(jpeg)!.segments.filter(
    (segment) => segment.marker === 0xe2 && indexOfText(jpeg.subarray(segment.start + 4, segment.start + 16), 'ICC_PROFILE') === 0,
  );
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const segment of icc) {
    parts.push(jpeg.subarray(at, segment.start));
    at = segment.end;
  }
  parts.push(jpeg.subarray(at));
  return concatBytes(parts);
}
