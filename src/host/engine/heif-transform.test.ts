/*
 * Checks how the crop, turns and mirroring of a HEIF or AVIF file are read and applied to decoded
 * pixels. The pure steps run first on a tiny image with lettered pixels and on bare numbers, so an
 * expected result can be worked out by hand. Fixture files then go through `heifTransforms`, and
 * one through the whole of `decodeImage`, whose pixels are compared with the codec's own uncropped
 * output.
 */
import { describe, expect, test } from 'vitest';
import { applyTransforms, cropRectangle, heifTransforms, type HeifTransform } from './heif-transform';
import { decodeImage } from './engine';
import { outputCodecs } from './output-codecs';
import { fixture } from './test-fixtures';

/** A 3×2 image whose pixels are named a–f, row by row, in their red channel. */
const image = {
  data: Uint8ClampedArray.from([...'abcdef'].flatMap((name) => [name.charCodeAt(0), 0, 0, 255])),
  width: 3,
  height: 2,
};
/**
 * Turns pixels back into one string of letters per row. The row count comes from the data's length
 * and the reported width, so a turn that moved the pixels but kept the old width would fail as
 * well.
 */
const names = ({ data, width }: { data: Uint8Array | Uint8ClampedArray; width: number }) =>
  Array.from({ length: data.length / 4 / width }, (_, y) =>
    Array.from({ length: width }, (_, x) => String.fromCharCode(data[(y * width + x) * 4]!)).join(''),
  );

describe('applyTransforms', () => {
  test.each<[string, HeifTransform[], string[]]>([
    ['a quarter turn anticlockwise', [{ kind: 'rotate', turns: 1 }], ['cf', 'be', 'ad']],
    ['a half turn', [{ kind: 'rotate', turns: 2 }], ['fed', 'cba']],
    ['three quarter turns', [{ kind: 'rotate', turns: 3 }], ['da', 'eb', 'fc']],
    ['a mirror that swaps left and right', [{ kind: 'mirror', swaps: 'left-right' }], ['cba', 'fed']],
    ['a mirror that swaps top and bottom', [{ kind: 'mirror', swaps: 'top-bottom' }], ['def', 'abc']],
    [
      'a turn, then a mirror',
      [
        { kind: 'rotate', turns: 1 },
        { kind: 'mirror', swaps: 'top-bottom' },
      ],
      ['ad', 'be', 'cf'],
    ],
    // The centre of a 2×1 aperture sits half a pixel right of the image's: its left edge is pixel 1.
    ['a crop to a clean aperture off the centre', [{ kind: 'crop', width: 2, height: 1, offsetX: 0.5, offsetY: 0.5 }], ['ef']],
    [
      'a crop, then a turn',
      [
        { kind: 'crop', width: 2, height: 2, offsetX: -0.5, offsetY: 0 },
        { kind: 'rotate', turns: 1 },
      ],
      ['be', 'ad'],
    ],
    [
      'a crop larger than the image (a damaged box): the image whole',
      [{ kind: 'crop', width: 4, height: 2, offsetX: 0, offsetY: 0 }],
      ['abc', 'def'],
    ],
    ['nothing', [], ['abc', 'def']],
  ])('%s', (_, transforms, expected) => {
    // The cases share one `image`, so a transform that wrote into its input would upset the cases
    // after it.
    expect(names(applyTransforms(image, transforms))).toEqual(expected);
  });
});

describe('cropRectangle', () => {
  test.each([
    // An odd-sized photo in an even coded frame: the aperture is the frame less its last column and row.
    [
      'a photo of odd size',
      { width: 4031, height: 3023, offsetX: -0.5, offsetY: -0.5 },
      4032,
      3024,
      { left: 0, top: 0, width: 4031, height: 3023 },
    ],
    ['a centred aperture', { width: 200, height: 120, offsetX: 0, offsetY: 0 }, 256, 160, { left: 28, top: 20, width: 200, height: 120 }],
    ['an aperture past the left edge', { width: 200, height: 120, offsetX: -40, offsetY: 0 }, 256, 160, null],
    ['an empty aperture', { width: 0, height: 120, offsetX: 0, offsetY: 0 }, 256, 160, null],
  ])('%s', (_, crop, width, height, expected) => {
    // An edge is the offset plus half the size left over: −40 + (256 − 200) / 2 = −12 lies outside
    // the frame, hence null, where an offset of 0 gives 28.
    expect(cropRectangle({ kind: 'crop', ...crop }, width, height)).toEqual(expected);
  });
});

describe('heifTransforms', () => {
  test('reads the rotation and the mirror in the order of their associations', () => {
    // Order matters: on the lettered image this turn and then this mirror give ad, be, cf, while
    // the mirror first would give fc, eb, da.
    expect(heifTransforms(fixture('boats-irot1-imir0.avif'))).toEqual([
      { kind: 'rotate', turns: 1 },
      { kind: 'mirror', swaps: 'top-bottom' },
    ]);
    expect(heifTransforms(fixture('boats-nclx-p3.avif'))).toEqual([]);
  });

  test("an AVIF's clean aperture is read and its pixels are cropped to it, as libheif crops a HEIC's", async () => {
    const file = fixture('boats-clap.avif');
    const crop = { kind: 'crop', width: 200, height: 120, offsetX: -10, offsetY: 6 };
    expect(heifTransforms(file)).toEqual([crop]);
    const stored = await outputCodecs.avif.decode(file);
    const shown = await decodeImage(file);
    expect([shown.width, shown.height]).toEqual([200, 120]);
    // Its left edge is 18 (−10 + (256 − 200) / 2), its top 26 (6 + (160 − 120) / 2).
    const row = (image: typeof shown, x: number, y: number) =>
      Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x + 200) * 4));
    // First, middle and last row: the last is stored row 26 + 119 = 145, so a crop that drifted
    // vertically would show.
    for (const y of [0, 60, 119]) expect(row(shown, 0, y)).toEqual(row(stored, 18, 26 + y));
  });

  test('a file cut short has none rather than an error', () => {
    const file = fixture('boats-irot1-imir0.avif');
    expect(heifTransforms(file.subarray(0, 100))).toEqual([]);
  });
});
