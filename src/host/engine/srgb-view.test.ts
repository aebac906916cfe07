/*
 * Checks how photos that carry an ICC colour profile are turned into sRGB values and scored on
 * them. The helpers at the top take one real Adobe RGB profile and patch single fields or append
 * curves, so that a rejection can be traced to one property. The suites then climb in layers:
 * which profiles give a view, how close the conversion comes to sharp's, which formats deliver a
 * profile, and whether scores and compressed output agree with the view. Later suites take the
 * view from the earlier steps as correct, so a failure near the top can explain those below it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { colourViewOf, compress, decodeImage } from './engine';
import { codePointProfile } from './icc-profile';
import { heifIccProfile } from './heif-colour';
import { jpegIccProfile, readJpeg } from './jpeg-segments';
import { pngIccProfile, readPngChunks, writePngChunks } from './png-chunks';
import { HelperTasks } from './helper-tasks';
import { bandScorer } from './band-scorer';
import { poolRuntime } from './pool-runtime';
import { Ssimulacra2Reference, ssimulacra2, type RgbaImage } from './ssimulacra2';
import { applySrgbView, srgbViewOf, type SrgbView } from './srgb-view';
import { webpEncoder } from './codecs';
import { codecImage } from './codec-image';
import { withWebpMetadata } from './webp-container';
import { crop, fixture } from './test-fixtures';
import { composite } from './composite';

/**
 * Both assertions rest on the fixture being a readable JPEG with an embedded profile; replacing
 * that photo breaks nearly every suite here.
 */
const adobeRgb = () => {
  const input = fixture('evening-boats-adobergb-icc-4mp.jpg');
  return jpegIccProfile(input, readJpeg(input)!)!;
};
const displayP3 = () => codePointProfile(12, 13)!;

function viewed(view: SrgbView, image: RgbaImage): RgbaImage {
  // applySrgbView overwrites its input, so the conversion runs on a copy; callers go on to use the
  // same image with its original values.
  const data = Uint8ClampedArray.from(image.data);
  applySrgbView(view, data);
  return { data, width: image.width, height: image.height };
}

/** How many channel values of `a` differ from `b`'s, and by how much at most (alpha left out). */
function difference(a: ArrayLike<number>, b: ArrayLike<number>): { share: number; most: number } {
  let differing = 0;
  let most = 0;
  let count = 0;
  for (let i = 0; i < a.length; i++) {
    if (i % 4 === 3) continue;
    const d = Math.abs(a[i]! - b[i]!);
    count++;
    if (d > 0) differing++;
    most = Math.max(most, d);
  }
  // The share is of colour values, not pixels: two pixels give six counted values, and one that
  // differs makes 1/6. Empty input would give NaN, which fails a comparison rather than passing
  // it.
  return { share: differing / count, most };
}

/** `profile` with `patch` applied to a copy. */
function patched(profile: Uint8Array, patch: (view: DataView, bytes: Uint8Array) => void): Uint8Array {
  // For a plain Uint8Array, slice copies into a buffer of its own, so offset 0 of the DataView
  // below is the profile's first byte even when `profile` was a window into a larger file.
  const bytes = profile.slice();
  patch(new DataView(bytes.buffer), bytes);
  return bytes;
}

/** `profile` with every tone curve a plain gamma ('curv' of one entry, as Adobe RGB's are). */
function withGamma(profile: Uint8Array, gamma: number): Uint8Array {
  return patched(profile, (view, bytes) => {
    // Four bytes into a table entry is the offset of the tag's data, and 12 bytes into a 'curv'
    // tag is its first value, here a gamma in 8.8 fixed point: 1.8 becomes 461, read back as
    // 1.8008. The entry count is left alone, so the source curves must already have one entry.
    for (const name of ['rTRC', 'gTRC', 'bTRC']) view.setUint16(view.getUint32(tagEntry(bytes, name) + 4) + 12, Math.round(gamma * 256));
  });
}

/** A 'curv' tag: a table of 16-bit `values`. */
function curv(values: readonly number[]): Uint8Array {
  // Twelve header bytes come first: the signature, four reserved zeros and the count. Numbers are
  // big-endian, DataView's default and ICC's order.
  const tag = new Uint8Array(12 + 2 * values.length);
  const view = new DataView(tag.buffer);
  tag.set([0x63, 0x75, 0x72, 0x76]);
  view.setUint32(8, values.length);
  values.forEach((value, i) => view.setUint16(12 + 2 * i, value));
  return tag;
}

