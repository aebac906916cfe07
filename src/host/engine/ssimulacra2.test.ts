import { describe, expect, test } from 'vitest';
import {
  Ssimulacra2Reference,
  ssimulacra2,
  ssimulacra2BandPixels,
  ssimulacra2BandSums,
  ssimulacra2BandSumsFrom,
  ssimulacra2BandSumsInThread,
  ssimulacra2FromBands,
  ssimulacra2Bands,
  ssimulacra2BlockRows,
  ssimulacra2InBands,
  type RgbaImage,
  type Ssimulacra2Band,
  type Ssimulacra2BandRows,
  type Ssimulacra2BandSums,
} from './ssimulacra2';
import { setSsimulacra2WasmEnabled } from './ssimulacra2-wasm';
import { decodeImage } from './engine';
import { judgeInThread } from '../../../test/support/calc-s2';
import { fixture, crop, jpegAt, mapPixels } from './test-fixtures';

/** Same arithmetic as the judge, so only the order of the f64 sums differs: far below a point. */
const SAME = 1e-9;

describe('ssimulacra2', () => {
  test('an image scores 100 against itself', async () => {
    const image = crop(await decodeImage(fixture('hubble-deep-field-0.9mp.jpg')), 200, 200, 256);
    expect(ssimulacra2(image, image)).toBe(100);
  });

  test('more compression scores lower, and a prepared reference scores as a plain call', async () => {
    const image = crop(await decodeImage(fixture('paint-brushes-q99-1.5mp.jpg')), 300, 300, 384);
    const reference = new Ssimulacra2Reference(image);
    const scores = [];
    for (const quality of [30, 60, 90]) {
      const distorted = await jpegAt(image, quality);
      scores.push(reference.score(distorted));
      expect(scores.at(-1)).toBe(ssimulacra2(image, distorted));
    }
    expect(scores[0]!).toBeLessThan(scores[1]!);
    expect(scores[1]!).toBeLessThan(scores[2]!);
  });

  test('a reference that keeps its part scores each candidate as a plain call', async () => {
    const image = crop(await decodeImage(fixture('fig-red-bowl-4.5mp.jpg')), 700, 500, 517, 389);
    const kept = new Ssimulacra2Reference(image, { isKept: true });
    for (const quality of [40, 75, 90, 75]) {
      const distorted = await jpegAt(image, quality);
      expect(kept.score(distorted)).toBe(ssimulacra2(image, distorted));
    }
    // Released, it keeps nothing; other scores run in between, and the next one keeps it afresh.
    kept.release();
    const other = crop(image, 0, 0, 300, 200);
    ssimulacra2(other, await jpegAt(other, 50));
    for (const quality of [60, 80]) {
      const distorted = await jpegAt(image, quality);
      expect(kept.score(distorted)).toBe(ssimulacra2(image, distorted));
    }
  });

  test('refuses images of different sizes or smaller than 8×8', () => {
    const tiny = { data: new Uint8ClampedArray(7 * 7 * 4), width: 7, height: 7 };
    expect(() => ssimulacra2(tiny, tiny)).toThrow(/8×8/);
    const a = { data: new Uint8ClampedArray(16 * 16 * 4), width: 16, height: 16 };
    const b = { data: new Uint8ClampedArray(16 * 12 * 4), width: 16, height: 12 };
    expect(() => ssimulacra2(a, b)).toThrow(/sizes differ/);
    const badSizes: [number, number][] = [
      [16.5, 16],
      [16, Infinity],
      [2 ** 16, 2 ** 15],
    ];
    for (const [width, height] of badSizes)
      expect(() => ssimulacra2({ ...a, width, height }, { ...a, width, height })).toThrow(/bad image size/);
    // Sizes that promise more pixels than the data holds.
    expect(() => ssimulacra2({ ...a, height: 17 }, { ...a, height: 17 })).toThrow(/too short/);
  });

  test.each([
    // Odd sizes exercise the judge's edge rule of the 2×2 downscale; 389 rows make the smallest scale 13 rows.
    ['paint-brushes-q99-1.5mp.jpg', 400, 300, 384, 384, 40],
    ['paint-brushes-q99-1.5mp.jpg', 400, 300, 384, 384, 90],
    ['bythewater-nokia-n9-exif-4mp.jpg', 1200, 800, 517, 389, 70],
    ['hubble-deep-field-0.9mp.jpg', 100, 100, 301, 255, 85],
    ['fig-red-bowl-4.5mp.jpg', 900, 600, 640, 480, 60],
  ])('scores as calc-s2-rust on a crop of %s (at %i, %i, %i×%i) at quality %i', async (name, x, y, width, height, quality) => {
    const image = crop(await decodeImage(fixture(name)), x, y, width, height);
    const distorted = await jpegAt(image, quality);
    expect(Math.abs(ssimulacra2(image, distorted) - judgeInThread(image, distorted))).toBeLessThan(SAME);
  });

  test('follows calc-s2-rust below its clamp at 100 on a near-black photo and a flat image', async () => {
    // Darkened ×0.08 and encoded at q90, and a flat blue that steps by one level in half the image:
    // in exact arithmetic both sit under the mapping's clamp (100); in the judge's f32 they do not.
    const dark = mapPixels(crop(await decodeImage(fixture('hubble-deep-field-0.9mp.jpg')), 0, 0, 640, 480), (v) => Math.round(v * 0.08));
    const darkJpeg = await jpegAt(dark, 90);
    const flat = await decodeImage(fixture('flat-blue-600x400.png'));
    const stepped = mapPixels(flat, (v, i) => v + ((i >> 2) % flat.width < flat.width / 2 ? 1 : 0));
    for (const [a, b] of [
      [dark, darkJpeg],
      [flat, stepped],
    ] as const) {
      const score = ssimulacra2(a, b);
      expect(score).toBeLessThan(99);
      expect(Math.abs(score - judgeInThread(a, b))).toBeLessThan(SAME);
    }
  });
});

