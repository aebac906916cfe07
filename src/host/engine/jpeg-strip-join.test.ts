/*
 * Checks that a photo encoded as separate JPEG strips joins into one JPEG with the same quantised
 * coefficients, and that unsuitable or damaged strips are refused with a specific error. Most join
 * tests start from `encodeStrips`, which crops a cached fixture, cuts it at MCU rows and encodes
 * the pieces; the result is then compared by coefficients, by pixels from two decoders, or by
 * size. The entries of `cases` are also picked by index further down, so their order matters.
 * Later groups cover pieces of MCU rows, seam rows, broken scan data, restart markers and the
 * strip heights themselves.
 */
import { describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { decodeImage } from './engine';
import { jpegDecoder, jpegEncoder, type JpegEncodeOptions } from './codecs';
import { decodeJpegCoefficients, JpegEntropyError, parseSequentialJpeg, type JpegEntropyErrorCode } from './jpeg-entropy';
import { joinJpegStripRows, joinJpegStrips, joinJpegStripsInSteps, JpegStripJoinError } from './jpeg-strip-join';
import {
  hasJpegStripSeams,
  jpegMcuHeightPx,
  jpegMcuHeightPxOf,
  jpegStripHeights,
  jpegStripSeam,
  jpegStrips,
  type JpegChromaSampling,
} from './jpeg-strips';
import type { RgbaImage } from './ssimulacra2';
import { fixture } from './test-fixtures';

/**
 * Keeps the top left corner. The image must be at least `width` × `height`: with a larger `width`,
 * each copied row would run on into the pixels of the next one.
 */
function crop(image: RgbaImage, width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++)
    data.set(image.data.subarray(row * image.width * 4, (row * image.width + width) * 4), row * width * 4);
  return { data, width, height };
}

/**
 * Holds promises rather than images, so tests that ask for the same crop share one decode even
 * while it is still running. They also share the pixels, so a test must not write into a photo it
 * gets from here.
 */
const photos = new Map<string, Promise<RgbaImage>>();
function photo(name: string, width: number, height: number): Promise<RgbaImage> {
  const key = `${name}:${width}x${height}`;
  if (!photos.has(key))
    photos.set(
      key,
      decodeImage(fixture(name)).then((image) => crop(image, width, height)),
    );
  return photos.get(key)!;
}

/**
 * `settings` is spread last, so a case can override the defaults, as the refusal tests do with
 * quality 76 or `progressive: true`. Sequential output is the default because the join refuses
 * progressive strips.
 */
async function encode(image: RgbaImage, settings: Partial<JpegEncodeOptions>): Promise<Uint8Array> {
  const encoder = await jpegEncoder();
  return new Uint8Array(await encoder(image as ImageData, { quality: 75, progressive: false, ...settings }));
}

/**
 * Decodes each strip on its own and puts the pixels one below the other, which is the reference
 * the joined photo is held against. The strips must share one width, as only the first one's is
 * read; `Promise.all` keeps them in order whichever finishes first.
 */
async function decodeStacked(strips: Uint8Array[]): Promise<RgbaImage> {
  const decode = await jpegDecoder();
  // `slice` gives the strip a buffer of exactly its own bytes; the `buffer` of a view would expose
  // the whole allocation behind it.
  const images = await Promise.all(strips.map((strip) => decode(strip.slice().buffer)));
  const width = images[0]!.width;
  const height = images.reduce((sum, image) => sum + image.height, 0);
  const data = new Uint8ClampedArray(width * height * 4);
  let at = 0;
  for (const image of images) {
    data.set(image.data, at);
    at += image.data.length;
  }
  return { data, width, height };
}

