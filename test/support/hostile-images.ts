// Small hostile files made from their layout, for the engine's tests and the fuzz script: each is a
// few bytes to a few kilobytes and aims at one way a container walk or a decoder can be led astray.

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
  const meta = box('meta', [0, 0, 0, 0], box('hdlr', [0, 0, 0, 0], [0, 0, 0, 0], ascii('pict'), new Array(13).fill(0)), iinf, iloc, box('iprp', box('ipco', ispe)));
  return new Uint8Array([...ftyp, ...meta]);
}

/** Every generator by name, for the engine lab page and the fuzz script. */
export const hostileImages: Readonly<Record<string, () => Uint8Array>> = {
  'webp-negative-chunk': webpNegativeChunk,
  'png-huge-chunk': pngHugeChunk,
  'avif-huge-ftyp': () => avifHugeFtyp(8 << 20),
  'heic-empty-extents': heicEmptyExtents,
};
