/**
 * The colour description of a HEIF or AVIF file's primary image: its 'colr' property, an ICC
 * profile or the code points of ITU-T H.273 ('nclx'). The decoders hand back pixels in that colour
 * space as they are, so an output made from them has to say the same, or its colours shift.
 */
import { BoxReader, boxes, metaChildren, type Box } from './heif-boxes';
import { codePointProfile } from './icc-profile';

export type HeifColour =
  | { kind: 'icc'; icc: Uint8Array }
  | { kind: 'nclx'; primaries: number; transfer: number; matrix: number; isFullRange: boolean; at: number };

/** A full box's version, after which its flags are skipped (they are read where they matter). */
function fullBox(bytes: Uint8Array, box: Box): { reader: BoxReader; version: number; flags: number } {
  const reader = new BoxReader(bytes, box.body, box.end);
  const version = reader.read(1);
  const flags = (reader.read(1) << 16) | reader.read(2);
  return { reader, version, flags };
}

function primaryItemId(bytes: Uint8Array, pitm: Box): number {
  const { reader, version } = fullBox(bytes, pitm);
  return reader.read(version === 0 ? 2 : 4);
}

/** The 1-based indices into 'ipco' of the properties associated with `item`, from the 'ipma' boxes. */
function propertyIndices(bytes: Uint8Array, ipma: Box, item: number): number[] {
  const { reader, version, flags } = fullBox(bytes, ipma);
  const count = reader.read(4);
  const found: number[] = [];
  // Every entry takes at least three bytes, so a count larger than the box ends in a RangeError.
  for (let i = 0; i < count; i++) {
    const id = reader.read(version < 1 ? 2 : 4);
    const associations = reader.read(1);
    for (let a = 0; a < associations; a++) {
      const index = (flags & 1) === 1 ? reader.read(2) & 0x7fff : reader.read(1) & 0x7f;
      if (id === item) found.push(index);
    }
  }
  return found;
}

/** The items that `item` is derived from ('dimg': a grid's tiles), in order. */
function derivedFrom(bytes: Uint8Array, iref: Box, item: number): number[] {
  const { reader, version } = fullBox(bytes, iref);
  const idSize = version === 0 ? 2 : 4;
  for (const reference of boxes(bytes, reader.at, iref.end)) {
    if (reference.type !== 'dimg') continue;
    const entry = new BoxReader(bytes, reference.body, reference.end);
    if (entry.read(idSize) !== item) continue;
    const count = entry.read(2);
    return Array.from({ length: count }, () => entry.read(idSize));
  }
  return [];
}

function readColr(bytes: Uint8Array, colr: Box): HeifColour | null {
  const reader = new BoxReader(bytes, colr.body, colr.end);
  const type = String.fromCharCode(...bytes.subarray(colr.body, Math.min(colr.end, colr.body + 4)));
  reader.skip(4);
  if (type === 'prof' || type === 'rICC') return colr.end > reader.at ? { kind: 'icc', icc: bytes.slice(reader.at, colr.end) } : null;
  if (type !== 'nclx') return null;
  const at = reader.at;
  const primaries = reader.read(2);
  const transfer = reader.read(2);
  const matrix = reader.read(2);
  const isFullRange = (reader.read(1) & 0x80) !== 0;
  return { kind: 'nclx', primaries, transfer, matrix, isFullRange, at };
}

/** The item's colour: its ICC profile where it has one, else its code points, else null. */
function itemColour(bytes: Uint8Array, properties: readonly Box[], ipma: Box, item: number): HeifColour | null {
  const colours = propertyIndices(bytes, ipma, item)
    .map((index) => properties[index - 1])
    .filter((box): box is Box => box?.type === 'colr')
    .map((box) => readColr(bytes, box))
    .filter((colour) => colour !== null);
  return colours.find((colour) => colour.kind === 'icc') ?? colours[0] ?? null;
}

/**
 * The colour of the primary image, or of its first tile when the image is a grid that has none of
 * its own (as libheif reads it). Null when the file says nothing, or its boxes are damaged: the
 * pixels are then taken for sRGB, as every viewer takes them.
 */
export function heifColour(bytes: Uint8Array): HeifColour | null {
  const children = metaChildren(bytes);
  const pitm = children.find((box) => box.type === 'pitm');
  const iprp = children.find((box) => box.type === 'iprp');
  if (!pitm || !iprp) return null;
  try {
    const inside = [...boxes(bytes, iprp.body, iprp.end)];
    const ipco = inside.find((box) => box.type === 'ipco');
    const ipma = inside.find((box) => box.type === 'ipma');
    if (!ipco || !ipma) return null;
    const properties = [...boxes(bytes, ipco.body, ipco.end)];
    const primary = primaryItemId(bytes, pitm);
    const own = itemColour(bytes, properties, ipma, primary);
    if (own) return own;
    const iref = children.find((box) => box.type === 'iref');
    const [firstTile] = iref ? derivedFrom(bytes, iref, primary) : [];
    return firstTile === undefined ? null : itemColour(bytes, properties, ipma, firstTile);
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/**
 * The ICC profile that says what the file's colour property says, for a JPEG made from it: the
 * file's own profile, or one made from its code points. Null for sRGB, for a file that says
 * nothing, and for code points that no profile describes (PQ, HLG), and for a profile that is not of RGB.
 */
export function heifIccProfile(bytes: Uint8Array): Uint8Array | null {
  const colour = heifColour(bytes);
  if (!colour) return null;
  if (colour.kind === 'nclx') return codePointProfile(colour.primaries, colour.transfer);
  // The decoder hands back RGB: a profile of another colour space (grey, say) would not describe it.
  return String.fromCharCode(...colour.icc.subarray(16, 20)) === 'RGB ' ? colour.icc : null;
}

/** H.273 transfer characteristics of high dynamic range: PQ and HLG. */
const HDR_TRANSFERS = new Set([16, 18]);

/**
 * Whether an AVIF of ours can say what `colour` says. It can copy code points into its own 'nclx'
 * property, but it carries no ICC profile, and its 8-bit pixels do not hold a high dynamic range.
 */
export function isAvifExpressible(colour: HeifColour | null): boolean {
  return colour === null || (colour.kind === 'nclx' && !HDR_TRANSFERS.has(colour.transfer));
}

/**
 * An AVIF of the AVIF encoder with the colour primaries and transfer characteristics of `source`
 * in its 'nclx' property, where the encoder writes "unspecified" (shown as sRGB). Its own matrix
 * coefficients and range stay: they say how it coded its pixels.
 */
export function withSourceCodePoints(encoded: Uint8Array, source: Uint8Array): Uint8Array {
  const from = heifColour(source);
  if (from?.kind !== 'nclx') return encoded;
  const own = heifColour(encoded);
  if (own?.kind !== 'nclx') throw new Error('the AVIF encoder wrote no nclx property');
  const out = encoded.slice();
  const view = new DataView(out.buffer);
  view.setUint16(own.at, from.primaries);
  view.setUint16(own.at + 2, from.transfer);
  return out;
}
