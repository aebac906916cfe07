import type { RgbaImage } from './ssimulacra2';

/**
 * `image` over an opaque grey background `level` (0 black, 255 white), as a viewer composites
 * it: into `out` (4 bytes a pixel; `image.data` itself composites in place), a new buffer by default.
 */
export function composite(
  image: RgbaImage,
  level: number,
  out: Uint8Array | Uint8ClampedArray = new Uint8Array(image.data.length),
): RgbaImage {
  const { data } = image;
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    const back = level * (255 - a);
    out[i] = Math.round((data[i]! * a + back) / 255);
    out[i + 1] = Math.round((data[i + 1]! * a + back) / 255);
    out[i + 2] = Math.round((data[i + 2]! * a + back) / 255);
    out[i + 3] = 255;
  }
  return { data: out, width: image.width, height: image.height };
}
