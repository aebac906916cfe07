// Small hostile files made from their layout, for the engine's tests and the fuzz script: each is a
// few bytes to a few kilobytes and aims at one way a container walk or a decoder can be led astray.
import { concatBytes } from '../../src/host/engine/concat-bytes';

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

function u32le(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function u32be(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function u16be(value: number): number[] {
  return [(value >>> 8) & 0xff, value & 0xff];
}

/** An ISO BMFF box of `type` around `body`. */
export function box(type: string, ...body: (number[] | Uint8Array)[]): number[] {
  const flat = body.flatMap((part) => [...part]);
  return [...u32be(8 + flat.length), ...ascii(type), ...flat];
}

/** A RIFF WebP whose one chunk is `JUNK` with a length of 0xFFFFFFF8: read as signed, the walk steps backwards. */
export function webpNegativeChunk(): Uint8Array {
  return new Uint8Array([...ascii('RIFF'), ...u32le(12), ...ascii('WEBP'), ...ascii('JUNK'), ...u32le(0xfffffff8)]);
}

/** A PNG whose first chunk after IHDR claims 4 GB. */
export function pngHugeChunk(): Uint8Array {
  const ihdr = [...u32be(13), ...ascii('IHDR'), ...u32be(16), ...u32be(16), 8, 2, 0, 0, 0, ...u32be(0)];
  return new Uint8Array([0x89, ...ascii('PNG\r\n\x1a\n'), ...ihdr, ...u32be(0xfffffff0), ...ascii('tEXt'), 0, 0, 0, 0]);
}

/**
 * An AVIF of `totalBytes` whose 'ftyp' box claims to be as large as the file: a brand scan bounded
 * only by the box size reads every four bytes of it.
 */
export function avifHugeFtyp(totalBytes: number): Uint8Array {
  const bytes = new Uint8Array(totalBytes);
  bytes.set([...u32be(totalBytes), ...ascii('ftypavif'), 0, 0, 0, 0, ...ascii('mif1')]);
  return bytes;
}

/** A HEIC whose 'iloc' lists items with 65,535 empty extents each: a walk that trusts the counts loops for billions of steps. */
export function heicEmptyExtents(): Uint8Array {
  const ftyp = box('ftyp', ascii('heic'), [0, 0, 0, 0], ascii('mif1heic'));
  const infe = box('infe', [2, 0, 0, 0], u16be(7), u16be(0), ascii('Exif'), [0]);
  const iinf = box('iinf', [0, 0, 0, 0], u16be(1), infe);
  const items: number[] = [];
  // Version 1, offset/length/base/index sizes all 0: an extent takes no bytes.
  for (let i = 0; i < 0xffff; i++) items.push(...u16be(100 + i), ...u16be(0), ...u16be(0), ...u16be(0xffff));
  const iloc = box('iloc', [1, 0, 0, 0], [0x00, 0x00], u16be(0xffff), items);
  const ispe = box('ispe', [0, 0, 0, 0], u32be(64), u32be(64));
  const meta = box(
    'meta',
    [0, 0, 0, 0],
    box('hdlr', [0, 0, 0, 0], [0, 0, 0, 0], ascii('pict'), new Array(13).fill(0)),
    iinf,
    iloc,
    box('iprp', box('ipco', ispe)),
  );
  return new Uint8Array([...ftyp, ...meta]);
}

/** Packs a string of '0' and '1' into bytes, padded with zeros. */
function bits(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 8) out.push(parseInt(text.slice(i, i + 8).padEnd(8, '0'), 2));
  return out;
}

/**
 * An AVIF whose 'ispe' says 64×64 while its AV1 sequence header allows 16384×16384 frames (268 MP):
 * the decoder would allocate for the stream's size, not the box's.
 */
export function avifForgedSmallIspe(): Uint8Array {
  // seq_profile 0, still_picture, reduced_still_picture_header, seq_level_idx 31, 14-bit sizes of 16383.
  const sequenceHeader = bits('000' + '1' + '1' + '11111' + '1101' + '1101' + '1'.repeat(14) + '1'.repeat(14) + '0000000');
  const obu = [0x0a, sequenceHeader.length, ...sequenceHeader, 0x32, 0x10, ...new Array(16).fill(0x55)];
  const ftyp = box('ftyp', ascii('avif'), [0, 0, 0, 0], ascii('mif1avif'));
  const hdlr = box('hdlr', [0, 0, 0, 0], [0, 0, 0, 0], ascii('pict'), new Array(13).fill(0));
  const pitm = box('pitm', [0, 0, 0, 0], u16be(1));
  const iinf = box('iinf', [0, 0, 0, 0], u16be(1), box('infe', [2, 0, 0, 0], u16be(1), u16be(0), ascii('av01'), [0]));
  const ipco = box('ipco', box('ispe', [0, 0, 0, 0], u32be(64), u32be(64)), box('av1C', [0x81, 0x1f, 0x00, 0x00]));
  const ipma = box('ipma', [0, 0, 0, 0], u32be(1), u16be(1), [2, 0x81, 0x82]);
  const ilocFor = (offset: number) =>
    box('iloc', [0, 0, 0, 0], [0x44, 0x00], u16be(1), u16be(1), u16be(0), u16be(1), u32be(offset), u32be(obu.length));
  const metaFor = (offset: number) => box('meta', [0, 0, 0, 0], hdlr, pitm, iinf, ilocFor(offset), box('iprp', ipco, ipma));
  const offset = ftyp.length + metaFor(0).length + 8;
  return new Uint8Array([...ftyp, ...metaFor(offset), ...box('mdat', obu)]);
}

/** Where each marker segment of a JPEG's first image starts, up to its EOI. */
function jpegMarkers(jpeg: Uint8Array): { marker: number; at: number }[] {
  const found: { marker: number; at: number }[] = [];
  for (let at = 2; at + 1 < jpeg.length; at++) {
    if (jpeg[at] !== 0xff) continue;
    const marker = jpeg[at + 1]!;
    if (marker === 0x00 || marker === 0xff || (marker >= 0xd0 && marker <= 0xd7)) continue;
    found.push({ marker, at });
    if (marker === 0xd9) break;
    // A segment's length covers its header (for SOS, not the scan data after it, which is searched).
    at += 1 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  }
  return found;
}

/** The first half of a JPEG with an EOI put back: a decoder fills the rest with grey. */
export function jpegTruncatedWithEoi(jpeg: Uint8Array): Uint8Array {
  return concatBytes([jpeg.subarray(0, jpeg.length >> 1), [0xff, 0xd9]]);
}

/** A whole JPEG with padding before its EOI, as some cameras write: libjpeg warns, the picture is whole. */
export function jpegPaddingBeforeEoi(jpeg: Uint8Array): Uint8Array {
  return concatBytes([jpeg.subarray(0, jpeg.length - 2), new Uint8Array(100), [0xff, 0xd9]]);
}

/**
 * Half a JPEG with an EOI put back, whose JFIF APP0 says revision 9: libjpeg warns of the revision
 * first and then says nothing of the early end.
 */
export function jpegTruncatedAfterHarmlessWarning(jpeg: Uint8Array): Uint8Array {
  const out = jpegTruncatedWithEoi(jpeg);
  if (out[3] === 0xe0) out[11] = 9;
  return out;
}

/** A progressive JPEG whose last scan is repeated `copies` times: each repeat walks every block again. */
export function jpegRepeatedScan(progressive: Uint8Array, copies: number): Uint8Array {
  const markers = jpegMarkers(progressive);
  const eoi = markers.at(-1)!.at;
  const last = markers.filter((each) => each.marker === 0xda).at(-1)!.at;
  const scan = progressive.subarray(last, eoi);
  return concatBytes([progressive.subarray(0, eoi), ...new Array<Uint8Array>(copies).fill(scan), [0xff, 0xd9]]);
}

/** A small JPEG whose frame header claims `width`×`height`: kilobytes of data cannot hold that many blocks. */
export function jpegForgedSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const out = jpeg.slice();
  const sof = jpegMarkers(jpeg).find((each) => each.marker >= 0xc0 && each.marker <= 0xc2)!.at;
  out.set([(height >> 8) & 0xff, height & 0xff, (width >> 8) & 0xff, width & 0xff], sof + 5);
  return out;
}

