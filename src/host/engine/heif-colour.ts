/**
 * The colour description of a HEIF or AVIF file's primary image: its 'colr' property, an ICC
 * profile or the code points of ITU-T H.273 ('nclx'). The decoders hand back pixels in that colour
 * space as they are, so an output made from them has to say the same, or its colours shift.
 */
import { BoxReader, type Box } from './heif-boxes';
import { primaryItemProperties } from './heif-properties';
import { codePointProfile, iccColourSpace } from './icc-profile';

export type HeifColour =
  | { kind: 'icc'; icc: Uint8Array }
  | { kind: 'nclx'; primaries: number; transfer: number; matrix: number; isFullRange: boolean; at: number };

function readColr(bytes: Uint8Array, colr: Box): HeifColour | null {
  const reader = new BoxReader(bytes, colr.body, colr.end);
  reader.skip(4); // its colour type, which a box too short for it does not have
  const type = String.fromCharCode(...bytes.subarray(colr.body, reader.at));
  if (type === 'prof' || type === 'rICC') return colr.end > reader.at ? { kind: 'icc', icc: bytes.slice(reader.at, colr.end) } : null;
  if (type !== 'nclx') return null;
  const at = reader.at;
  const primaries = reader.read(2);
  const transfer = reader.read(2);
  const matrix = reader.read(2);
  const isFullRange = (reader.read(1) & 0x80) !== 0;
  return { kind: 'nclx', primaries, transfer, matrix, isFullRange, at };
}

/** Its ICC profile where it has one, else its code points, else null. */
function colourOf(bytes: Uint8Array, properties: readonly Box[]): HeifColour | null {
  const colours = properties
    .filter((box) => box.type === 'colr')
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
  try {
    const properties = primaryItemProperties(bytes);
    return properties && (colourOf(bytes, properties.item) ?? colourOf(bytes, properties.firstTile));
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
  return isRgbProfile(colour.icc) ? colour.icc : null;
}

/** Whether an ICC profile is of RGB (its header's colour space field). */
function isRgbProfile(icc: Uint8Array): boolean {
  return iccColourSpace(icc) === 'RGB ';
}

/** H.273 transfer characteristics of high dynamic range: PQ and HLG. */
const HDR_TRANSFERS = new Set([16, 18]);

/**
 * Whether the pixels are of a high dynamic range (PQ or HLG): decoded to 8 bits they are no
 * picture of the photo, and no profile makes them one.
 */
export function isHighDynamicRange(colour: HeifColour | null): boolean {
  return colour?.kind === 'nclx' && HDR_TRANSFERS.has(colour.transfer);
}

/**
 * Whether an AVIF of ours can say what `colour` says. It copies code points into its own 'nclx'
 * property and an ICC profile of RGB into a 'colr' of its own (avif-metadata.ts), but its 8-bit
 * pixels do not hold a high dynamic range, and the decoder's RGB is not what a profile of another
 * colour space describes.
 */
export function isAvifExpressible(colour: HeifColour | null): boolean {
  if (colour === null) return true;
  return colour.kind === 'nclx' ? !isHighDynamicRange(colour) : isRgbProfile(colour.icc);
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
