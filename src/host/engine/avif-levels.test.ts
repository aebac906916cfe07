/*
 * Encodes one synthetic picture at each level of the AVIF search range and compares the resulting
 * files, so the level arithmetic is checked against the real encoder. A second test checks that
 * arithmetic alone, from level to quality number and back.
 */
import { describe, expect, test } from 'vitest';
import { avifLevelOf, avifQualityOfLevel } from './avif-levels';
import { avifFormat } from './format-table';
import { outputCodecs } from './output-codecs';
import type { RgbaImage } from './ssimulacra2';

/** A small picture with detail at every scale, so that every quantizer changes the file. */
function texture(): RgbaImage {
  const width = 64;
  const height = 48;
  const data = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let i = 0; i < width * height; i++) {
    // The fixed start value makes the noise the same on every run; only the high bits are used,
    // 0–31 for red and 0–63 for green.
    seed = (seed * 1103515245 + 12345) >>> 0;
    const x = i % width;
    const y = Math.floor(i / width);
    data[i * 4] = (x * 4 + (seed >>> 27)) & 255;
    data[i * 4 + 1] = (y * 5 + (seed >>> 26)) & 255;
    data[i * 4 + 2] = ((x ^ y) * 3) & 255;
    data[i * 4 + 3] = 255;
  }
  return { data, width, height };
}

/**
 * As strings, files compare by content in the Set below; byte arrays would count as distinct by
 * identity.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('AVIF quantizer levels', () => {
  test('every level of the search range makes a file of its own, and the qualities of one level make the same file', async () => {
    const image = texture();
    // These bounds are levels despite their names, hence the conversion before each encode.
    const { minQuality, maxQuality } = avifFormat.range;
    const encode = async (quality: number) => hex(await outputCodecs.avif.encode(image, { quality, speed: 8 }));
    const files = new Map<number, string>();
    for (let level = minQuality; level <= maxQuality; level++) files.set(level, await encode(avifQualityOfLevel(level)));
    expect(new Set(files.values()).size).toBe(maxQuality - minQuality + 1);
    // 60 and 61 fall on one quantizer, as do 63 and 64: the level is where the file is.
    for (const quality of [59, 60, 61, 63, 64]) expect(await encode(quality)).toBe(files.get(avifLevelOf(quality)));
  });

  test('a level and its quality number map onto each other', () => {
    for (let level = 0; level < 64; level++) expect(avifLevelOf(avifQualityOfLevel(level))).toBe(level);
    expect([avifLevelOf(0), avifLevelOf(100)]).toEqual([0, 63]);
  });
});
