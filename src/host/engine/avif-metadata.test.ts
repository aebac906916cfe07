/*
 * Adds metadata to freshly encoded AVIFs, then reads each result back with the decoder and the
 * HEIF readers. The EXIF, XMP and ICC profile are taken from fixture photos, so the cases carry
 * real data in different combinations. Each case compares the file before and after the insertion,
 * which must leave the picture untouched.
 */
import { describe, expect, test } from 'vitest';
import { withAvifMetadata, type AvifMetadata } from './avif-metadata';
import { decodeImage } from './engine';
import { heifExif, heifXmp } from './heif';
import { heifColour } from './heif-colour';
import { outputCodecs } from './output-codecs';
import { fixture } from './test-fixtures';

const source = fixture('kite-sky.avif');
const exif = heifExif(source)!;
const xmp = heifXmp(source)!;
const icc = (heifColour(fixture('boats-adobergb-icc.avif')) as { icc: Uint8Array }).icc;

describe('withAvifMetadata', () => {
  // The encoder writes one image item, and a second for alpha (an 'auxl' reference and properties
  // of its own): both must decode as before, and every reader must find what was put in.
  test.each([
    ['an opaque image', 'seed-96x64.jpg', { exif, xmp, icc }],
    ['an image with alpha', 'tulips-alpha-128.heic', { exif, xmp, icc }],
    ['an image with alpha, EXIF alone', 'tulips-alpha-128.heic', { exif, xmp: null, icc: null }],
    ['an opaque image, XMP alone', 'seed-96x64.jpg', { exif: null, xmp, icc: null }],
    ['an opaque image, the profile alone', 'seed-96x64.jpg', { exif: null, xmp: null, icc }],
  ] as [string, string, AvifMetadata][])('%s', async (_, name, metadata) => {
    const encoded = await outputCodecs.avif.encode(await decodeImage(fixture(name)), { quality: 50, speed: 8 });
    const out = withAvifMetadata(encoded, metadata);
    const [before, after] = [await outputCodecs.avif.decode(encoded), await outputCodecs.avif.decode(out)];
    expect(after).toMatchObject({ width: before.width, height: before.height });
    // Exact equality is fair although AVIF is lossy: both files hold the same coded data, and only
    // its offsets moved. A wrong offset would show up here or fail to decode.
    expect(Buffer.from(after.data).equals(Buffer.from(before.data))).toBe(true);
    // A part given as null must also read back as null, so nothing empty may be written for it.
    expect(heifExif(out)).toEqual(metadata.exif);
    expect(heifXmp(out)).toEqual(metadata.xmp);
    // With no profile added, the reader finds the encoder's own 'nclx'; with one, the profile must
    // win although the 'nclx' stays in the file.
    expect(heifColour(out)).toMatchObject(metadata.icc ? { kind: 'icc', icc: metadata.icc } : { kind: 'nclx' });
  });

  test('a file with nothing to add comes back as it is', async () => {
    const encoded = await outputCodecs.avif.encode(await decodeImage(fixture('seed-96x64.jpg')), { quality: 50, speed: 8 });
    // `toBe` asks for the very same array, not an equal copy.
    expect(withAvifMetadata(encoded, { exif: null, xmp: null, icc: null })).toBe(encoded);
  });
});