/** A 'para' tag: function type `kind` with its parameters. */
function para(kind: number, parameters: readonly number[]): Uint8Array {
  const tag = new Uint8Array(12 + 4 * parameters.length);
  const view = new DataView(tag.buffer);
  tag.set([0x70, 0x61, 0x72, 0x61]);
  view.setUint16(8, kind);
  // Parameters are signed 16.16 fixed point, so −1 is stored as −65536 and 2.4 as 157286. The
  // caller must pass as many as the type needs (five for type 3), or curveOf refuses the tag for
  // its size.
  parameters.forEach((value, i) => view.setInt32(12 + 4 * i, Math.round(value * 65536)));
  return tag;
}

/** `profile` with every tone curve the tag `curve`, added at its end. */
function withCurve(profile: Uint8Array, curve: Uint8Array): Uint8Array {
  const at = profile.length;
  const bytes = new Uint8Array(at + curve.length);
  bytes.set(profile);
  bytes.set(curve, at);
  const view = new DataView(bytes.buffer);
  for (const name of ['rTRC', 'gTRC', 'bTRC']) {
    // All three entries point at the one appended copy. Offset and size must change together,
    // since curveOf checks the entry count or parameters against the size in the table.
    view.setUint32(tagEntry(bytes, name) + 4, at);
    view.setUint32(tagEntry(bytes, name) + 8, curve.length);
  }
  return bytes;
}

/** Offset of tag `name`'s entry in the tag table. */
function tagEntry(profile: Uint8Array, name: string): number {
  // Unlike the copies made above, `profile` may start inside a larger buffer, hence the
  // byteOffset.
  const view = new DataView(profile.buffer, profile.byteOffset);
  for (let i = 0; i < view.getUint32(128); i++) {
    // The table's count is at byte 128 and its 12-byte entries (signature, offset, size) follow
    // from 132, so the second entry is at 144.
    const at = 132 + 12 * i;
    if (String.fromCharCode(...profile.subarray(at, at + 4)) === name) return at;
  }
  // Throwing names the missing tag; returning a number would let a test patch unrelated bytes and
  // pass for the wrong reason.
  throw new Error(`no ${name}`);
}

