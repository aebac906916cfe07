/*
 * Runs the PNG compressor and its parts on fixture images and checks the results by decoding them
 * again. The end-to-end tests go through `compressPng` or `compress`, read the layout from the
 * output's header bytes and chunk list, and score or compare the decoded pixels against the
 * source. Further down, the residual, palette, writer and band-scoring steps are called directly,
 * so that their results can be compared exactly. Work spread over helpers is held to the
 * single-threaded result, byte for byte and score for score.
 */
import { describe, expect, test } from 'vitest';
import { pngEncoder, pngOptimiser } from './codecs';
import { compress, decodeImage } from './engine';
import { readHeader } from './image-header';
import { compressPng, type PngReport } from './png-compress';
import { readPngChunks, writePngChunks, type PngChunk } from './png-chunks';
import { colourHistogram, exactPalette, expandIndexed, quantise } from './png-palette';
import { writeIndexedPng } from './png-indexed-writer';
import { quantiseResiduals, residualLayout } from './png-residual';
import { writeResidualPng } from './png-residual-writer';
import { bandScorer } from './band-scorer';
import { HelperTasks, type Returned } from './helper-tasks';
import { ssimulacra2, type RgbaImage } from './ssimulacra2';
import { fixture } from './test-fixtures';
import { composite } from './composite';

/**
 * Used both as the floor handed to `compressPng` and as the bound in the score assertions. The
 * `compress` calls pass no floor, so the score test on them also relies on its default reaching
 * 75.
 */
const FLOOR = 75;

/**
 * Byte 25 is 8 bytes of signature, 8 of IHDR length and type, then offset 9 in the IHDR data. It
 * reads 0 for grey, 2 for RGB, 3 for indexed, 4 for grey with alpha and 6 for RGBA.
 */
const colourType = (png: Uint8Array) => png[25];
const chunkTypes = (png: Uint8Array) => readPngChunks(png).map((chunk) => chunk.type);

