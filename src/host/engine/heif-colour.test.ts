/*
 * Checks which colour description is read from a HEIF or AVIF file, and which profile may go on to
 * an output. Real fixtures cover files as encoders write them. The precedence and damage cases use
 * a bare 'meta' box put together in memory, with no image data, because only the item properties
 * matter to them.
 */
import { describe, expect, test } from 'vitest';
import { heifColour, heifIccProfile } from './heif-colour';
import { fixture, indexOfText } from './test-fixtures';

/** A box of `type` around `parts` (strings are ASCII, numbers single bytes). */
function box(type: string, ...parts: (Uint8Array | string | number[])[]): Uint8Array {
  const body = parts.map((part) => (typeof part === 'string' ? Uint8Array.from(part, (c) => c.charCodeAt(0)) : Uint8Array.from(part)));
  const size = 8 + body.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(size);
  // DataView writes big-endian by default, as these boxes need. The size includes the 8 header
  // bytes, so a box without parts, such as the 'ispe' below, says 8.
  new DataView(out.buffer).setUint32(0, size);
  out.set(
    Uint8Array.from(type, (c) => c.charCodeAt(0)),
    4,
  );
  let at = 8;
  for (const part of body) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const u16 = (value: number) => [value >> 8, value & 255];
/**
 * The last byte's top bit is the full-range flag; the 6 before it is the matrix.
 */
const nclx = (primaries: number, transfer: number) => box('colr', 'nclx', [...u16(primaries), ...u16(transfer), ...u16(6), 0x80]);
const prof = box('colr', 'prof', 'a profile');

/**
 * The meta box of a file whose primary item 1 is a grid of items 2 and 3; `associations` lists
 * each item's 1-based indices into `properties`.
 */
function gridFile(properties: Uint8Array[], associations: Record<number, number[]>): Uint8Array {
  // Each entry is a 16-bit item id, a count and one byte per index: { 1: [1, 2] } gives 0, 1, 2,
  // 1, 2. The top bit of an index byte marks an essential property, so indices must stay below
  // 128.
  const entries = Object.entries(associations).flatMap(([item, indices]) => [...u16(Number(item)), indices.length, ...indices]);
  const ipma = box('ipma', [0, 0, 0, 0], [0, 0, 0, Object.keys(associations).length], entries);
  return box(
    'meta',
    [0, 0, 0, 0],
    box('pitm', [0, 0, 0, 0], u16(1)),
    box('iref', [0, 0, 0, 0], box('dimg', u16(1), u16(2), u16(2), u16(3))),
    box('iprp', box('ipco', ...properties), ipma),
  );
}

describe('heifColour', () => {
  test('reads the ICC profile and the code points of real files, and nothing where they say nothing', () => {
    const icc = heifColour(fixture('boats-adobergb-icc.heic'));
    expect(icc?.kind).toBe('icc');
    if (icc?.kind === 'icc') expect(indexOfText(icc.icc, 'Adobe RGB')).toBeGreaterThan(0);
    expect(heifColour(fixture('boats-nclx-p3.heic'))).toMatchObject({
      kind: 'nclx',
      primaries: 12,
      transfer: 13,
      matrix: 6,
      isFullRange: true,
    });
    expect(heifColour(fixture('boats-nclx-p3.avif'))).toMatchObject({ kind: 'nclx', primaries: 12, transfer: 13 });
    expect(heifColour(fixture('wood-konica-exif.heic'))).toBeNull();
  });

  // In the first case the tiles say 9 and the grid 12, and the grid wins. In the second the grid
  // has only 'ispe', which is no colour, so tile 2 supplies the 9. In the third the profile wins
  // although it is listed after the code points.
  test.each([
    ['the grid its own', [nclx(12, 13), nclx(9, 14)], { 1: [1], 2: [2], 3: [2] }, { kind: 'nclx', primaries: 12 }],
    ['a grid with none takes its first tile', [box('ispe'), nclx(9, 14)], { 1: [1], 2: [2], 3: [1] }, { kind: 'nclx', primaries: 9 }],
    ['a profile before code points', [nclx(12, 13), prof], { 1: [1, 2] }, { kind: 'icc' }],
    ['an index past the properties is no colour', [nclx(12, 13)], { 1: [7] }, null],
  ])('%s', (_, properties, associations, expected) => {
    const colour = heifColour(gridFile(properties, associations));
    if (expected === null) expect(colour).toBeNull();
    else expect(colour).toMatchObject(expected);
  });

  test('only a profile of RGB goes to an output, which is RGB', () => {
    // An ICC header is 128 bytes long and names its colour space in the four bytes at 16; the rest
    // can stay zero here.
    const rgb = new Uint8Array(128);
    rgb.set(
      Uint8Array.from('RGB ', (c) => c.charCodeAt(0)),
      16,
    );
    const grey = rgb.slice();
    grey.set(
      Uint8Array.from('GRAY', (c) => c.charCodeAt(0)),
      16,
    );
    expect(heifIccProfile(gridFile([box('colr', 'prof', [...rgb])], { 1: [1] }))).toEqual(rgb);
    expect(heifIccProfile(gridFile([box('colr', 'prof', [...grey])], { 1: [1] }))).toBeNull();
  });

  test('damaged boxes give no colour rather than an error', () => {
    const file = gridFile([nclx(12, 13)], { 1: [1] });
    // The association count claims more entries than the box holds.
    const ipmaAt = indexOfText(file, 'ipma') - 4;
    const damaged = file.slice();
    // Byte 15 is the low byte of the entry count, after 8 bytes of box header, 4 of version and
    // flags and the count's upper three. It now claims 200 entries where one is present.
    damaged[ipmaAt + 15] = 200;
    expect(heifColour(damaged)).toBeNull();
    // Cut short by three bytes, the outer 'meta' box claims more than the file holds.
    expect(heifColour(file.subarray(0, file.length - 3))).toBeNull();
  });
});