describe('srgbViewOf', () => {
  // The rows are refused at different stages. Renaming rTRC to A2B0 stops at the lookup-table
  // check, before the missing curve is noticed; gamma 25.5 parses, but takes the middle value 128
  // to about 2e-8, far under the 0.05 a screen's curve must reach.
  test.each([
    ['no profile', () => null],
    [
      'an sRGB profile of a camera (HP sRGB IEC61966-2.1)',
      () => jpegIccProfile(fixture('hubble-deep-field-0.9mp.jpg'), readJpeg(fixture('hubble-deep-field-0.9mp.jpg'))!),
    ],
    ['a profile of lookup tables', () => patched(adobeRgb(), (_, bytes) => bytes.set([0x41, 0x32, 0x42, 0x30], tagEntry(bytes, 'rTRC')))],
    ['a grey profile', () => patched(adobeRgb(), (_, bytes) => bytes.set([0x47, 0x52, 0x41, 0x59], 16))],
    ['a profile cut short', () => adobeRgb().subarray(0, 300)],
    ['a tag table claiming more tags than fit', () => patched(adobeRgb(), (view) => view.setUint32(128, 0x7fffffff))],
    ['a tag beyond the end', () => patched(adobeRgb(), (view, bytes) => view.setUint32(tagEntry(bytes, 'gXYZ') + 4, bytes.length - 4))],
    [
      'a curve claiming more entries than its tag holds',
      () =>
        patched(adobeRgb(), (view, bytes) => {
          const at = view.getUint32(tagEntry(bytes, 'rTRC') + 4);
          // Byte 8 of the tag is its entry count. It must be refused before a table of that length
          // is allocated.
          view.setUint32(at + 8, 0xffffffff);
        }),
    ],
    ['a tone curve of gamma 25.5, that turns almost every value black', () => withGamma(adobeRgb(), 25.5)],
    ['a tone curve that falls', () => withCurve(adobeRgb(), curv([0xffff, 0x8000, 0]))],
    // Type 3 with a = −1: (−x)^2.2, no number for any value above black.
    ['a tone curve that is not a number', () => withCurve(adobeRgb(), para(3, [2.2, -1, 0, 0, 0]))],
    [
      'colorants that add up to no white',
      () =>
        patched(adobeRgb(), (view, bytes) => {
          const at = view.getUint32(tagEntry(bytes, 'gXYZ') + 4);
          // X, Y and Z follow the eight bytes of signature and reserved space. Without green's
          // share the colorants' sum misses the D50 white by far more than the 0.05 allowed.
          for (const k of [8, 12, 16]) view.setInt32(at + k, 0);
        }),
    ],
    [
      'a colorant of another type',
      () => patched(adobeRgb(), (view, bytes) => bytes.set([0x74, 0x65, 0x78, 0x74], view.getUint32(tagEntry(bytes, 'bXYZ') + 4))),
    ],
  ])('%s: no view (scored on its values)', (_, profile) => {
    expect(srgbViewOf(profile())).toBeNull();
  });

  test.each([
    ['a table of three entries (linear)', () => withCurve(adobeRgb(), curv([0, 0x8000, 0xffff]))],
    ["parametric, of sRGB's shape", () => withCurve(adobeRgb(), para(3, [2.4, 1 / 1.055, 0.055 / 1.055, 1 / 12.92, 0.04045]))],
    ['gamma 1.8', () => withGamma(adobeRgb(), 1.8)],
  ])("Adobe RGB's colorants with a tone curve that is %s: a view", (_, profile) => {
    // A curve equal to sRGB's does not make a profile sRGB: the colorants must match too, and
    // Adobe RGB's do not. The linear table takes 128 to about 0.502, inside the accepted 0.05 to
    // 0.6.
    expect(srgbViewOf(profile())).not.toBeNull();
  });

  test.each([
    ['Adobe RGB (1998), a camera profile with gamma curves', adobeRgb],
    ["Display P3, as made from a HEIF's code points (parametric sRGB curves)", displayP3],
  ])('%s: converted as lcms2 (through sharp) converts it, within one level', async (_, profile) => {
    // A photo in that space: sharp turns sRGB pixels into it and tags the JPEG; read back, it turns them into sRGB again.
    const dir = mkdtempSync(join(tmpdir(), 'srgb-view-'));
    const iccPath = join(dir, 'profile.icc');
    // sharp takes a custom profile as a file path, not as bytes, hence the temporary directory.
    writeFileSync(iccPath, profile());
    const source = crop(await decodeImage(fixture('evening-boats-adobergb-icc-4mp.jpg')), 600, 400, 512, 384);
    const jpeg = await sharp(source.data, { raw: { width: source.width, height: source.height, channels: 4 } })
      .withIccProfile(iccPath)
      .jpeg({ quality: 92 })
      .toBuffer();
    const bytes = new Uint8Array(jpeg);
    // The profile is read back from the encoded JPEG, so the view comes from the same bytes sharp
    // will use for its own conversion.
    const view = srgbViewOf(jpegIccProfile(bytes, readJpeg(bytes)!));
    expect(view).not.toBeNull();
    // This needs decodeImage to leave the values in the profile's space; converted there already,
    // they would go through the profile twice.
    const ours = viewed(view!, await decodeImage(bytes));
    // ensureAlpha gives four bytes a pixel, the layout `difference` walks through in step with
    // ours.
    const theirs = await sharp(jpeg).ensureAlpha().raw().toBuffer();
    const { share, most } = difference(ours.data, theirs);
    expect(most).toBeLessThanOrEqual(1);
    // Of the 512 × 384 × 3 = 589,824 colour values, at most 29,491 may be off, and those by a
    // single level.
    expect(share).toBeLessThan(0.05);
  });
});

