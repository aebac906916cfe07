/*
 * Compresses photos that carry EXIF, XMP, orientation or colour information, then reads the
 * output's containers back to see what arrived. Where the format stays the same, metadata is
 * expected to be carried over; where a HEIC becomes a JPEG, orientation is reset and the colour
 * description turns into an ICC profile. The other cases are photos that must come back untouched,
 * because re-encoding would change their colours or drop their transparency. Several tests first
 * check the source itself, so that a match in the output means something.
 */
import { describe, expect, test } from 'vitest';
import { compress, displayCopy } from './engine';
import { heifColour } from './heif-colour';
import { heifExif, heifXmp } from './heif';
import { codePointProfile } from './icc-profile';
import { jpegExif, jpegIccProfile, readJpeg } from './jpeg-segments';
import { tiffOrientation } from './exif';
import { fixture, indexOfText, withoutIccProfile } from './test-fixtures';

// Each compression encodes and scores the whole photo a few times: multi-megapixel photos take a while in one thread.
describe('compress keeps the metadata of a photo', { timeout: 240_000 }, () => {
  test('EXIF date and camera of a JPEG survive', async () => {
    const output = await compress(fixture('bythewater-nokia-n9-exif-4mp.jpg'));
    const exif = jpegExif(output.bytes, readJpeg(output.bytes)!);
    expect(exif).not.toBeNull();
    expect(indexOfText(exif!, '2015:04:29 14:33:31')).toBeGreaterThan(0);
    expect(indexOfText(exif!, 'N9')).toBeGreaterThan(0);
  });

  test('the orientation tag survives and the pixels stay as stored', async () => {
    const input = fixture('wine-room-exif-orient6.jpg');
    const output = await compress(input);
    const info = readJpeg(output.bytes)!;
    expect(tiffOrientation(jpegExif(output.bytes, info)!)).toBe(6);
    // readJpeg gives the stored size, 3837×2560, while the result reports the displayed one:
    // orientation 6 is a quarter turn, so the sides swap to 2560×3837.
    expect({ width: info.width, height: info.height }).toEqual({ width: 3837, height: 2560 });
    expect({ widthPx: output.widthPx, heightPx: output.heightPx }).toEqual({ widthPx: 2560, heightPx: 3837 });
  });

  test('an Adobe RGB profile is copied byte for byte', async () => {
    const input = fixture('evening-boats-adobergb-icc-4mp.jpg');
    const output = await compress(input);
    const before = jpegIccProfile(input, readJpeg(input)!);
    const after = jpegIccProfile(output.bytes, readJpeg(output.bytes)!);
    expect(after).toEqual(before);
    // Two missing profiles would also compare equal above; finding the name inside shows that a
    // profile is really there.
    expect(indexOfText(after!, 'Adobe RGB')).toBeGreaterThan(0);
  });

  test('a CMYK photo with its profile is kept as it is: without colour management its RGB would show other colours', async () => {
    const input = fixture('moss-ycck-512x320.jpg');
    const output = await compress(input);
    expect(output.passthrough).toBe(true);
    expect(output.bytes).toEqual(input);
  });

  test('a CMYK photo without a profile becomes RGB, keeping its EXIF', async () => {
    const input = withoutIccProfile(fixture('moss-ycck-512x320.jpg'));
    const output = await compress(input);
    const info = readJpeg(output.bytes)!;
    // Three components instead of the four of CMYK show that the pixels were converted, not just
    // copied.
    expect(info.components).toBe(3);
    expect(info.adobeTransform).toBeNull();
    expect(jpegIccProfile(output.bytes, info)).toBeNull();
    expect(indexOfText(jpegExif(output.bytes, info)!, '2015:09:06 12:01:47')).toBeGreaterThan(0);
  });

  test('a HEIC photo becomes a JPEG with its EXIF date, set upright', async () => {
    const output = await compress(fixture('wood-konica-exif.heic'), { minScore: 65 });
    const info = readJpeg(output.bytes)!;
    const exif = jpegExif(output.bytes, info)!;
    expect(indexOfText(exif, '2008:04:19 13:43:16')).toBeGreaterThan(0);
    expect(tiffOrientation(exif)).toBe(1);
  });

  test("a HEIC photo's XMP reaches its JPEG, set upright; the XMP of another image in the file does not", async () => {
    const input = fixture('boats-xmp.heic');
    const output = await compress(input);
    const at = indexOfText(output.bytes, 'http://ns.adobe.com/xap/1.0/\0');
    expect(at).toBeGreaterThan(0);
    // The two bytes before the identifier are the segment's big-endian length, which counts itself
    // but not the marker. The identifier with its closing zero takes 29 bytes, so a length of 131
    // leaves 100 bytes of XMP, from at + 29 up to at + 129.
    const length = (output.bytes[at - 2]! << 8) | output.bytes[at - 1]!;
    const xmp = new TextDecoder().decode(output.bytes.subarray(at + 29, at - 2 + length));
    expect(xmp).toContain('Boats at dusk');
    expect(xmp).toMatch(/<xmp:Rating>4<\/xmp:Rating>/);
    expect(xmp).toMatch(/<xmp:CreateDate>2024-05-06T07:08:09<\/xmp:CreateDate>/);
    // Stored 6 (a quarter turn), as the EXIF tag: the decoder already turned the pixels as the file says.
    expect(xmp).toMatch(/<tiff:Orientation>1<\/tiff:Orientation>/);
    expect(indexOfText(jpegExif(output.bytes, readJpeg(output.bytes)!)!, '2024:05:06 07:08:09')).toBeGreaterThan(0);
    // The same packet said to describe another item (as a gain map's XMP describes the gain map)
    // is left out: every 'cdsc' reference of the file (version 0: from, count, to) is pointed at
    // the item it comes from.
    const elsewhere = input.slice();
    for (let at = indexOfText(elsewhere, 'cdsc'); at >= 0;) {
      elsewhere.copyWithin(at + 8, at + 4, at + 6);
      // The search resumes behind the match just handled, or it would find the same one forever.
      // Its result is relative to the subarray: a match at 100 and a next of 20 give 124, and -1
      // ends the loop.
      const next = indexOfText(elsewhere.subarray(at + 4), 'cdsc');
      at = next < 0 ? -1 : at + 4 + next;
    }
    // The untouched file must yield its XMP first, so that the null for the edited copy can only
    // come from the redirected references.
    expect(heifXmp(input)).not.toBeNull();
    expect(heifXmp(elsewhere)).toBeNull();
    expect(indexOfText((await compress(elsewhere)).bytes, 'http://ns.adobe.com/xap/1.0/')).toBe(-1);
  });

  // Each row computes its expected profile from the input: the first reads the one embedded in the
  // file, the second builds one from primaries 12 and transfer 13, as the file has no embedded
  // profile to copy.
  test.each([
    ['its own profile', 'boats-adobergb-icc.heic', (input: Uint8Array) => (heifColour(input) as { icc: Uint8Array }).icc],
    ['a profile made from its code points (Display P3)', 'boats-nclx-p3.heic', () => codePointProfile(12, 13)],
  ])('a HEIC photo in a wide colour space gets %s in its JPEG and in its display copy', async (_, name, expected) => {
    const input = fixture(name);
    const output = await compress(input);
    expect(output).toMatchObject({ mimeType: 'image/jpeg', passthrough: false });
    const profile = expected(input);
    // Without this check, a null here would match a JPEG that carries no profile at all.
    expect(profile).not.toBeNull();
    expect(jpegIccProfile(output.bytes, readJpeg(output.bytes)!)).toEqual(profile);
    // The display copy is encoded on its own path, apart from compress, so its profile has to be
    // checked separately.
    const copy = await displayCopy(input);
    expect(jpegIccProfile(copy.bytes, readJpeg(copy.bytes)!)).toEqual(profile);
  });

  test("an AVIF says its source's colour primaries and transfer, or carries its ICC profile", async () => {
    const output = await compress(fixture('boats-nclx-p3.avif'));
    expect(output.passthrough).toBe(false);
    // Unlike a JPEG, an AVIF can state code points directly, so the output is expected to keep
    // them as nclx instead of a profile built from them.
    expect(heifColour(output.bytes)).toMatchObject({ kind: 'nclx', primaries: 12, transfer: 13 });
    const withProfile = fixture('boats-adobergb-icc.avif');
    const profiled = await compress(withProfile);
    expect(profiled.passthrough).toBe(false);
    expect(heifColour(profiled.bytes)).toEqual(heifColour(withProfile));
  });

  test('an AVIF photo keeps its EXIF date and camera, its XMP and its profile', async () => {
    const input = fixture('kite-sky.avif');
    const output = await compress(input);
    expect(output).toMatchObject({ passthrough: false, mimeType: 'image/avif', widthPx: 2560, heightPx: 1600 });
    expect(output.bytes.length).toBeLessThan(input.length);
    expect(indexOfText(heifExif(output.bytes)!, '2015:07:21 16:17:44')).toBeGreaterThan(0);
    expect(indexOfText(heifExif(output.bytes)!, 'E-M1')).toBeGreaterThan(0);
    expect(heifXmp(output.bytes)).toEqual(heifXmp(input));
    expect(heifColour(output.bytes)).toEqual(heifColour(input));
  });

  test.each([
    ['boats-nclx-p3.heic', 16],
    ['boats-nclx-p3.heic', 18],
    ['boats-nclx-p3.avif', 16],
  ])('%s tagged with transfer %i (PQ, HLG) is kept as it is', async (name, transfer) => {
    const input = fixture(name);
    const colour = heifColour(input) as { at: number };
    // The transfer is the second 16-bit big-endian field at the colour's offset, after the two
    // bytes of the primaries. The view starts at byteOffset because input may be a window into a
    // larger buffer. The file is patched in place, its length unchanged.
    new DataView(input.buffer, input.byteOffset).setUint16(colour.at + 2, transfer);
    // Reading the colour again proves that the patch hit the transfer field, so the passthrough
    // below is a response to PQ or HLG.
    expect(heifColour(input)).toMatchObject({ transfer });
    expect(await compress(input)).toMatchObject({ passthrough: true, bytes: input });
  });

  test('a HEIC with transparent pixels is kept, where a JPEG would lose its alpha; an opaque one is not', async () => {
    const input = fixture('tulips-alpha-128.heic');
    expect(await compress(input)).toMatchObject({ passthrough: true, bytes: input });
    // The opaque HEIC is the counterpart: it shows that the format alone does not cause the
    // passthrough.
    expect(await compress(fixture('boats-nclx-p3.heic'))).toMatchObject({ passthrough: false, mimeType: 'image/jpeg' });
  });

  test('the EXIF chunk of a re-encoded WebP survives', async () => {
    // This WebP is already small: only a lower floor makes the engine re-encode it.
    const output = await compress(fixture('fallen-leaf-canon-exif.webp'), { minScore: 40 });
    // A file returned untouched would hold its EXIF too, so the two searches below count only once
    // a re-encode is certain.
    expect(output.passthrough).toBe(false);
    expect(indexOfText(output.bytes, 'EXIF')).toBeGreaterThan(0);
    expect(indexOfText(output.bytes, '2015:10:29 15:44:44')).toBeGreaterThan(0);
  });
});