describe('PNG palette candidates', () => {
  test('a screenshot becomes an indexed PNG that reaches the floor on the whole image, smaller than lossless', async () => {
    const input = fixture('screenshot-doc-zh-cn-1080x2400.png');
    const output = await compressPng(input, readHeader(input), FLOOR);
    expect(output).toMatchObject({ mimeType: 'image/png', passthrough: false, widthPx: 1080, heightPx: 2400 });
    expect(colourType(output.bytes)).toBe(3);
    const optimise = await pngOptimiser();
    // The baseline is a lossless pass over the same file: a palette that is no smaller than this
    // would lose quality for nothing.
    const lossless = await optimise(input.slice().buffer, { level: 2, interlace: false, optimiseAlpha: false });
    expect(output.bytes.length).toBeLessThan(lossless.byteLength);
    // Scored afresh from the two files, so a wrong score inside the compressor or a fault in
    // writing the PNG would show here.
    expect(ssimulacra2(await decodeImage(input), await decodeImage(output.bytes))).toBeGreaterThanOrEqual(FLOOR);
  });

  test.each([
    // A palette reaches the floor on both backgrounds here: its soft edge must not halo on either.
    ['screenshot-sticker-soft-alpha-480.png', 3],
    // A photo under a smooth alpha vignette: no palette reaches the floor, rounded residuals do.
    ['tulips-alpha.png', 6],
  ])('%s scores at the floor composited on black and on white', async (name, colorType) => {
    const input = fixture(name);
    const output = await compress(input.slice());
    const source = await decodeImage(input);
    const result = await decodeImage(output.bytes);
    expect(colourType(output.bytes)).toBe(colorType);
    // An indexed PNG has its alpha only in tRNS; without it each palette entry would decode as
    // opaque. Colour type 6 stores alpha in the pixels and needs no such chunk.
    if (colorType === 3) expect(chunkTypes(output.bytes)).toContain('tRNS');
    expect(output.bytes.length).toBeLessThan(input.length / 2);
    // Both images go over the same background before scoring. An edge error close to black hardly
    // shows on black but does on white, so one level alone could miss it.
    for (const level of [0, 255]) expect(ssimulacra2(composite(source, level), composite(result, level))).toBeGreaterThanOrEqual(FLOOR);
    // Rounded residuals keep alpha 0 and 255 exactly and a translucent pixel translucent (a
    // palette entry's alpha is a mean: an opaque pixel may get 254, a faint one 0).
    for (let i = 3; colorType === 6 && i < source.data.length; i += 4) {
      const alpha = source.data[i]!;
      if (alpha === 0 || alpha === 255) expect(result.data[i]).toBe(alpha);
      else expect(result.data[i] === 0 || result.data[i] === 255).toBe(false);
    }
  });

  test('the indexed output keeps the colour profile, EXIF and text chunks in their places', async () => {
    const source = readPngChunks(fixture('screenshot-sticker-soft-alpha-480.png'));
    const iccp = readPngChunks(fixture('tulips-alpha.png')).find((chunk) => chunk.type === 'iCCP')!;
    const text = (type: string, body: string): PngChunk => ({ type, data: new TextEncoder().encode(body) });
    const exif = { type: 'eXIf', data: Uint8Array.of(0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0) };
    // The writer keeps the order it is given, so IHDR must come first and IEND last. The slice
    // between them holds the image data, which puts one tEXt before it and the other after it.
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
    // The two private types differ only in the case of their fourth letter: lower case marks a
    // chunk as safe to copy into changed pixels, upper case does not.
    expect(types).not.toContain('prVT');
    // The PNG format wants the profile ahead of the palette, so being present is not enough.
    expect(types.indexOf('iCCP')).toBeLessThan(types.indexOf('PLTE'));
    expect(types.filter((type) => type === 'tEXt')).toHaveLength(2);
    // `lastIndexOf` on both sides, since image data may be split over several IDAT chunks: the
    // comment must follow the last of them.
    expect(types.lastIndexOf('tEXt')).toBeGreaterThan(types.lastIndexOf('IDAT'));
  });

  test('a PNG too large for lossy candidates in memory gets the lossless pass only', async () => {
    // 13 MP of one colour with a faint gradient: a few kilobytes as a file, 52 MB decoded.
    const width = 3600;
    const height = 3600;
    const data = new Uint8Array(width * height * 4);
    // `& 0xff` drops the fraction of i / width, which leaves the row number modulo 256 as blue:
    // row 300 gives 44. Each row is thus one flat colour, and 256 colours occur in all.
    for (let i = 0; i < width * height; i++) data.set([200, 120, (i / width) & 0xff, 255], i * 4);
    const encode = await pngEncoder();
    const input = new Uint8Array(await encode({ data: new Uint8ClampedArray(data.buffer), width, height, colorSpace: 'srgb' }));
    let report: PngReport | undefined;
    // The callback keeps the last report seen. Were it never called, `report!` below would fail on
    // undefined rather than pass unnoticed.
    const output = await compressPng(input, readHeader(input), FLOOR, { report: (seen) => (report = seen) });
    expect(report!.trials).toEqual([]);
    // OxiPNG may store it with a palette of its own colours, but every pixel stays as it was.
    expect(Buffer.from((await decodeImage(output.bytes)).data).equals(Buffer.from(data))).toBe(true);
  });

  test('a 16-bit PNG stays lossless at 16 bits, and an animated PNG passes through untouched', async () => {
    const sixteen = fixture('room-16bit.png');
    let report: PngReport | undefined;
    const output = await compressPng(sixteen, readHeader(sixteen), FLOOR, { report: (seen) => (report = seen) });
    // Byte 24 is the bit depth, just before the colour type in IHDR.
    expect(output.bytes[24]).toBe(16);
    expect(report!.trials).toEqual([]);

    const still = readPngChunks(fixture('screenshot-sticker-soft-alpha-480.png'));
    const actl = { type: 'acTL', data: Uint8Array.of(0, 0, 0, 1, 0, 0, 0, 0) };
    const fctl = { type: 'fcTL', data: new Uint8Array(26) };
    // DataView writes big-endian by default, as PNG needs. Offsets 4 and 8 of fcTL are the frame's
    // width and height, set here to 480 like the still image; the other fields stay zero.
    new DataView(fctl.data.buffer).setUint32(4, 480);
    new DataView(fctl.data.buffer).setUint32(8, 480);
    // Both animation chunks go between IHDR and the image data, which makes the still picture the
    // first frame of the animation.
    const animated = writePngChunks([still[0]!, actl, fctl, ...still.slice(1)]);
    const kept = await compress(animated.slice());
    expect(kept.passthrough).toBe(true);
    // Comparing whole files also rules out a rewrite that keeps the pixels but changes chunks or
    // their order.
    expect(kept.bytes).toEqual(animated);
  });
});

