import { describe, expect, test } from 'vitest';
import { pngOptimiser } from './codecs';
import { compress, decodeImage } from './engine';
import { readHeader } from './image-header';
import { compressPng, type PngReport } from './png-compress';
import { readPngChunks, writePngChunks, type PngChunk } from './png-chunks';
import { colourHistogram, exactPalette, expandIndexed, quantise } from './png-palette';
import { writeIndexedPng } from './png-indexed-writer';
import { ssimulacra2, type RgbaImage } from './ssimulacra2';
import { fixture } from './test-fixtures';

const FLOOR = 75;

/** `image` over an opaque grey `level`, rounded as the engine's judge composites it. */
function over(image: RgbaImage, level: number): RgbaImage {
  const out = new Uint8Array(image.data.length);
  for (let i = 0; i < out.length; i += 4) {
    const a = image.data[i + 3]!;
    for (let c = 0; c < 3; c++) out[i + c] = Math.round((image.data[i + c]! * a + level * (255 - a)) / 255);
    out[i + 3] = 255;
  }
  return { data: out, width: image.width, height: image.height };
}

const colourType = (png: Uint8Array) => png[25];
const chunkTypes = (png: Uint8Array) => readPngChunks(png).map((chunk) => chunk.type);

describe('PNG palette candidates', () => {
  test('a screenshot becomes an indexed PNG that reaches the floor on the whole image, smaller than lossless', async () => {
    const input = fixture('screenshot-doc-zh-cn-1080x2400.png');
    const output = await compressPng(input, readHeader(input), FLOOR);
    expect(output).toMatchObject({ mimeType: 'image/png', passthrough: false, widthPx: 1080, heightPx: 2400 });
    expect(colourType(output.bytes)).toBe(3);
    const optimise = await pngOptimiser();
    const lossless = await optimise(input.slice().buffer, { level: 2, interlace: false, optimiseAlpha: false });
    expect(output.bytes.length).toBeLessThan(lossless.byteLength);
    expect(ssimulacra2(await decodeImage(input), await decodeImage(output.bytes))).toBeGreaterThanOrEqual(FLOOR);
  });

  test.each([
    // A palette reaches the floor on both backgrounds here: its soft edge must not halo on either.
    ['screenshot-sticker-soft-alpha-480.png', true],
    // A photo under a smooth alpha vignette: whatever is kept must hold on both backgrounds.
    ['tulips-alpha.png', false],
  ])('%s scores at the floor composited on black and on white', async (name, isIndexed) => {
    const input = fixture(name);
    const output = await compress(input.slice());
    const source = await decodeImage(input);
    const result = await decodeImage(output.bytes);
    expect(colourType(output.bytes) === 3).toBe(isIndexed);
    if (isIndexed) expect(chunkTypes(output.bytes)).toContain('tRNS');
    for (const level of [0, 255]) expect(ssimulacra2(over(source, level), over(result, level))).toBeGreaterThanOrEqual(FLOOR);
  });

  test('the indexed output keeps the colour profile, EXIF and text chunks in their places', async () => {
    const source = readPngChunks(fixture('screenshot-sticker-soft-alpha-480.png'));
    const iccp = readPngChunks(fixture('tulips-alpha.png')).find((chunk) => chunk.type === 'iCCP')!;
    const text = (type: string, body: string): PngChunk => ({ type, data: new TextEncoder().encode(body) });
    const exif = { type: 'eXIf', data: Uint8Array.of(0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0) };
    const input = writePngChunks([
      source[0]!,
      iccp,
      exif,
      text('tEXt', 'Title\0sticker'),
      text('iTXt', 'Description\0\0\0zh\0\0贴纸'),
      text('prVt', 'private, safe to copy'),
      text('prVT', 'private, tied to the pixels'),
      ...source.slice(1, -1),
      text('tEXt', 'Comment\0after the image data'),
      source.at(-1)!,
    ]);
    const output = await compress(input.slice());
    expect(colourType(output.bytes)).toBe(3);
    const types = chunkTypes(output.bytes);
    for (const type of ['iCCP', 'eXIf', 'iTXt', 'prVt']) expect(types).toContain(type);
    expect(types).not.toContain('prVT');
    expect(types.indexOf('iCCP')).toBeLessThan(types.indexOf('PLTE'));
    expect(types.filter((type) => type === 'tEXt')).toHaveLength(2);
    expect(types.lastIndexOf('tEXt')).toBeGreaterThan(types.lastIndexOf('IDAT'));
  });

  test('a 16-bit PNG stays lossless at 16 bits, and an animated PNG passes through untouched', async () => {
    const sixteen = fixture('room-16bit.png');
    let report: PngReport | undefined;
    const output = await compressPng(sixteen, readHeader(sixteen), FLOOR, (seen) => (report = seen));
    expect(output.bytes[24]).toBe(16);
    expect(report!.trials).toEqual([]);

    const still = readPngChunks(fixture('screenshot-sticker-soft-alpha-480.png'));
    const actl = { type: 'acTL', data: Uint8Array.of(0, 0, 0, 1, 0, 0, 0, 0) };
    const fctl = { type: 'fcTL', data: new Uint8Array(26) };
    new DataView(fctl.data.buffer).setUint32(4, 480);
    new DataView(fctl.data.buffer).setUint32(8, 480);
    const animated = writePngChunks([still[0]!, actl, fctl, ...still.slice(1)]);
    const kept = await compress(animated.slice());
    expect(kept.passthrough).toBe(true);
    expect(kept.bytes).toEqual(animated);
  });
});

describe('palette and indexed writer', () => {
  test.each([
    ['plain', false],
    ['dithered', true],
  ])('a %s candidate decodes to exactly its palette pixels, at most the colours asked for', async (_, dither) => {
    const image = await decodeImage(fixture('screenshot-sticker-soft-alpha-480.png'));
    const histogram = colourHistogram(image);
    const indexed = quantise(image, histogram, { colours: 32, dither });
    expect(indexed.palette.length / 4).toBeLessThanOrEqual(32);
    const png = writeIndexedPng(indexed, readPngChunks(fixture('screenshot-sticker-soft-alpha-480.png')), 6);
    const decoded = await decodeImage(png);
    expect(Buffer.from(decoded.data).equals(Buffer.from(expandIndexed(indexed).data))).toBe(true);
    // Fully transparent pixels stay fully transparent.
    for (let i = 3; i < image.data.length; i += 4) if (image.data[i] === 0) expect(decoded.data[i]).toBe(0);
  });

  test('an image of few colours gets them exactly; one of many gets none', async () => {
    const flat = await decodeImage(fixture('flat-red-400x800.png'));
    const exact = exactPalette(flat, colourHistogram(flat))!;
    expect(exact.palette).toEqual(Uint8Array.of(220, 40, 40, 255));
    const photo = await decodeImage(fixture('tulips-alpha.png'));
    expect(exactPalette(photo, colourHistogram(photo))).toBeNull();
  });
});