/** `jpeg` with its frame header's marker and sample precision set to `marker` and `precision` (the data left as it is). */
export function jpegWithFrame(jpeg: Uint8Array, marker: number, precision: number): Uint8Array {
  const out = jpeg.slice();
  const sof = jpegMarkers(jpeg).find((each) => each.marker >= 0xc0 && each.marker <= 0xc2)!.at;
  out[sof + 1] = marker;
  out[sof + 4] = precision;
  return out;
}

/**
 * `jpeg` with `count` bytes of noise before its EOI (none of them 0xFF, so no marker): enough
 * entropy-coded bytes for a forged size to pass the count of blocks against bits.
 */
export function withScanNoise(jpeg: Uint8Array, count: number): Uint8Array {
  let state = 12345;
  const noise = Uint8Array.from({ length: count }, () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 24) % 255;
  });
  return concatBytes([jpeg.subarray(0, jpeg.length - 2), noise, jpeg.subarray(jpeg.length - 2)]);
}

/**
 * `jpeg` (sequential) with a copy of its first scan header before its EOI, made progressive (its
 * spectral selection 1–63): a scan that no sequential frame has, which a sequential parser cannot follow.
 */
export function withProgressiveScanHeader(jpeg: Uint8Array): Uint8Array {
  const sos = jpegMarkers(jpeg).find((each) => each.marker === 0xda)!.at;
  const header = jpeg.slice(sos, sos + 2 + ((jpeg[sos + 2]! << 8) | jpeg[sos + 3]!));
  header[header.length - 3] = 1;
  return concatBytes([jpeg.subarray(0, jpeg.length - 2), header, Uint8Array.of(0x55), jpeg.subarray(jpeg.length - 2)]);
}