describe('rounded residuals', () => {
  /** `image` with every pixel's R, G and B replaced by their mean. */
  const grey = (image: RgbaImage): RgbaImage => {
    // Works on a copy, so the decoded source stays intact. The mean is computed before the three
    // channels are assigned: 10, 20, 40 gives 23 in each. Alpha is left alone.
    const data = image.data.slice();
    for (let i = 0; i < data.length; i += 4) data[i] = data[i + 1] = data[i + 2] = Math.round((data[i]! + data[i + 1]! + data[i + 2]!) / 3);
    return { ...image, data };
  };
  // The layout follows from the pixels alone: compositing removes the alpha and `grey` makes the
  // channels equal, so the four makers lead to the four colour types. The order counts for plain
  // grey, which is composited first and then averaged.
  test.each([
    ['RGBA', 6, (image: RgbaImage) => image],
    ['RGB', 2, (image: RgbaImage) => composite(image, 255)],
    ['grey', 0, (image: RgbaImage) => grey(composite(image, 0))],
    ['grey and alpha', 4, grey],
  ] as const)('%s: the PNG decodes to exactly the rebuilt pixels, each within half a step', async (_, colorType, make) => {
    const image = make(await decodeImage(fixture('tulips-alpha.png')));
    // Half of 9 is 4.5, and differences between 8-bit values are whole numbers, so a channel may
    // be off by 4 at most.
    const step = 9;
    const residual = quantiseResiduals(image, residualLayout(image), step);
    expect(residual.colorType).toBe(colorType);
    const png = writeResidualPng(residual, readPngChunks(fixture('tulips-alpha.png')), 6);
    expect(chunkTypes(png)).toContain('iCCP');
    const decoded = await decodeImage(png);
    // Exact equality tests the writer: what the quantiser says it rebuilt is what a decoder gets.
    // The loop below then measures the quantiser's own error against the source.
    expect(Buffer.from(decoded.data).equals(Buffer.from(residual.pixels.data))).toBe(true);
    let worst = 0;
    for (let i = 0; i < image.data.length; i += 4) {
      // The colour of a fully transparent pixel is free.
      const channels = image.data[i + 3] === 0 ? [3] : [0, 1, 2, 3];
      for (const c of channels) worst = Math.max(worst, Math.abs(decoded.data[i + c]! - image.data[i + c]!));
    }
    expect(worst).toBeLessThanOrEqual(step / 2);
  });
});

describe('PNG compression on borrowed workers', () => {
  /** A worker whose OxiPNG runs are counted, and fail when told to. */
  class CountedTasks extends HelperTasks {
    optimised = 0;
    constructor(private readonly fails: boolean) {
      super();
    }
    override async optimisePng(png: Uint8Array, level: number): Promise<Returned<Uint8Array>> {
      // Counted before the failure is thrown, so a run that was handed out and lost still counts.
      this.optimised++;
      if (this.fails) throw new Error('worker lost');
      return super.optimisePng(png, level);
    }
  }

  test.each([
    ['every worker well', false],
    ['the worker given the first early run failing', true],
  ])('a screenshot with early OxiPNG runs gives the bytes of one thread: %s', async (_, lastFails) => {
    const input = fixture('screenshot-doc-zh-cn-1080x2400.png');
    const header = readHeader(input);
    const alone: PngReport[] = [];
    // The run without helpers sets the expected bytes and reports for the pooled run.
    const inThread = await compressPng(input, header, FLOOR, { report: (report) => alone.push(report) });
    const helpers = [new CountedTasks(false), new CountedTasks(false), new CountedTasks(lastFails)];
    const pooled: PngReport[] = [];
    const output = await compressPng(input, header, FLOOR, { helpers, report: (report) => pooled.push(report) });
    // Holds in the failing case too: a lost worker may cost time but must change neither the
    // chosen candidate nor its bytes.
    expect(Buffer.from(output.bytes).equals(Buffer.from(inThread.bytes))).toBe(true);
    expect(pooled).toEqual(alone);
    // The early runs went to the two workers set aside, none to the one that scores beside this thread.
    expect(helpers[0]!.optimised).toBe(0);
    // Only the sum is checked, so the test does not depend on how the runs are shared between the
    // two.
    expect(helpers[1]!.optimised + helpers[2]!.optimised).toBeGreaterThan(0);
  });
});

describe('band scorer', () => {
  test('two references scored in bands on three workers, turn about, score as in one thread', async () => {
    const source = await decodeImage(fixture('tulips-alpha.png'));
    const distorted = quantiseResiduals(source, residualLayout(source), 12).pixels;
    // Two helpers and the calling thread make the three workers. Both scorers below share these
    // helpers.
    const helpers = [new HelperTasks(), new HelperTasks()];
    const onBlack = bandScorer(helpers, composite(source, 0));
    const onWhite = bandScorer(helpers, composite(source, 255));
    // Black comes back after white, so a helper that kept only the latest reference, or mixed the
    // two up, would give a wrong third score.
    for (const [scorer, level] of [
      [onBlack, 0],
      [onWhite, 255],
      [onBlack, 0],
    ] as const) {
      // `toBe` allows no rounding difference: the bands must combine to the very same number as
      // the unsplit score.
      expect(await scorer.score(composite(distorted, level))).toBe(ssimulacra2(composite(source, level), composite(distorted, level)));
    }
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
    // The palette is flat RGBA, four bytes an entry, so 32 colours are at most 128 bytes.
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
    // A single entry, with the exact colour and its alpha: nothing is averaged and no unused
    // entries are added.
    expect(exact.palette).toEqual(Uint8Array.of(220, 40, 40, 255));
    const photo = await decodeImage(fixture('tulips-alpha.png'));
    // Too many colours gives null rather than a shortened palette, so callers must check before
    // using the result.
    expect(exactPalette(photo, colourHistogram(photo))).toBeNull();
  });
});
