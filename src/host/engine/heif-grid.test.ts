import { describe, expect, test } from 'vitest';
import { heifGridBands } from './heif-grid';
import { decodeHeif } from './heif';
import { HelperTasks, type HelperApi } from './helper-tasks';
import { metaChildren } from './heif-boxes';
import { fixture, indexOfText } from './test-fixtures';

// A grid of 4×3 tiles of 64 px showing 200×150, turned a quarter anticlockwise ('irot' on the grid).
const GRID = 'boats-grid-irot1.heic';

/** A worker that has lost its band: the decode must not depend on it. */
class LostBands extends HelperTasks {
  override async decodeHeifBand(): Promise<never> {
    throw new Error('worker gone');
  }
}

describe('HEIC grids decoded in bands', () => {
  test.each([
    ['two bands', [new HelperTasks()]],
    ['three bands, one a tile row', [new HelperTasks(), new HelperTasks()]],
    ['one band a worker, as many as the grid has rows', [new HelperTasks(), new HelperTasks(), new HelperTasks(), new HelperTasks()]],
    ['a band that a worker could not decode', [new HelperTasks(), new LostBands()]],
  ])('%s give the pixels of the whole decode, turned', async (_, helpers: HelperApi[]) => {
    const whole = await decodeHeif(fixture(GRID));
    const banded = await decodeHeif(fixture(GRID), helpers);
    expect([banded.width, banded.height]).toEqual([150, 200]);
    expect([whole.width, whole.height]).toEqual([150, 200]);
    expect(Buffer.from(banded.data).equals(Buffer.from(whole.data))).toBe(true);
  });

  test('a grid of an odd side under a turn is decoded whole, to the pixels libheif gives', async () => {
    // 200×149 turned three quarters: libheif turns the planes before their chroma is converted, which
    // the joined bands cannot follow on an odd side.
    const odd = fixture('boats-grid-odd-irot3.heic');
    const whole = await decodeHeif(odd);
    const pooled = await decodeHeif(odd, [new HelperTasks(), new HelperTasks()]);
    expect([pooled.width, pooled.height]).toEqual([149, 200]);
    expect(Buffer.from(pooled.data).equals(Buffer.from(whole.data))).toBe(true);
  });

  test('bands are whole tile rows, the last cut to the photo', () => {
    const bands = (count: number) => heifGridBands(fixture(GRID), count)?.bands.map(({ top, height }) => [top, height]);
    expect(heifGridBands(fixture(GRID), 3)).toMatchObject({ width: 200, height: 150 });
    expect(bands(3)).toEqual([
      [0, 64],
      [64, 64],
      [128, 22],
    ]);
    expect(bands(2)).toEqual([
      [0, 64],
      [64, 86],
    ]);
    expect(bands(8)).toHaveLength(3);
  });

  test('files that are not a grid of whole HEVC tiles are left to the whole decode', () => {
    expect(heifGridBands(fixture('boats-xmp.heic'), 4)).toBeNull();
    // The grid says 4 rows of tiles where the file references 3.
    const moreRows = fixture(GRID);
    const idat = metaChildren(moreRows).find((box) => box.type === 'idat')!;
    moreRows[idat.body + 2] = 3;
    expect(heifGridBands(moreRows, 4)).toBeNull();
    // A grid larger than its 'ispe', by which the header checked the pixel cap.
    const wider = fixture(GRID);
    const at = metaChildren(wider).find((box) => box.type === 'idat')!.body + 4;
    wider.set([0, 210], at);
    expect(heifGridBands(wider, 4)).toBeNull();
    // A tile that says it is HEVC's but is another codec's.
    const otherCodec = fixture(GRID);
    otherCodec.set([0x61, 0x76, 0x30, 0x31], indexOfText(otherCodec, 'hvc1')); // 'av01'
    expect(heifGridBands(otherCodec, 4)).toBeNull();
  });
});
