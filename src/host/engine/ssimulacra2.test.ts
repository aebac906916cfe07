import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as calcS2 from 'calc-s2-rust/calc_s2_rust.js';
import { Ssimulacra2Reference, ssimulacra2, type RgbaImage } from './ssimulacra2';
import { decodeImage } from './engine';
import { jpegDecoder, jpegEncoder } from './codecs';
import { fixture } from './test-fixtures';

function crop(image: RgbaImage, x: number, y: number, size: number): RgbaImage {
  const data = new Uint8ClampedArray(size * size * 4);
  for (let row = 0; row < size; row++) {
    const from = ((y + row) * image.width + x) * 4;
    data.set(image.data.subarray(from, from + size * 4), row * size * 4);
  }
  return { data, width: size, height: size };
}

async function jpegAt(image: RgbaImage, quality: number): Promise<RgbaImage> {
  const [encode, decode] = await Promise.all([jpegEncoder(), jpegDecoder()]);
  return decode(await encode(image as ImageData, { quality }));
}

/** calc-s2-rust, the WebAssembly SSIMULACRA2 the benchmark referees with (it takes packed RGB). */
function referee(a: RgbaImage, b: RgbaImage): number {
  const wasm = calcS2.initSync(readFileSync(createRequire(import.meta.url).resolve('calc-s2-rust/calc_s2_rust_bg.wasm')));
  const rgb = (image: RgbaImage) => {
    const out = new Uint8Array(image.width * image.height * 3);
    for (let i = 0, j = 0; j < image.data.length; i += 3, j += 4) out.set(image.data.subarray(j, j + 3), i);
    return out;
  };
  const n = a.width * a.height * 3;
  const log = console.log;
  console.log = () => undefined; // it logs each buffer it makes
  try {
    const pa = calcS2.new_buffer('a', n);
    const pb = calcS2.new_buffer('b', n);
    new Uint8Array(wasm.memory.buffer, pa, n).set(rgb(a));
    new Uint8Array(wasm.memory.buffer, pb, n).set(rgb(b));
    return calcS2.calc_s2('a', 'b', a.width, a.height);
  } finally {
    calcS2.remove_buffer('a');
    calcS2.remove_buffer('b');
    console.log = log;
  }
}

describe('ssimulacra2', () => {
  test('an image scores 100 against itself', async () => {
    const image = crop(await decodeImage(fixture('hubble-deep-field-0.9mp.jpg')), 200, 200, 256);
    expect(ssimulacra2(image, image)).toBe(100);
  });

  test('more compression scores lower', async () => {
    const image = crop(await decodeImage(fixture('paint-brushes-q99-1.5mp.jpg')), 300, 300, 384);
    const reference = new Ssimulacra2Reference(image);
    const scores = [];
    for (const quality of [30, 60, 90]) scores.push(reference.score(await jpegAt(image, quality)));
    expect(scores[0]!).toBeLessThan(scores[1]!);
    expect(scores[1]!).toBeLessThan(scores[2]!);
  });

  test('a prepared reference gives the same score as a plain call', async () => {
    const image = crop(await decodeImage(fixture('bythewater-nokia-n9-exif-4mp.jpg')), 800, 600, 320);
    const distorted = await jpegAt(image, 50);
    expect(new Ssimulacra2Reference(image).score(distorted)).toBe(ssimulacra2(image, distorted));
  });

  // Same formula (synthetic images agree to 0.01), different rounding: calc-s2-rust blurs in single
  // precision with a recursive filter whose poles sit on the unit circle, so its rounding error
  // builds up along rows and columns; this one blurs in double precision. Near a perfect match that
  // error moves the score: measured up to 1.1 points on these 384-pixel crops and up to 6 points
  // on whole multi-megapixel photos (the benchmark prints the largest difference).
  test('agrees with calc-s2-rust to 0.2 on small synthetic images, where rounding cannot build up', () => {
    const size = 64;
    const base = { data: new Uint8ClampedArray(size * size * 4), width: size, height: size };
    const noisy = { data: new Uint8ClampedArray(size * size * 4), width: size, height: size };
    let seed = 1;
    for (let i = 0; i < size * size * 4; i++) {
      const x = (i >> 2) % size;
      const y = Math.floor((i >> 2) / size);
      base.data[i] = (i & 3) === 3 ? 255 : 128 + 60 * Math.sin(x / 3 + (i & 3)) * Math.cos(y / 5);
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      noisy.data[i] = (i & 3) === 3 ? 255 : base.data[i]! + ((seed / 0x7fffffff) - 0.5) * 20;
    }
    expect(Math.abs(ssimulacra2(base, noisy) - referee(base, noisy))).toBeLessThan(0.2);
  });

  test.each([
    ['paint-brushes-q99-1.5mp.jpg', 400, 300, 65],
    ['paint-brushes-q99-1.5mp.jpg', 400, 300, 80],
    ['bythewater-nokia-n9-exif-4mp.jpg', 1200, 800, 70],
    ['hubble-deep-field-0.9mp.jpg', 100, 100, 85],
  ])('agrees with calc-s2-rust within 1.5 on a 384-pixel crop of %s (at %i, %i) at quality %i', async (name, x, y, quality) => {
    const image = crop(await decodeImage(fixture(name)), x, y, 384);
    const distorted = await jpegAt(image, quality);
    expect(Math.abs(ssimulacra2(image, distorted) - referee(image, distorted))).toBeLessThan(1.5);
  });
});