async function decodeWithSharp(bytes: Uint8Array): Promise<RgbaImage> {
  // `ensureAlpha` makes grey and colour files alike come out with an alpha channel, and a Node
  // buffer may be a window into a larger one, hence the offset and length when it is wrapped.
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

/** Where two arrays of one length first differ, or -1 (the matcher's deep equality is slow on millions of values). */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Only the length of `a` is walked, so extra values at the end of `b` go unnoticed; a shorter
  // `b` does show, as its missing values are undefined. Callers that care about length check it
  // separately.
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/** Rows whose pixels differ between two images of one size. */
function differingRows(a: RgbaImage, b: RgbaImage): number[] {
  // The sizes are compared first, because the row arithmetic below uses the width of `a` for both
  // images.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  const rowBytes = a.width * 4;
  const rows: number[] = [];
  for (let row = 0; row < a.height; row++) {
    for (let i = row * rowBytes; i < (row + 1) * rowBytes; i++) {
      if (a.data[i] !== b.data[i]) {
        rows.push(row);
        break;
      }
    }
  }
  return rows;
}

interface JoinCase {
  name: string;
  source: string;
  width: number;
  height: number;
  sampling: JpegChromaSampling;
  settings: Partial<JpegEncodeOptions>;
  /**
   * The number asked for. A photo with fewer MCU rows than this gets one strip per MCU row.
   */
  stripCount: number;
}

/**
 * The sizes are mostly not multiples of the MCU size, so the right and bottom edges hold partial
 * MCUs: 777 px is 48 whole rows of 16 px and one of 9 px. A single strip must pass through the
 * same join as several.
 */
const cases: JoinCase[] = [
  {
    name: '4:2:0, 1001×777 in 4',
    source: 'evening-boats-adobergb-icc-4mp.jpg',
    width: 1001,
    height: 777,
    sampling: '4:2:0',
    settings: { auto_subsample: false, chroma_subsample: 2 },
    stripCount: 4,
  },
  {
    name: '4:2:0, 1001×777 in 7, table 2 at q40',
    source: 'evening-boats-adobergb-icc-4mp.jpg',
    width: 1001,
    height: 777,
    sampling: '4:2:0',
    settings: { auto_subsample: false, chroma_subsample: 2, quant_table: 2, quality: 40 },
    stripCount: 7,
  },
  {
    name: '4:4:4, 1001×777 in 3',
    source: 'bythewater-nokia-n9-exif-4mp.jpg',
    width: 1001,
    height: 777,
    sampling: '4:4:4',
    settings: { auto_subsample: false, chroma_subsample: 1 },
    stripCount: 3,
  },
  {
    name: '4:2:2 (q85, auto), 640×401 in 5',
    source: 'fig-red-bowl-4.5mp.jpg',
    width: 640,
    height: 401,
    sampling: '4:2:2',
    settings: { quality: 85 },
    stripCount: 5,
  },
  {
    name: 'grey, 1001×777 in 8',
    source: 'grey-architecture-gray.jpg',
    width: 1001,
    height: 777,
    sampling: 'gray',
    settings: { color_space: 1, auto_subsample: false },
    stripCount: 8,
  },
  {
    name: '4:2:0, 23×35 in 2',
    source: 'fig-red-bowl-4.5mp.jpg',
    width: 23,
    height: 35,
    sampling: '4:2:0',
    settings: { auto_subsample: false, chroma_subsample: 2 },
    stripCount: 2,
  },
  {
    name: '4:4:4, one strip',
    source: 'fig-red-bowl-4.5mp.jpg',
    width: 300,
    height: 200,
    sampling: '4:4:4',
    settings: { auto_subsample: false, chroma_subsample: 1 },
    stripCount: 1,
  },
];

async function encodeStrips(testCase: JoinCase): Promise<{ image: RgbaImage; strips: Uint8Array[]; heights: number[] }> {
  const image = await photo(testCase.source, testCase.width, testCase.height);
  // The heights come from the sampling the case expects, so each strip but the last holds whole
  // MCU rows, which the join requires.
  const heights = jpegStripHeights(image.height, testCase.stripCount, jpegMcuHeightPx(testCase.sampling));
  const strips: Uint8Array[] = [];
  for (const strip of jpegStrips(image, heights)) strips.push(await encode(strip, testCase.settings));
  return { image, strips, heights };
}

describe('joinJpegStrips', () => {
  test.each(cases)('$name: the coefficients of the strips, one frame, one scan, decoding to the strips’ pixels', async (testCase) => {
    const { image, strips, heights } = await encodeStrips(testCase);
    // With 777 px and 16 px MCUs there are 49 MCU rows, so the 4 strips asked for are all made;
    // the count is capped only when the MCU rows run out.
    expect(heights).toHaveLength(Math.min(testCase.stripCount, Math.ceil(testCase.height / jpegMcuHeightPx(testCase.sampling))));
    const joined = joinJpegStrips(strips, image.height);

    const jpeg = parseSequentialJpeg(joined);
    expect([jpeg.frame.widthPx, jpeg.frame.heightPx]).toEqual([image.width, image.height]);
    expect(jpeg.frame.mcuHeightPx).toBe(jpegMcuHeightPx(testCase.sampling));
    // The height foretold from the settings alone may be larger than the one the encoder ended up
    // with, but it has to be a multiple of it, or strips cut by it would end inside an MCU row.
    expect(jpegMcuHeightPxOf(testCase.settings) % jpeg.frame.mcuHeightPx).toBe(0);
    expect(jpeg.scans).toHaveLength(1);
    expect(jpeg.scans[0]!.restartInterval).toBe(0);

    // Lossless: every component's blocks are the strips' blocks, row after row.
    const whole = decodeJpegCoefficients(joined);
    const parts = strips.map(decodeJpegCoefficients);
    whole.components.forEach((component, c) => {
      const stacked = new Int16Array(component.blocks.length);
      let at = 0;
      for (const part of parts) {
        stacked.set(part.components[c]!.blocks, at);
        at += part.components[c]!.blocks.length;
      }
      // `stacked` starts as zeros, so a strip with too few blocks could pass for a tail of empty
      // ones; the total rules that out before the values are compared.
      expect(at).toBe(component.blocks.length);
      expect(firstDifference(component.blocks, stacked)).toBe(-1);
    });

    const stacked = await decodeStacked(strips);
    const decode = await jpegDecoder();
    const byMozjpeg = await decode(joined.slice().buffer);
    const bySharp = await decodeWithSharp(joined);
    // 4:2:0 decoders interpolate chroma between rows: next to a seam the joined photo takes the
    // neighbouring strip's chroma where a lone strip repeats its own edge. Nowhere else may a pixel differ.
    const seamRows = new Set<number>();
    if (testCase.sampling === '4:2:0') {
      let seam = 0;
      for (const height of heights.slice(0, -1)) {
        seam += height;
        // Both rows that touch the seam are let off. Heights of 192, 208, 192 and 185 put the
        // seams at 192, 400 and 592, so the rows are 191, 192, 399, 400, 591 and 592.
        seamRows.add(seam - 1).add(seam);
      }
    }
    for (const decoded of [byMozjpeg, bySharp]) {
      const rows = differingRows(decoded, stacked);
      expect(rows.filter((row) => !seamRows.has(row))).toEqual([]);
    }
    // Comparing the decoders with each other covers the seam rows too, which the check above
    // leaves out.
    expect(differingRows(byMozjpeg, bySharp)).toEqual([]);

    // Progressive where it pays: other scans, the same coefficients, so the same pixels.
    const progressive = joinJpegStrips(strips, image.height, { progressive: true });
    // Asking for progressive is not a guarantee: the join may return the sequential file. So the
    // result is either progressive and smaller, or identical to `joined` byte for byte.
    if ((await sharp(progressive).metadata()).isProgressive) expect(progressive.length).toBeLessThan(joined.length);
    else expect(firstDifference(progressive, joined)).toBe(-1);
    expect(differingRows(await decode(progressive.slice().buffer), byMozjpeg)).toEqual([]);
    expect(differingRows(await decodeWithSharp(progressive), byMozjpeg)).toEqual([]);
  });

  test('one set of tables is no larger than the strips’ own, and progressive scans smaller still (4:2:0 photo in 8 strips)', async () => {
    const { image, strips } = await encodeStrips({ ...cases[0]!, stripCount: 8 });
    const joined = joinJpegStrips(strips, image.height);
    const stripBytes = strips.reduce((sum, strip) => sum + strip.length, 0);
    expect(joined.length).toBeLessThan(stripBytes);
    expect(joinJpegStrips(strips, image.height, { progressive: true }).length).toBeLessThan(joined.length);
  });

  // A thread that joins while others wait on it runs the join a step at a time: the steps must
  // make the same file, and be many and short (at least one a strip), not one long one.
  test('the join in steps makes the same file, in a step or more a strip', async () => {
    const { image, strips } = await encodeStrips({ ...cases[0]!, stripCount: 8 });
    for (const progressive of [false, true]) {
      const steps = joinJpegStripsInSteps(strips, image.height, { progressive });
      let count = 0;
      let step = steps.next();
      // Stepped by hand because the finished file is the generator's return value, which a
      // `for...of` loop would discard. After the loop `step.value` is that file, and `count` holds
      // only the yields before it.
      for (; !step.done; step = steps.next()) count++;
      expect(step.value).toEqual(joinJpegStrips(strips, image.height, { progressive }));
      expect(count).toBeGreaterThanOrEqual(strips.length);
    }
  });

  // Each row has a name, a function that makes the strips and the message expected. The strips are
  // made inside the test, so encoding does not happen while the tests are being collected.
  test.each([
    [
      'strips of another quality',
      async () => {
        const { image, strips } = await encodeStrips(cases[2]!);
        // The same division as in `encodeStrips` for this case (3 strips, 8 px MCUs), so the
        // replaced strip has the right size and differs only in its quantisation tables.
        const heights = jpegStripHeights(image.height, 3, 8);
        strips[1] = await encode(jpegStrips(image, heights)[1]!, { ...cases[2]!.settings, quality: 76 });
        return { strips, height: image.height };
      },
      /quantisation tables/,
    ],
    [
      'a progressive strip',
      async () => {
        const { image, strips } = await encodeStrips(cases[2]!);
        strips[2] = await encode(jpegStrips(image, jpegStripHeights(image.height, 3, 8))[2]!, { ...cases[2]!.settings, progressive: true });
        return { strips, height: image.height };
      },
      /not sequential/,
    ],
    [
      'a strip whose height is not whole MCU rows',
      async () => {
        const image = await photo('fig-red-bowl-4.5mp.jpg', 64, 40);
        // Two strips of 20 px add up to the stated 40 px, so the total is right and only the cut
        // inside a 16 px MCU row can be the reason for refusal.
        const strips = await Promise.all(jpegStrips(image, [20, 20]).map((strip) => encode(strip, cases[0]!.settings)));
        return { strips, height: 40 };
      },
      /multiple of the MCU height 16/,
    ],
    [
      'other sampling',
      async () => {
        const image = await photo('fig-red-bowl-4.5mp.jpg', 64, 32);
        const [top, bottom] = jpegStrips(image, [16, 16]);
        // A height of 16 px is whole MCU rows for both samplings (one of 16 px, two of 8 px),
        // which leaves the sampling as the difference between the strips.
        return { strips: [await encode(top!, cases[0]!.settings), await encode(bottom!, cases[2]!.settings)], height: 32 };
      },
      /chroma sampling/,
    ],
    [
      'a missing strip',
      async () => {
        const { image, strips } = await encodeStrips(cases[2]!);
        // The height is still that of the whole photo, so the two strips left do not add up to it.
        return { strips: strips.slice(0, 2), height: image.height };
      },
      /expected/,
    ],
  ])('refuses %s', async (_name, make, message) => {
    const { strips, height } = await make();
    expect(() => joinJpegStrips(strips, height)).toThrow(JpegStripJoinError);
    // The join runs a second time because one assertion checks the error's class and the other its
    // message.
    expect(() => joinJpegStrips(strips, height)).toThrow(message);
  });
});

describe('rows of strips', () => {
  test('a piece of MCU rows holds exactly those rows’ coefficients, across strips; an empty range is refused', async () => {
    const { strips } = await encodeStrips(cases[0]!);
    // Ranges are half open and count from the top of their own strip: 2 to 5 takes rows 2, 3 and
    // 4. An end past the strip, like 99 here, stops at its last row.
    const piece = joinJpegStripRows([
      { bytes: strips[1]!, firstMcuRow: 2, endMcuRow: 5 },
      { bytes: strips[3]!, firstMcuRow: 10, endMcuRow: 99 },
    ]);
    const [upper, lower] = [strips[1]!, strips[3]!].map(decodeJpegCoefficients);
    const lowerRows = parseSequentialJpeg(strips[3]!).frame.mcusPerColumn - 10;
    // The last strip is 185 px high, which is 12 MCU rows with the last one partial. Rows 10 and
    // 11 hold 185 − 160 = 25 px, so the piece is 48 + 25 = 73 px high and not a multiple of 16.
    expect(parseSequentialJpeg(piece).frame.heightPx).toBe(3 * 16 + (185 - 10 * 16));
    decodeJpegCoefficients(piece).components.forEach((component, c) => {
      // Block rows per MCU row: 2 for luma, 1 for the halved chroma.
      const v = c === 0 ? 2 : 1;
      // Counts coefficients, not blocks: 64 for each block across the width, times the block rows
      // in one MCU row.
      const rowBlocks = 64 * component.widthBlocks * v;
      const expected = new Int16Array(component.blocks.length);
      expected.set(upper!.components[c]!.blocks.subarray(2 * rowBlocks, 5 * rowBlocks));
      // The lower strip's rows go in after the three MCU rows taken from the upper one.
      expected.set(lower!.components[c]!.blocks.subarray(10 * rowBlocks, (10 + lowerRows) * rowBlocks), 3 * rowBlocks);
      expect(firstDifference(component.blocks, expected)).toBe(-1);
    });
    expect(() => joinJpegStripRows([{ bytes: strips[0]!, firstMcuRow: 3, endMcuRow: 3 }])).toThrow(JpegStripJoinError);
  });

  // A strip decoded alone is the joined photo's rows but for the seam rows; the seam pieces give
  // those as the joined photo decodes them, short last strips and samplings without seams included.
  test.each([cases[0]!, cases[2]!, cases[3]!, cases[4]!, cases[5]!])(
    '$name: seam rows as the joined photo decodes them',
    async (testCase) => {
      const { image, strips, heights } = await encodeStrips(testCase);
      const joined = await decodeWithSharp(joinJpegStrips(strips, image.height, { progressive: true }));
      expect(hasJpegStripSeams(strips[0]!)).toBe(testCase.sampling === '4:2:0');
      const rowBytes = image.width * 4;
      let seam = 0;
      for (let i = 0; i + 1 < strips.length; i++) {
        seam += heights[i]!;
        // Gives two rows, the last of the upper strip and the first of the lower. For a seam at
        // 192 these are rows 191 and 192 of the joined photo, hence the slice from `seam - 1` to
        // `seam + 1`.
        const rows = await jpegStripSeam(strips[i]!, strips[i + 1]!);
        expect(firstDifference(rows, joined.data.subarray((seam - 1) * rowBytes, (seam + 1) * rowBytes))).toBe(-1);
      }
    },
  );
});

function expectEntropyError(run: () => unknown, code: JpegEntropyErrorCode): void {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(JpegEntropyError);
    expect((error as JpegEntropyError).code).toBe(code);
    return;
  }
  // Stands outside the `try`, as otherwise the `catch` would take this failure for the error under
  // test and report a wrong class instead of a missing error.
  expect.fail(`no ${code} error`);
}

