import { describe, expect, test } from 'vitest';
import { applyTransforms, heifTransforms, type HeifTransform } from './heif-transform';
import { fixture } from './test-fixtures';

/** A 3×2 image whose pixels are named a–f, row by row, in their red channel. */
const image = {
  data: Uint8ClampedArray.from([...'abcdef'].flatMap((name) => [name.charCodeAt(0), 0, 0, 255])),
  width: 3,
  height: 2,
};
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
    ['nothing', [], ['abc', 'def']],
  ])('%s', (_, transforms, expected) => {
    expect(names(applyTransforms(image, transforms))).toEqual(expected);
  });
});

describe('heifTransforms', () => {
  test('reads the rotation and the mirror in the order of their associations', () => {
    expect(heifTransforms(fixture('boats-irot1-imir0.avif'))).toEqual([
      { kind: 'rotate', turns: 1 },
      { kind: 'mirror', swaps: 'top-bottom' },
    ]);
    expect(heifTransforms(fixture('boats-nclx-p3.avif'))).toEqual([]);
  });

  test('a file cut short has none rather than an error', () => {
    const file = fixture('boats-irot1-imir0.avif');
    expect(heifTransforms(file.subarray(0, 100))).toEqual([]);
  });
});