describe('ssimulacra2 in bands', () => {
  // Bands of a photo cut in several hand their rows over for the smallest scales, which are
  // scored over the whole width where the bands are combined: on either stream.
  test.each([1, 2, 3, 8].flatMap((count) => [true, false].map((isWasm) => [count, isWasm] as const)))(
    '%i linked bands give the unsplit score (WebAssembly: %s)',
    async (count, isWasm) => {
      // 517 columns: bands of 64–256, the last one ragged; 389 rows: the last block of rows is short.
      const image = crop(await decodeImage(fixture('bythewater-nokia-n9-exif-4mp.jpg')), 600, 400, 517, 389);
      const distorted = await jpegAt(image, 60);
      setSsimulacra2WasmEnabled(isWasm);
      try {
        expect(await ssimulacra2InBands(image, distorted, count)).toBe(ssimulacra2(image, distorted));
      } finally {
        setSsimulacra2WasmEnabled(true);
      }
    },
  );

  test('bands cover every column once, on 32-column boundaries, with their overlap inside the photo', () => {
    for (const count of [1, 2, 4, 8, 100]) {
      const bands = ssimulacra2Bands(1003, 700, count);
      expect(bands).toHaveLength(Math.min(count, Math.ceil(1003 / 32)));
      expect(bands[0]!.left).toBe(0);
      expect(bands.at(-1)!.right).toBe(1003);
      bands.forEach((band, i) => {
        if (i > 0) expect(band.left).toBe(bands[i - 1]!.right);
        expect(band.left % 32).toBe(0);
        expect(band.inputLeft).toBeLessThanOrEqual(band.left);
        expect(band.inputRight).toBeGreaterThanOrEqual(band.right);
        expect(band.inputLeft).toBeGreaterThanOrEqual(0);
        expect(band.inputRight).toBeLessThanOrEqual(1003);
        // The smallest scales are scored over the whole width: a band reads only the overlap of the larger ones.
        if (bands.length > 1)
          expect([band.left - band.inputLeft, band.inputRight - band.right]).toEqual([
            Math.min(48, band.left),
            Math.min(32, 1003 - band.right),
          ]);
      });
    }
  });

  // A thread with other work to do takes a narrower band: the cut follows the shares as far as
  // 32-column boundaries allow, and never leaves a band empty.
  test.each([
    { shares: [1, 1, 1, 1], widths: [256, 256, 256, 235] },
    { shares: [0.5, 1, 1, 1], widths: [160, 288, 288, 267] },
    { shares: [3, 1], widths: [768, 235] },
    { shares: [1e-6, 1, 1], widths: [32, 480, 491] },
    { shares: [1, 1e-6, 1e-6], widths: [960, 32, 11] },
  ])('bands of 1003 columns in shares $shares', ({ shares, widths }) => {
    const bands = ssimulacra2Bands(1003, 700, shares.length, shares);
    expect(bands.map((band) => band.right - band.left)).toEqual(widths);
    if (shares.every((share) => share === 1)) expect(bands).toEqual(ssimulacra2Bands(1003, 700, shares.length));
  });

  test('band shares that are not one positive number a band are refused', () => {
    for (const shares of [
      [1, 1],
      [1, 0, 1],
      [1, Number.NaN, 1],
      [1, -1, 1],
    ])
      expect(() => ssimulacra2Bands(1003, 700, 3, shares)).toThrow(RangeError);
  });

  // The leftmost band of a pool reads the photos where they are, the others get a block of rows
  // at a time: both must read the columns that a cut band holds, on either stream.
  const rowSources: [
    string,
    (reference: RgbaImage, distorted: RgbaImage, band: Ssimulacra2Band) => (block: number) => Ssimulacra2BandRows,
  ][] = [
    [
      'in place, rows a photo wide',
      (reference, distorted, band) => () => ({
        reference: reference.data,
        distorted: distorted.data,
        offset: band.inputLeft * 4,
        stride: reference.width * 4,
      }),
    ],
    [
      'in pieces of one block',
      (reference, distorted, band) => (block) => {
        const stride = (band.inputRight - band.inputLeft) * 4;
        const { first, last } = ssimulacra2BlockRows(band.height, block);
        const piece = (image: RgbaImage) => ssimulacra2BandPixels(image, band).slice(first * stride, last * stride);
        return { reference: piece(reference), distorted: piece(distorted), offset: -first * stride, stride };
      },
    ],
  ];
  test.each(rowSources.flatMap(([name, source]) => [true, false].map((isWasm) => [name, isWasm, source] as const)))(
    'rows read %s give the sums of cut bands (WebAssembly: %s)',
    async (_, isWasm, source) => {
      const reference = crop(await decodeImage(fixture('bythewater-nokia-n9-exif-4mp.jpg')), 600, 400, 517, 389);
      const distorted = await jpegAt(reference, 60);
      setSsimulacra2WasmEnabled(isWasm);
      try {
        const expected = await ssimulacra2BandSumsInThread(reference, distorted, 3);
        let chunks: Float32Array[] = [];
        const actual: Ssimulacra2BandSums[] = [];
        for (const [i, band] of ssimulacra2Bands(reference.width, reference.height, 3).entries()) {
          const received = chunks;
          chunks = [];
          actual.push(
            await ssimulacra2BandSumsFrom(band, source(reference, distorted, band), {
              receive: i > 0 ? async () => received.shift()! : undefined,
              send: i < 2 ? (states) => chunks.push(states) : undefined,
            }),
          );
        }
        expect(actual).toEqual(expected);
      } finally {
        setSsimulacra2WasmEnabled(true);
      }
    },
  );

  test('a band given rows outside what it was handed refuses them', async () => {
    const image = crop(await decodeImage(fixture('hubble-deep-field-0.9mp.jpg')), 0, 0, 128, 64);
    const [band] = ssimulacra2Bands(image.width, image.height, 1);
    // A block's piece read as though it held the rows above it too.
    const piece = image.data.slice(0, 32 * 128 * 4);
    await expect(
      ssimulacra2BandSumsFrom(band!, () => ({ reference: piece, distorted: piece, offset: 0, stride: 128 * 4 })),
    ).rejects.toThrow(/out of range/);
  });

  test('bands combined without their rows for the smallest scales, or out of order, give no score', async () => {
    const image = crop(await decodeImage(fixture('hubble-deep-field-0.9mp.jpg')), 0, 0, 256, 64);
    const bands = ssimulacra2Bands(image.width, image.height, 2);
    const parts = await ssimulacra2BandSumsInThread(image, image, 2);
    expect(ssimulacra2FromBands(bands, parts)).toBe(ssimulacra2(image, image));
    expect(() => ssimulacra2FromBands(bands, [parts[0]!, { ...parts[1]!, handedOver: null }])).toThrow(/do not fit/);
    expect(() => ssimulacra2FromBands([...bands].reverse(), [...parts].reverse())).toThrow(/do not cover/);
  });

  test('a band fed states out of step refuses to give sums', async () => {
    const image = crop(await decodeImage(fixture('hubble-deep-field-0.9mp.jpg')), 0, 0, 128, 64);
    const [, second] = ssimulacra2Bands(image.width, image.height, 2);
    const pixels = ssimulacra2BandPixels(image, second!);
    await expect(ssimulacra2BandSums(second!, pixels, pixels, { receive: async () => new Float32Array(3) })).rejects.toThrow(/out of step/);
  });
});
