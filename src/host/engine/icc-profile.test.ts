/*
 * Checks the ICC profiles built from a pair of code points, primaries and transfer, by reading the
 * bytes back. A small tag reader turns the profile into views by signature, and two number helpers
 * decode fixed-point values from them. The cases cover wide-gamut profiles, pairs that must give
 * null, and a pure gamma.
 */
import { describe, expect, test } from 'vitest';
import { codePointProfile } from './icc-profile';

/** The tags of an ICC profile, by signature, as views of their data. */
function iccTags(profile: Uint8Array): Map<string, DataView> {
  // The tag count is at byte 128 and 12-byte entries follow from 132: signature, offset, size.
  // Entry 1 starts at 144, with its offset at 148 and size at 152.
  const view = new DataView(profile.buffer, profile.byteOffset, profile.byteLength);
  const tags = new Map<string, DataView>();
  for (let i = 0; i < view.getUint32(128); i++) {
    const entry = 132 + i * 12;
    const signature = String.fromCharCode(...profile.subarray(entry, entry + 4));
    tags.set(signature, new DataView(profile.buffer, profile.byteOffset + view.getUint32(entry + 4), view.getUint32(entry + 8)));
  }
  return tags;
}

/**
 * Signed 16.16 fixed point: 65536 reads as 1, and the sign matters for colorants such as -0.0011.
 */
const s15f16 = (view: DataView, at: number) => view.getInt32(at) / 65536;
const xyzOf = (view: DataView) => [8, 12, 16].map((at) => s15f16(view, at));

describe('codePointProfile', () => {
  test.each([
    // Published colorants of these spaces at D50 (Bradford), as in Apple's "Display P3" profile and ITU-R BT.2020 profiles.
    ['Display P3', 12, 13, [0.5151, 0.2412, -0.0011], [0.292, 0.6922, 0.0419], [0.1571, 0.0666, 0.7841]],
    ['BT.2020', 9, 14, [0.6734, 0.279, -0.0019], [0.1656, 0.6753, 0.03], [0.1251, 0.0456, 0.7973]],
  ])('%s: the colorants at D50 and the sRGB tone curve', (_, primaries, transfer, red, green, blue) => {
    const profile = codePointProfile(primaries, transfer)!;
    const view = new DataView(profile.buffer);
    expect(view.getUint32(0)).toBe(profile.length);
    expect(String.fromCharCode(...profile.subarray(36, 40))).toBe('acsp');
    expect(String.fromCharCode(...profile.subarray(12, 24))).toBe('mntrRGB XYZ ');
    const tags = iccTags(profile);
    for (const [tag, expected] of [
      ['rXYZ', red],
      ['gXYZ', green],
      ['bXYZ', blue],
    ] as const)
      xyzOf(tags.get(tag)!).forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 3));
    // The three curves are one: function type 3 with sRGB's exponent and linear segment.
    const curve = tags.get('rTRC')!;
    // Both views share one buffer, so equal offsets mean the same stored curve.
    expect(tags.get('gTRC')!.byteOffset).toBe(curve.byteOffset);
    expect(curve.getUint16(8)).toBe(3);
    expect(s15f16(curve, 12)).toBeCloseTo(2.4, 4);
    // Parameters are four bytes each from byte 12, so byte 28 holds the fifth, where the linear
    // segment ends.
    expect(s15f16(curve, 28)).toBeCloseTo(0.04045, 4);
    // Every tag starts on a four-byte boundary, inside the profile.
    for (const data of tags.values()) {
      expect((data.byteOffset - profile.byteOffset) % 4).toBe(0);
      expect(data.byteOffset - profile.byteOffset + data.byteLength).toBeLessThanOrEqual(profile.length);
    }
  });

  // Primaries 9 and 12 get profiles above, so here PQ and HLG are refused for their transfer.
  test.each([
    ['sRGB', 1, 13],
    ['nothing said', 2, 2],
    ['BT.709 primaries with a video curve, shown as sRGB', 1, 1],
    ['PQ', 9, 16],
    ['HLG', 12, 18],
    ['primaries not known here', 99, 13],
  ])('no profile for %s', (_, primaries, transfer) => {
    expect(codePointProfile(primaries, transfer)).toBeNull();
  });

  test('sRGB primaries with a pure gamma get a profile of that gamma', () => {
    const curve = iccTags(codePointProfile(1, 4)!).get('rTRC')!;
    // Function type 0 has the exponent as its sole parameter.
    expect(curve.getUint16(8)).toBe(0);
    expect(s15f16(curve, 12)).toBeCloseTo(2.2, 4);
  });
});