describe('colourViewOf: the profile each format carries into its output', () => {
  /** A WebP of the seed's pixels with `icc` in an ICCP chunk, as a camera app writes one. */
  const webpWith = async (icc: Uint8Array) => {
    const image = await decodeImage(fixture('seed-96x64.jpg'));
    const encoded = new Uint8Array(await (await webpEncoder())(codecImage(image), { quality: 80 }));
    // RIFF chunks are padded to an even length: a profile of 547 bytes takes 8 + 547 + 1. The size
    // field below holds the unpadded, little-endian length.
    const chunk = new Uint8Array(8 + icc.length + (icc.length & 1));
    chunk.set([0x49, 0x43, 0x43, 0x50]);
    new DataView(chunk.buffer).setUint32(4, icc.length, true);
    chunk.set(icc, 8);
    // The first 12 bytes stand where a WebP file has its RIFF header; chunks begin right after it.
    const source = new Uint8Array(12 + chunk.length);
    source.set(chunk, 12);
    return withWebpMetadata(encoded, source, image.width, image.height);
  };
  test.each<[string, () => Uint8Array | Promise<Uint8Array>, boolean]>([
    ['a JPEG with Adobe RGB', () => fixture('evening-boats-adobergb-icc-4mp.jpg'), true],
    ['a JPEG with an sRGB profile', () => fixture('hubble-deep-field-0.9mp.jpg'), false],
    ['a CMYK JPEG (its profile is of CMYK, and left out of the RGB output)', () => fixture('moss-ycck-512x320.jpg'), false],
    ['a HEIC with Adobe RGB', () => fixture('boats-adobergb-icc.heic'), true],
    ['a HEIC in Display P3 by its code points', () => fixture('boats-nclx-p3.heic'), true],
    ['an AVIF with Adobe RGB', () => fixture('boats-adobergb-icc.avif'), true],
    ['an AVIF in Display P3 by its code points', () => fixture('boats-nclx-p3.avif'), true],
    ['an AVIF with an sRGB profile', () => fixture('kite-sky.avif'), false],
    ['a WebP with Display P3', () => webpWith(displayP3()), true],
    ['a PNG with an sRGB profile', () => fixture('tulips-alpha.png'), false],
    ['a PNG without one', () => fixture('flat-blue-600x400.png'), false],
  ])('%s', async (_, input, hasView) => {
    // `input` may return bytes or a promise of them; await takes both. False covers a missing
    // profile as well as one that needs no conversion.
    expect((await colourViewOf(await input())) !== null).toBe(hasView);
  });
});

describe('the metric through a view', () => {
  test('scores as the converted images score, whole, with a kept reference and in bands on workers', async () => {
    const photo = await decodeImage(fixture('evening-boats-adobergb-icc-4mp.jpg'));
    // At 200×150 the crop still reaches all six scales of the metric: 100×75, 50×38, 25×19, 13×10
    // and 7×5 follow.
    const reference = crop(photo, 900, 700, 200, 150);
    const distorted = await Promise.all(
      [40, 70].map(async (quality) => {
        const jpeg = await sharp(reference.data, { raw: { width: 200, height: 150, channels: 4 } })
          .ensureAlpha()
          .jpeg({ quality })
          .toBuffer();
        return { ...(await decodeImage(new Uint8Array(jpeg))) };
      }),
    );
    const view = srgbViewOf(adobeRgb())!;
    // The yardstick converts the pixels first and scores them without a view. Every other route
    // below must equal it exactly, not just closely.
    const expected = distorted.map((image) => ssimulacra2(viewed(view, reference), viewed(view, image)));
    // Guards the equalities that follow: if the view changed the score by less than 0.05, they
    // could hold with the view ignored.
    expect(expected[0]).not.toBeCloseTo(ssimulacra2(reference, distorted[0]!), 1);
    expect(distorted.map((image) => ssimulacra2(reference, image, view))).toEqual(expected);
    const kept = new Ssimulacra2Reference(reference, { isKept: true, view });
    // Two images are needed here: the first score fills the kept reference's memo, the second
    // replays it.
    expect(distorted.map((image) => kept.score(image))).toEqual(expected);
    const inBands = bandScorer([new HelperTasks(), new HelperTasks()], reference, view);
    expect(await Promise.all(distorted.map((image) => inBands.score(image)))).toEqual(expected);
    // The images themselves keep their values: the encoder reads them.
    expect(reference).toEqual(crop(photo, 900, 700, 200, 150));
  });
});

describe('compress scores a photo with a profile as an sRGB screen shows it', { timeout: 120_000 }, () => {
  // A function, so that the helpers are created only when the pooled case runs.
  const onPool = () => ({ runtime: poolRuntime([new HelperTasks(), new HelperTasks(), new HelperTasks()]) });
  test.each([
    ['a HEIC in Display P3 by its code points', 'boats-nclx-p3.heic', () => ({})],
    ['a HEIC with an Adobe RGB profile', 'boats-adobergb-icc.heic', () => ({})],
    ['a HEIC in Display P3, on a pool of four', 'boats-nclx-p3.heic', onPool],
  ])('%s: the output reaches the floor as shown, where on its values alone it fell below', async (_, name, context) => {
    const input = fixture(name);
    const view = srgbViewOf(heifIccProfile(input))!;
    const output = await compress(input, {}, context());
    // Input handed back unchanged would meet the floor without testing the encoder's choice of
    // quality.
    expect(output.passthrough).toBe(false);
    const score = ssimulacra2(await decodeImage(input), await decodeImage(output.bytes), view);
    expect(score).toBeGreaterThanOrEqual(75);
  });
});

