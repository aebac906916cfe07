/*
 * Checks the sampler against synthetic photos whose pixels carry their own block coordinates. A
 * small photo must come back as is; a larger one must give a mosaic of the expected size. Each
 * tile's corner pixel then tells which source block to compare it with.
 */
import { describe, expect, test } from 'vitest';
import { sampleMosaic } from './sample-mosaic';
import type { RgbaImage } from './ssimulacra2';

const TILE = 256;

/** A photo whose red and green say which 256 px block a pixel is in, with detail in blue. */
function blockPhoto(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The shift divides by 256, so x = 4999 gives 19; block indexes above 255 would be clamped
      // and no longer tell blocks apart.
      data[i] = x >> 8;
      data[i + 1] = y >> 8;
      data[i + 2] = (x * 7 + y * 13) & 255;
      data[i + 3] = 255;
    }
  }
  return { data, width, height };
}

describe('sampleMosaic', () => {
  test.each([
    ['1 MP: the photo is its own sample', 1000, 1000, null],
    ['a 1.2 MP panorama: its own sample', 4000, 300, null],
    ['2.1 MP: two rows of tiles, about a quarter of the photo', 1600, 1300, [1024, 512]],
    ['a 1.5 MP panorama one tile high: two rows of its tiles', 5000, 300, [1024, 512]],
    ['3.4 MP: three rows', 2000, 1700, [1024, 768]],
    ['4.3 MP and up: four rows of four, a megapixel', 2200, 1950, [1024, 1024]],
  ])('%s', (_, width, height, size) => {
    const photo = blockPhoto(width, height);
    const sample = sampleMosaic(photo);
    if (size === null) {
      // Identity, not equality: a pixel-for-pixel copy would fail here.
      expect(sample).toBe(photo);
      return;
    }
    expect([sample.width, sample.height]).toEqual(size);
    // Each tile is a different block of the photo on its 256 px grid, copied pixel for pixel.
    const blocks = new Set<string>();
    for (let ty = 0; ty < sample.height; ty += TILE) {
      for (let tx = 0; tx < sample.width; tx += TILE) {
        const corner = (ty * sample.width + tx) * 4;
        const [bx, by] = [sample.data[corner]!, sample.data[corner + 1]!];
        blocks.add(`${bx},${by}`);
        // Counted first and asserted once per tile, instead of once for each of its 262,144 bytes.
        let differing = 0;
        for (let y = 0; y < TILE; y++) {
          const from = ((by * TILE + y) * width + bx * TILE) * 4;
          const at = ((ty + y) * sample.width + tx) * 4;
          for (let i = 0; i < TILE * 4; i++) if (sample.data[at + i] !== photo.data[from + i]) differing++;
        }
        expect(differing, `tile at ${tx},${ty} from block ${bx},${by}`).toBe(0);
      }
    }
    // A block used twice would leave the set smaller than the tile count, 8 for a 1024 × 512
    // sample.
    expect(blocks.size).toBe((sample.width / TILE) * (sample.height / TILE));
  });
});
