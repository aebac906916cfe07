/*
 * Checks that the WebAssembly kernels give exactly the numbers of the TypeScript stream, in both
 * builds, and that a process picks the right build. Band sums are computed once with the kernels
 * off and once with them on, then compared without tolerance. Kept references are compared with
 * plain scores of the same pair, including after a release and after a change of stream. The
 * stream and build switches are module state shared by the tests, so hooks put them back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Ssimulacra2Reference, ssimulacra2, ssimulacra2BandSumsInThread, type RgbaImage } from './ssimulacra2';
import {
  type Ssimulacra2KernelsBuild,
  hasSsimulacra2Wasm,
  setSsimulacra2RelaxedAllowed,
  setSsimulacra2WasmEnabled,
  ssimulacra2KernelsBuild,
} from './ssimulacra2-wasm';
import { decodeImage } from './engine';
import { fixture, crop, jpegAt, mapPixels } from './test-fixtures';

// A test that fails while the kernels are off would otherwise leave the later ones comparing
// TypeScript with itself.
afterEach(() => setSsimulacra2WasmEnabled(true));

describe('ssimulacra2 on WebAssembly', () => {
  test('runs here (Node has WebAssembly SIMD), so the comparisons below compare two streams', () => {
    expect(hasSsimulacra2Wasm()).toBe(true);
  });

  test('the committed modules (plain and relaxed SIMD) are what their source builds to', () => {
    const script = fileURLToPath(new URL('../../../scripts/build-wasm.mjs', import.meta.url));
    // execFileSync throws when the script exits with a nonzero code, so a mismatch fails here.
    expect(() => execFileSync(process.execPath, [script, '--check'], { stdio: 'pipe' })).not.toThrow();
  }, 60_000);

  test('runs the relaxed SIMD build here (the unit tests turn it on; this CPU fuses multiply-adds)', () => {
    expect(ssimulacra2KernelsBuild()).toBe('relaxed');
  });

  // The choice is cached per process and depends on V8 flags, so each row needs a fresh Node.
  // Without the first flag the relaxed module does not validate. Without FMA it validates, but the
  // probe's a·b + c comes out 0 instead of the product's rounding error, and the plain build is
  // taken.
  test.each<[string, string[], Ssimulacra2KernelsBuild]>([
    ['relaxed SIMD off', [], 'simd'],
    ['a CPU that rounds the product first (V8 without FMA)', ['--experimental-wasm-relaxed-simd', '--no-enable-fma3'], 'simd'],
    ['relaxed SIMD on and fused', ['--experimental-wasm-relaxed-simd'], 'relaxed'],
  ])(
    'a process chooses its build by validation and probe: %s',
    (_, flags, build) => {
      const module = fileURLToPath(new URL('./ssimulacra2-wasm.ts', import.meta.url));
      // JSON.stringify quotes and escapes the path, so backslashes in it survive inside the
      // generated source.
      const code = `import { ssimulacra2KernelsBuild } from ${JSON.stringify(module)}; console.log(ssimulacra2KernelsBuild());`;
      const output = execFileSync(process.execPath, [...flags, '--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8' });
      expect(output.trim()).toBe(build);
    },
    60_000,
  );
});

describe.each<Ssimulacra2KernelsBuild>(['relaxed', 'simd'])('ssimulacra2 on the %s build', (build) => {
  beforeAll(() => {
    // A change of this setting also drops the cached choice and the idle instances, so no later
    // band runs on a pooled instance of the other build.
    setSsimulacra2RelaxedAllowed(build === 'relaxed');
    // Without this check, a machine that fails the probe would run the plain build twice, once
    // under the relaxed name.
    expect(ssimulacra2KernelsBuild()).toBe(build);
  });
  afterAll(() => setSsimulacra2RelaxedAllowed(true));

  test.each<[string, () => Promise<[RgbaImage, RgbaImage]>, number]>([
    [
      'a photo crop of odd size at q60',
      async () => {
        const image = crop(await decodeImage(fixture('bythewater-nokia-n9-exif-4mp.jpg')), 600, 400, 517, 389);
        return [image, await jpegAt(image, 60)];
      },
      1,
    ],
    [
      'the same in 3 linked bands',
      async () => {
        const image = crop(await decodeImage(fixture('bythewater-nokia-n9-exif-4mp.jpg')), 600, 400, 517, 389);
        return [image, await jpegAt(image, 60)];
      },
      3,
    ],
    [
      'a wide crop in 8 linked bands, the last one ragged',
      async () => {
        // 1003 is 31 × 32 + 11, so the last band ends off the 32-column grid; 97 rows make three
        // full blocks of 32 and one of a single row.
        const image = crop(await decodeImage(fixture('paint-brushes-q99-1.5mp.jpg')), 0, 100, 1003, 97);
        return [image, await jpegAt(image, 40)];
      },
      8,
    ],
    [
      'a near-black photo',
      async () => {
        // Level 255 becomes 20, so the colour work stays at the dark end of the sRGB table.
        const dark = mapPixels(crop(await decodeImage(fixture('hubble-deep-field-0.9mp.jpg')), 0, 0, 320, 240), (v) =>
          Math.round(v * 0.08),
        );
        return [dark, await jpegAt(dark, 90)];
      },
      2,
    ],
    [
      'a flat image stepped by one level',
      async () => {
        const flat = await decodeImage(fixture('flat-blue-600x400.png'));
        // i >> 2 is the pixel's index and the remainder by the width its column, so the left half
        // goes up by one level.
        return [flat, mapPixels(flat, (v, i) => v + ((i >> 2) % flat.width < flat.width / 2 ? 1 : 0))];
      },
      1,
    ],
    [
      'the smallest image, 8×8',
      async () => {
        const image = crop(await decodeImage(fixture('fig-red-bowl-4.5mp.jpg')), 1000, 1000, 8, 8);
        return [image, mapPixels(image, (v, i) => Math.max(0, v - (i % 7)))];
      },
      1,
    ],
    [
      '9×13, scales of 5×7, 3×4 and 2×2',
      async () => {
        // Halving rounds up: 9, 5, 3, 2 columns and 13, 7, 4, 2 rows.
        const image = crop(await decodeImage(fixture('fig-red-bowl-4.5mp.jpg')), 1200, 900, 9, 13);
        return [image, mapPixels(image, (v, i) => Math.min(255, v + (i % 5)))];
      },
      1,
    ],
  ])('gives the sums of the TypeScript stream bit for bit: %s', async (_, make, count) => {
    const [reference, distorted] = await make();
    setSsimulacra2WasmEnabled(false);
    const expected = await ssimulacra2BandSumsInThread(reference, distorted, count);
    setSsimulacra2WasmEnabled(true);
    const actual = await ssimulacra2BandSumsInThread(reference, distorted, count);
    expect(actual).toEqual(expected);
    // Two streams that both returned only zeros would pass the comparison above.
    expect(actual.flatMap(({ sums }) => [...sums]).some((value) => value > 0)).toBe(true);
  });

  test.each<[string, number, number, number, number]>([
    ['the smallest image, 8×8', 1000, 1000, 8, 8],
    ['9×13, scales of 5×7, 3×4 and 2×2', 1200, 900, 9, 13],
    ['a wide crop over several blocks of rows, its width not a multiple of 4', 0, 100, 1003, 97],
  ])('a kept reference replays each candidate as a plain score: %s', async (_, x, y, width, height) => {
    const image = crop(await decodeImage(fixture('fig-red-bowl-4.5mp.jpg')), x, y, width, height);
    // The two narrow crops get an inverted image as third candidate, the 1003-column one a JPEG.
    const candidates = [
      mapPixels(image, (v, i) => Math.max(0, v - (i % 7))),
      mapPixels(image, (v, i) => Math.min(255, v + (i % 5))),
      width > 64 ? await jpegAt(image, 40) : mapPixels(image, (v) => 255 - v),
    ];
    const kept = new Ssimulacra2Reference(image, { isKept: true });
    // The first score fills what is kept; the later ones replay it, the first candidate again last.
    for (const candidate of [...candidates, candidates[0]!]) expect(kept.score(candidate)).toBe(ssimulacra2(image, candidate));
  });

  test('kept references one after another, each filled where the last one was let go, score as plain ones', async () => {
    const photo = await decodeImage(fixture('fig-red-bowl-4.5mp.jpg'));
    // Smaller, then larger than the one before: what the next one finds there is the last one's.
    for (const [x, y, width, height] of [
      [600, 400, 517, 389],
      [700, 500, 261, 197],
      [0, 100, 1003, 397],
    ] as const) {
      const image = crop(photo, x, y, width, height);
      const candidates = [await jpegAt(image, 45), mapPixels(image, (v, i) => Math.max(0, v - (i % 7)))];
      const kept = new Ssimulacra2Reference(image, { isKept: true });
      // The order matters: kept.score runs before the plain score in toBe. A plain band on the
      // kernels drops the spare instance, so the kept reference must claim it first.
      for (const candidate of [...candidates, candidates[0]!]) expect(kept.score(candidate)).toBe(ssimulacra2(image, candidate));
      // The kept part takes 36 bytes a pixel, about 14 MB for 1003×397, so these instances stay
      // under the 64 MiB limit for a spare.
      kept.release();
    }
  });

  test('a kept reference filled on one stream replays on it, whichever is chosen later', async () => {
    const image = crop(await decodeImage(fixture('fig-red-bowl-4.5mp.jpg')), 700, 500, 261, 197);
    const distorted = await jpegAt(image, 50);
    const kept = new Ssimulacra2Reference(image, { isKept: true });
    const first = kept.score(distorted);
    setSsimulacra2WasmEnabled(false);
    // The kept data lives in the instance's memory, so the replay must follow the stream that
    // filled it, not the current switch.
    expect(kept.score(distorted)).toBe(first);
    const keptOnTypeScript = new Ssimulacra2Reference(image, { isKept: true });
    expect(keptOnTypeScript.score(distorted)).toBe(first);
    setSsimulacra2WasmEnabled(true);
    expect(keptOnTypeScript.score(distorted)).toBe(first);
  });
});
