/*
 * Runs real photos through compress and decodes the result again to check three things together:
 * the bytes shrink, the displayed size holds and the SSIMULACRA2 score reaches the floor asked
 * for. Further tests check that a lower floor costs quality and bytes, and that an AVIF output
 * looks the same in a second decoder. The long timeout covers the repeated decoding and scoring of
 * whole photos.
 */
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { compress, decodeImage, probe } from './engine';
import { ssimulacra2 } from './ssimulacra2';
import { fixture, withoutIccProfile } from './test-fixtures';

/**
 * The table passes this floor explicitly where a row names none; the AVIF test passes no settings,
 * so there it checks the engine's default.
 */
const FLOOR = 75;

/** Decoded pixel size as displayed: the engine never turns pixels, so orientations 5..8 swap the stored axes. */
function displayedSizeOf(pixels: { width: number; height: number }, orientation: number) {
  return orientation >= 5 ? { widthPx: pixels.height, heightPx: pixels.width } : { widthPx: pixels.width, heightPx: pixels.height };
}

describe('compress, lossy', { timeout: 240_000 }, () => {
  // The optional third and fourth entries fall back to FLOOR and to unchanged bytes. The CMYK row
  // spells out FLOOR only to reach the fourth place.
  test.each<[string, string, number?, ((jpeg: Uint8Array) => Uint8Array)?]>([
    ['hubble-deep-field-0.9mp.jpg', 'image/jpeg'],
    ['paint-brushes-q99-1.5mp.jpg', 'image/jpeg'],
    ['grey-architecture-gray.jpg', 'image/jpeg'],
    ['blinds-leaf-canon-progressive.jpg', 'image/jpeg'],
    // A CMYK photo without a profile (with one, it is kept: engine-metadata.test.ts).
    ['moss-ycck-512x320.jpg', 'image/jpeg', FLOOR, withoutIccProfile],
    // At the default floor this HEIC's JPEG comes out no smaller than the HEIC itself (then kept).
    ['wood-konica-exif.heic', 'image/jpeg', 65],
    ['fallen-leaf-canon-exif.webp', 'image/webp', 40],
  ])('%s: a smaller %s of the displayed size that meets the floor', async (name, mimeType, minScore = FLOOR, change = (bytes) => bytes) => {
    const input = change(fixture(name));
    const info = await probe(input);
    // A copy goes in, because input is measured and decoded again below and must still hold the
    // original bytes.
    const output = await compress(input.slice(), { minScore });
    expect(output.passthrough).toBe(false);
    expect(output.mimeType).toBe(mimeType);
    expect(output.bytes.length).toBeLessThan(input.length);
    expect(output.quality).toBeGreaterThan(0);
    const decoded = await decodeImage(output.bytes);
    // Orientation is read from the output, not the source, since the two may differ: a HEIC comes
    // out already upright.
    const outputOrientation = (await probe(output.bytes)).orientation;
    expect(displayedSizeOf(decoded, outputOrientation)).toEqual({ widthPx: info.widthPx, heightPx: info.heightPx });
    expect({ widthPx: output.widthPx, heightPx: output.heightPx }).toEqual({ widthPx: info.widthPx, heightPx: info.heightPx });
    expect(ssimulacra2(await decodeImage(input), decoded)).toBeGreaterThanOrEqual(minScore);
  });

  test('a lower floor gives fewer bytes', async () => {
    const input = fixture('hubble-deep-field-0.9mp.jpg');
    const high = await compress(input.slice(), { minScore: 80 });
    const low = await compress(input.slice(), { minScore: 60 });
    expect(low.bytes.length).toBeLessThan(high.bytes.length);
    expect(low.quality!).toBeLessThan(high.quality!);
  });

  test('an AVIF output shows the same in libheif (through sharp) as in the engine, and meets the floor in both', async () => {
    // Its 4:2:0 output scored 75.19 as the engine decodes it and 74.07 as libheif widens the chroma.
    const input = fixture('kite-sky.avif');
    const output = await compress(input.slice());
    expect(output).toMatchObject({ passthrough: false, mimeType: 'image/avif' });
    const ours = await decodeImage(output.bytes);
    // With alpha ensured, the raw buffer has four bytes a pixel like the engine's, so one index
    // addresses the same channel in both.
    const theirs = await sharp(output.bytes).keepIccProfile().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect({ width: theirs.info.width, height: theirs.info.height }).toEqual({ width: ours.width, height: ours.height });
    // The largest difference over all channels of all pixels: one step of 255 is allowed for
    // rounding between the decoders.
    let most = 0;
    for (let i = 0; i < ours.data.length; i++) most = Math.max(most, Math.abs(ours.data[i]! - theirs.data[i]!));
    expect(most).toBeLessThanOrEqual(1);
    const source = await decodeImage(input);
    const shown = { data: new Uint8ClampedArray(theirs.data), width: ours.width, height: ours.height };
    expect(ssimulacra2(source, shown)).toBeGreaterThanOrEqual(FLOOR);
  });
});