const iccp = (name: string, body: Uint8Array) => {
  // The two extra bytes are the terminator after the name and the compression method, both left
  // zero. For 'Display P3', ten characters, the compressed profile starts at byte 12.
  const data = new Uint8Array(name.length + 2 + body.length);
  data.set(Array.from(name, (c) => c.charCodeAt(0)));
  data.set(body, name.length + 2);
  return { type: 'iCCP', data };
};
const deflate = async (bytes: Uint8Array) =>
  new Uint8Array(
    await new Response(new Blob([new Uint8Array(bytes)]).stream().pipeThrough(new CompressionStream('deflate'))).arrayBuffer(),
  );

describe('a PNG with a colour profile', { timeout: 120_000 }, () => {
  test.each([
    ['screenshot-sticker-soft-alpha-480.png', 3],
    ['tulips-alpha.png', 6],
  ])('%s, its values taken for Display P3: the output reaches the floor as shown, and keeps the profile', async (name, colorType) => {
    const [head, ...rest] = readPngChunks(fixture(name)).filter((chunk) => chunk.type !== 'iCCP');
    // PNG wants iCCP ahead of the palette and the pixel data, so it goes straight after the header
    // chunk. Any profile the fixture had was filtered out, as only one is permitted.
    const input = writePngChunks([head!, iccp('Display P3', await deflate(displayP3())), ...rest]);
    const output = await compress(input);
    expect(output.passthrough).toBe(false);
    // Byte 25 is IHDR's colour type: 8 bytes of signature, 8 of chunk length and type, then width,
    // height and bit depth take 9 more.
    expect(output.bytes[25]).toBe(colorType);
    expect(await pngIccProfile(readPngChunks(output.bytes))).toEqual(displayP3());
    const view = await colourViewOf(input);
    expect(view).not.toBeNull();
    const [source, result] = [await decodeImage(input), await decodeImage(output.bytes)];
    // The metric reads only red, green and blue, so transparency has to be composited first. Two
    // opposite backgrounds are used because an error in a soft edge can vanish against one of
    // them.
    for (const level of [0, 255]) expect(ssimulacra2(composite(source, level), composite(result, level), view)).toBeGreaterThanOrEqual(75);
  });
});

describe('pngIccProfile', () => {
  test("reads a PNG's profile, and none from damaged or oversized data", async () => {
    const profile = await pngIccProfile(readPngChunks(fixture('tulips-alpha.png')));
    // Every ICC profile has the signature 'acsp' at byte 36 of its header, which shows that the
    // data was inflated and aligned correctly.
    expect(String.fromCharCode(...profile!.subarray(36, 40))).toBe('acsp');
    const p3 = displayP3();
    expect(await pngIccProfile([iccp('Display P3', await deflate(p3))])).toEqual(p3);
    // Damaged zlib data, a bomb of 16 MB of zeros, and no name.
    expect(await pngIccProfile([iccp('x', Uint8Array.of(0x78, 0x9c, 1, 2, 3, 4))])).toBeNull();
    // The zeros deflate to some 16 KB, so the chunk's own size gives no warning; the limit has to
    // apply to the inflated data.
    expect(await pngIccProfile([iccp('bomb', await deflate(new Uint8Array(16 << 20)))])).toBeNull();
    // The profile data is the same that was read successfully above, so the empty name alone
    // causes the null.
    expect(await pngIccProfile([iccp('', await deflate(p3))])).toBeNull();
    // A browser without DecompressionStream reads no profile rather than failing.
    const { DecompressionStream: kept } = globalThis;
    Reflect.deleteProperty(globalThis, 'DecompressionStream');
    try {
      expect(await pngIccProfile([iccp('Display P3', await deflate(p3))])).toBeNull();
    } finally {
      // Restored even when the expectation fails, or later tests sharing this global would read no
      // profiles.
      globalThis.DecompressionStream = kept;
    }
  });
});