describe('damaged scan data', () => {
  async function stripsOf(): Promise<{ strips: Uint8Array[]; height: number }> {
    const { image, strips } = await encodeStrips(cases[0]!);
    return { strips, height: image.height };
  }

  // The entropy-coded bytes of the first scan, without headers, so that damage lands in the coded
  // data and the segments before it still parse.
  function scanRange(bytes: Uint8Array): { start: number; end: number } {
    const scan = parseSequentialJpeg(bytes).scans[0]!;
    return { start: scan.dataStart, end: scan.dataEnd };
  }

  test.each<[string, (strip: Uint8Array) => Uint8Array, JpegEntropyErrorCode]>([
    ['cut in the middle of its scan', (strip) => strip.slice(0, (scanRange(strip).start + scanRange(strip).end) >> 1), 'truncated'],
    [
      'cut, with its end marker kept',
      (strip) => {
        const { start, end } = scanRange(strip);
        const cut = start + ((end - start) >> 2);
        // Keeps the first quarter of the scan and closes it with an end-of-image marker. The file
        // then ends as a JPEG should, and the loss shows only when the blocks run out of data.
        return Uint8Array.from([...strip.subarray(0, cut), 0xff, 0xd9]);
      },
      'truncated',
    ],
    [
      'with a run of one bits (no optimised table has an all-ones code)',
      (strip) => {
        const out = strip.slice();
        const { start } = scanRange(strip);
        // In scan data 0xFF must be followed by a stuffed 0x00, so each pair stands for eight one
        // bits. Four pairs make 32 in a row, twice the length of the longest Huffman code.
        for (let i = 0; i < 8; i += 2) out.set([0xff, 0x00], start + 40 + i);
        return out;
      },
      'bad-huffman-code',
    ],
    [
      'with a restart marker it never announced',
      (strip) => {
        const { start, end } = scanRange(strip);
        const at = (start + end) >> 1;
        // The strip declares no restart interval, so the marker counts as the end of the data,
        // halfway through the blocks; hence the same code as for a cut file.
        return Uint8Array.from([...strip.subarray(0, at), 0xff, 0xd0, ...strip.subarray(at)]);
      },
      'truncated',
    ],
  ])('a strip %s is refused', async (_name, damage, code) => {
    const { strips, height } = await stripsOf();
    // Only the second strip is damaged, so the join has to notice trouble after a sound first
    // strip. Decoding that strip alone must give the same code.
    const damaged = strips.map((strip, i) => (i === 1 ? damage(strip) : strip));
    expectEntropyError(() => decodeJpegCoefficients(damaged[1]!), code);
    expectEntropyError(() => joinJpegStrips(damaged, height), code);
  });

  test('a real truncated photo is refused, and the fixtures’ sequential JPEGs decode', () => {
    expectEntropyError(() => decodeJpegCoefficients(fixture('hubble-truncated.jpg')), 'truncated');
    // 4:2:0, 4:4:0, 4:4:4, grey and four-component files from cameras and editors.
    for (const name of [
      'bythewater-nokia-n9-exif-4mp.jpg',
      'evening-boats-adobergb-icc-4mp.jpg',
      'grey-architecture-gray.jpg',
      'hubble-deep-field-0.9mp.jpg',
      'moss-ycck-512x320.jpg',
      'wine-room-exif-orient6.jpg',
    ]) {
      const { jpeg, components } = decodeJpegCoefficients(fixture(name));
      expect(components).toHaveLength(jpeg.frame.components.length);
    }
    // The coefficient decoder reads sequential files only; a progressive one is reported as
    // unsupported rather than as damaged.
    expectEntropyError(() => decodeJpegCoefficients(fixture('blinds-leaf-canon-progressive.jpg')), 'unsupported');
  });
});