/**
 * A JPEG whose EXIF has a sound first IFD (Make "Quilo", Orientation 6) and an EXIF sub-IFD whose
 * DateTimeOriginal points 2 GB past the end: copied byte for byte, every reader stumbles on it.
 */
export function jpegBrokenExif(jpeg: Uint8Array): Uint8Array {
  const entry = (tag: number, type: number, count: number, value: number) => [
    ...u16be(tag),
    ...u16be(type),
    ...u32be(count),
    ...u32be(value),
  ];
  const ifd0At = 8;
  const makeAt = ifd0At + 2 + 3 * 12 + 4;
  const exifAt = makeAt + 6;
  const tiff = [
    ...ascii('MM'),
    0,
    42,
    ...u32be(ifd0At),
    ...u16be(3),
    ...entry(0x010f, 2, 6, makeAt),
    ...entry(0x0112, 3, 1, 6 << 16),
    ...entry(0x8769, 4, 1, exifAt),
    ...u32be(0),
    ...ascii('Quilo'),
    0,
    ...u16be(1),
    ...entry(0x9003, 2, 20, 0x7ffffff0),
    ...u32be(0),
  ];
  const payload = [...ascii('Exif'), 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, ...u16be(payload.length + 2), ...payload];
  return concatBytes([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

export interface HostileImage {
  /** The fixture (test/fixtures) it is made from, if any. */
  seed?: string;
  make(seed: Uint8Array): Uint8Array;
}

/** Every generator by name, for the engine lab page and the fuzz script. */
export const hostileImages: Readonly<Record<string, HostileImage>> = {
  'webp-negative-chunk': { make: webpNegativeChunk },
  'png-huge-chunk': { make: pngHugeChunk },
  'avif-huge-ftyp': { make: () => avifHugeFtyp(8 << 20) },
  'heic-empty-extents': { make: heicEmptyExtents },
  'avif-forged-small-ispe': { make: avifForgedSmallIspe },
  'jpeg-truncated-with-eoi': { seed: 'seed-96x64.jpg', make: jpegTruncatedWithEoi },
  'jpeg-truncated-after-harmless-warning': { seed: 'seed-96x64.jpg', make: jpegTruncatedAfterHarmlessWarning },
  'jpeg-padding-before-eoi': { seed: 'seed-96x64.jpg', make: jpegPaddingBeforeEoi },
  'jpeg-repeated-scan': { seed: 'seed-96x64-progressive.jpg', make: (seed) => jpegRepeatedScan(seed, 2_000) },
  'jpeg-broken-exif': { seed: 'seed-96x64.jpg', make: jpegBrokenExif },
  'jpeg-forged-8000x8000': { seed: 'seed-96x64.jpg', make: (seed) => jpegForgedSize(seed, 8000, 8000) },
  'jpeg-cmyk-forged-8000x8000': { seed: 'seed-96x64-cmyk.jpg', make: (seed) => jpegForgedSize(seed, 8000, 8000) },
  'jpeg-cmyk-forged-8000x8000-noise': {
    seed: 'seed-96x64-cmyk.jpg',
    make: (seed) => withScanNoise(jpegForgedSize(seed, 8000, 8000), 600_000),
  },
  // Found by the fuzz script (seed 1221, case 1319): the type of the main image's 'ispe' overwritten,
  // so that it has no size, and libheif "decodes" it to 0×0 pixels (the header reads the alpha image's).
  'heic-alpha-empty-decode': {
    seed: 'tulips-alpha-128.heic',
    make: (seed) => {
      const out = seed.slice();
      out.set([0xff, 0xff, 0, 0], 335);
      return out;
    },
  },
  'jpeg-cmyk-forged-8000x8000-noise-progressive-scan': {
    seed: 'seed-96x64-cmyk.jpg',
    make: (seed) => withProgressiveScanHeader(withScanNoise(jpegForgedSize(seed, 8000, 8000), 600_000)),
  },
};
