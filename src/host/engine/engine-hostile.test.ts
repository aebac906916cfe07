// Hostile and damaged files through the engine in Node: each gets its error, or a result when the
// picture is whole; the test's timeout bounds the time.
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { compress } from './engine';
import { EngineError } from './engine-error';
import { fixture, withoutIccProfile } from './test-fixtures';
import { hostileImages } from '../../../test/support/hostile-images';
import { avifEncoder, jpegEncoder, webpDecoder, webpEncoder } from './codecs';
import { isLosslessWebp } from './webp-container';

async function outcome(input: Uint8Array): Promise<string> {
  try {
    const output = await compress(input);
    return output.passthrough ? 'kept' : 'output';
  } catch (error) {
    return error instanceof EngineError ? error.code : `crash: ${String(error)}`;
  }
}

function make(name: string): Uint8Array {
  const hostile = hostileImages[name]!;
  return hostile.make(hostile.seed ? fixture(hostile.seed) : new Uint8Array());
}

describe('damaged and costly JPEGs', () => {
  test.each([
    // Half a file with an EOI put back: the decoder warns of the early end and fills grey.
    ['jpeg-truncated-with-eoi', 'unreadable'],
    // The same after a harmless first warning, the only one libjpeg reports: the scans are checked.
    ['jpeg-truncated-after-harmless-warning', 'unreadable'],
    // 2,000 copies of the last scan: refused by the scan count before decoding.
    ['jpeg-repeated-scan', 'unreadable'],
    // 3 KB cannot hold 8000×8000 pixels of blocks: refused before the decoder allocates 1.4 GB.
    ['jpeg-forged-8000x8000', 'unreadable'],
    ['jpeg-cmyk-forged-8000x8000', 'unreadable'],
    // Padding before EOI is what some cameras write: libjpeg warns, and the photo compresses.
    ['jpeg-padding-before-eoi', /^(output|kept)$/],
  ])(
    '%s: %s',
    async (name, expected) => {
      expect(await outcome(make(name))).toMatch(expected);
    },
    10_000,
  );

  test.each([
    ['over 600 KB of noise', 'jpeg-cmyk-forged-8000x8000-noise'],
    ['over noise and a progressive scan header', 'jpeg-cmyk-forged-8000x8000-noise-progressive-scan'],
  ])('a CMYK JPEG forged to 8000×8000 %s is refused before its decoder takes a gigabyte', async (_, name) => {
    const input = make(name);
    // The process's peak resident memory starts again from what it holds now (Linux).
    writeFileSync('/proc/self/clear_refs', '5');
    const peak = () => Number(/VmHWM:\s*(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;
    const before = peak();
    expect(await outcome(input)).toBe('unreadable');
    // jpeg-js would have held about 17 bytes a pixel of the forged size: 1.1 GB.
    expect(peak() - before).toBeLessThan(300 * 2 ** 20);
  });

  test.each([
    ['seed-96x64-cmyk.jpg', () => fixture('seed-96x64-cmyk.jpg')],
    ['moss-ycck-512x320.jpg without its profile', () => withoutIccProfile(fixture('moss-ycck-512x320.jpg'))],
  ])('a valid CMYK photo (%s) compresses', async (_, input) => {
    expect(await outcome(input())).toMatch(/output|kept/);
  });
});

describe('images with a side under 8 pixels', () => {
  const formats = [
    ['JPEG', async (image: ImageData) => new Uint8Array(await (await jpegEncoder())(image, { quality: 90 }))],
    ['WebP', async (image: ImageData) => new Uint8Array(await (await webpEncoder())(image, { quality: 90 }))],
    ['AVIF', async (image: ImageData) => new Uint8Array(await (await avifEncoder())(image, { quality: 80, speed: 8 }))],
  ] as const;
  const sizes = [
    [1, 1],
    [300, 1],
    [7, 7],
  ] as const;
  test.each(formats.flatMap(([format, encode]) => sizes.map(([width, height]) => [format, width, height, encode] as const)))(
    'a %s of %i×%i never fails',
    async (_, width, height, encode) => {
      const data = new Uint8ClampedArray(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256));
      const input = await encode({ data, width, height, colorSpace: 'srgb' } as ImageData);
      expect(await outcome(input)).toMatch(/^(output|kept)$/);
    },
  );
});

describe('a lossless WebP', () => {
  test('stays lossless: the output decodes to the very same pixels', async () => {
    const width = 200;
    const height = 120;
    // A gradient with a little noise: a quick lossless encode of it leaves room for a better one.
    const data = new Uint8ClampedArray(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : ((i >> 2) % width) + ((i * 7919) % 13)));
    const source = { data, width, height, colorSpace: 'srgb' } as ImageData;
    const input = new Uint8Array(await (await webpEncoder())(source, { lossless: 1, method: 0, quality: 0 }));
    const output = await compress(input.slice());
    expect(output.passthrough).toBe(false);
    expect(isLosslessWebp(output.bytes)).toBe(true);
    const decoded = await (await webpDecoder())(output.bytes.slice().buffer);
    expect(Buffer.from(decoded.data).equals(Buffer.from(data))).toBe(true);
  });
});

describe('a damaged HEIC', () => {
  // libheif would decode the missing part from uninitialised memory, to different pixels on each run.
  test('cut short is refused before decoding', async () => {
    const photo = fixture('wood-konica-exif.heic');
    expect(await outcome(photo.slice(0, (photo.length * 2) / 3))).toBe('unreadable');
  });

  test('that decodes to no pixels is refused as damaged, not failed', async () => {
    expect(await outcome(make('heic-alpha-empty-decode'))).toBe('unreadable');
  });
});

describe('an AVIF with EXIF', () => {
  // A whole one is compressed with its EXIF; a damaged one must not pass as good.
  test.each([
    ['whole', 1, 'output'],
    ['cut short', 0.5, 'unreadable'],
  ])('%s: %s', async (_, fraction, expected) => {
    const photo = fixture('kite-sky.avif');
    expect(await outcome(photo.slice(0, Math.floor(photo.length * fraction)))).toBe(expected);
  });
});