describe('restart intervals', () => {
  // A file with a restart marker every 7 MCUs, which wrap across block rows.
  const withRestarts = () => fixture('hubble-restart-240x200.jpg');

  test('are followed when decoding, and the join leaves them out with the same pixels', async () => {
    const bytes = withRestarts();
    const jpeg = parseSequentialJpeg(bytes);
    expect(jpeg.scans[0]!.restartInterval).toBe(7);
    // A single strip is still re-coded and not handed back as it is, which is how the restart
    // markers disappear.
    const joined = joinJpegStrips([bytes], 200);
    expect(parseSequentialJpeg(joined).scans[0]!.restartInterval).toBe(0);
    expect(joined.length).toBeLessThan(bytes.length);
    const before = decodeJpegCoefficients(bytes).components;
    decodeJpegCoefficients(joined).components.forEach((component, c) =>
      expect(firstDifference(component.blocks, before[c]!.blocks)).toBe(-1),
    );
    expect(differingRows(await decodeWithSharp(joined), await decodeWithSharp(bytes))).toEqual([]);
  });

  test('a restart marker out of sequence is refused', () => {
    // Works on a copy, because a byte is changed in place below.
    const bytes = withRestarts().slice();
    const scan = parseSequentialJpeg(bytes).scans[0]!;
    let at = scan.dataStart;
    // Restart markers count from 0xD0 to 0xD7 and start over, so this finds the fourth. A 0xFF
    // that is data is followed by 0x00, so the pair cannot be met by chance. The loop has no bound
    // and relies on the fixture having that many restarts.
    while (!(bytes[at] === 0xff && bytes[at + 1] === 0xd3)) at++;
    // The decoder expects number 3 here and meets number 5.
    bytes[at + 1] = 0xd5;
    expectEntropyError(() => decodeJpegCoefficients(bytes), 'bad-restart');
  });
});

