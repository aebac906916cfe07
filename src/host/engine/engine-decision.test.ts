// The quality decision judged as the benchmark judges it: calc-s2-rust on the whole photo.
import { describe, expect, test } from 'vitest';
import { compress, decodeImage, type CompressContext } from './engine';
import { HelperTasks } from './helper-tasks';
import { poolRuntime } from './pool-runtime';
import { outputCodecs } from './output-codecs';
import type { RgbaImage } from './ssimulacra2';
import { judgeInThread } from '../../../test/support/calc-s2';
import { fixture, crop } from './test-fixtures';

const FLOOR = 75;

function darkened(image: RgbaImage, factor: number): RgbaImage {
  const data = new Uint8ClampedArray(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = (i & 3) === 3 ? 255 : image.data[i]! * factor;
  return { data, width: image.width, height: image.height };
}

/** Crops of varied fixtures, made into near-lossless sources of the format under test. */
const SOURCES: [string, string, (image: RgbaImage) => RgbaImage, 'jpeg' | 'webp'][] = [
  ['stars on black', 'hubble-deep-field-0.9mp.jpg', (image) => crop(image, 0, 0, 640, 480), 'jpeg'],
  ['foliage', 'blinds-leaf-canon-progressive.jpg', (image) => crop(image, 800, 600, 640, 480), 'jpeg'],
  ['sky gradient', 'sunset-hills-12mp.jpg', (image) => crop(image, 1200, 200, 800, 600), 'jpeg'],
  ['night, darkened', 'bythewater-nokia-n9-exif-4mp.jpg', (image) => darkened(crop(image, 600, 400, 640, 480), 0.08), 'jpeg'],
  ['text', 'screenshot-doc-zh-cn-1080x2400.png', (image) => crop(image, 0, 300, 720, 720), 'jpeg'],
  ['a WebP', 'fallen-leaf-canon-exif.webp', (image) => crop(image, 900, 500, 640, 480), 'webp'],
  // Above the size where the photo is its own sample: the mosaic and the verification both run.
  ['a 1.5 MP photo', 'paint-brushes-q99-1.5mp.jpg', (image) => image, 'jpeg'],
];

// In this thread, and on a pool of four (in-thread helpers here: the pool's decision takes other
// paths, such as the waves of a photo that is its own sample, and strips above that size).
const RUNTIMES: [string, () => CompressContext][] = [
  ['in this thread', () => ({})],
  ['on a pool of four', () => ({ runtime: poolRuntime([new HelperTasks(), new HelperTasks(), new HelperTasks()]) })],
];

describe.each(RUNTIMES)('the decision meets the floor on the whole photo as calc-s2-rust scores it, %s', (_, context) => {
  test.each(SOURCES)('%s (%s)', { timeout: 240_000 }, async (_, name, cut, format) => {
    const pixels = cut(await decodeImage(fixture(name)));
    const input =
      format === 'jpeg' ? await outputCodecs.jpeg.encode(pixels, { quality: 98 }) : await outputCodecs.webp.encode(pixels, { quality: 98 });
    const reference = await decodeImage(input.slice());
    const output = await compress(input.slice(), {}, context());
    expect(output.passthrough).toBe(false);
    expect(output.bytes.length).toBeLessThan(input.length);
    expect(judgeInThread(reference, await decodeImage(output.bytes))).toBeGreaterThanOrEqual(FLOOR);
  });
});