describe('jpegStripHeights and jpegStrips', () => {
  // Strip edges fall on the MCU row nearest to an even division. For 777 px in 4 strips of 16 px
  // rows, the 49 rows are cut after 12, 25 and 37, giving 192, 208, 192 and the remaining 185 px.
  // 35 px has only 3 rows, so 4 strips become 3.
  test.each([
    [777, 4, 16, [192, 208, 192, 185]],
    [777, 8, 8, [96, 104, 96, 96, 96, 104, 96, 89]],
    [35, 4, 16, [16, 16, 3]],
    [16, 4, 16, [16]],
    [1, 3, 8, [1]],
    [2848, 8, 16, [352, 368, 352, 352, 352, 368, 352, 352]],
  ])('%i px in %i strips of %i px rows', (height, count, mcu, expected) => {
    const heights = jpegStripHeights(height, count, mcu);
    expect(heights).toEqual(expected);
    expect(heights.reduce((sum, h) => sum + h, 0)).toBe(height);
  });

  test('strips are views of the rows, not copies', () => {
    const image: RgbaImage = { data: new Uint8ClampedArray(5 * 40 * 4).map((_, i) => i), width: 5, height: 40 };
    const strips = jpegStrips(image, jpegStripHeights(40, 3, 16));
    expect(strips.map((strip) => strip.height)).toEqual([16, 16, 8]);
    // A shared buffer means cutting costs no pixel memory, and also that writing into a strip
    // changes the photo.
    expect(strips.every((strip) => strip.data.buffer === image.data.buffer)).toBe(true);
    // The second strip begins at row 16, which is 16 × 5 × 4 = 320 values into the photo.
    expect(strips[1]!.data[0]).toBe(image.data[16 * 5 * 4]);
  });
});
