/**
 * A new PNG around pixel data of a new layout, carrying the source's ancillary chunks that do not
 * depend on that layout, each where the source had it (before or after the image data). The pixel
 * data goes in stored (uncompressed) deflate blocks: OxiPNG recompresses it anyway, and deflating
 * it here first would only cost time.
 */
import { writePngChunks, type PngChunk } from './png-chunks';

/** Chunks that describe the colours themselves; the format asks them before PLTE (and IDAT). */
const BEFORE_PALETTE = new Set(['iCCP', 'sRGB', 'gAMA', 'cHRM', 'cICP', 'mDCv', 'cLLi']);
/**
 * Chunks tied to the source's pixel layout, which a new layout cannot take as they are: its
 * palette, transparency, significant bits, palette histogram and background (the writers of each
 * layout write the background colour again in their own terms).
 */
const LAYOUT_CHUNKS = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'sBIT', 'hIST', 'bKGD', 'acTL', 'fcTL', 'fdAT']);
/** Ancillary chunks known not to depend on the pixel layout, whatever their safe-to-copy bit says. */
const KNOWN_KEPT = new Set([...BEFORE_PALETTE, 'pHYs', 'sCAL', 'oFFs', 'pCAL', 'eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME', 'sPLT']);

function isKept(type: string): boolean {
  if (LAYOUT_CHUNKS.has(type)) return false;
  if (KNOWN_KEPT.has(type)) return true;
  // Unknown chunks: ancillary ones marked safe to copy (lower-case first and fourth letters) survive
  // any change of the pixels; others may not be copied into changed pixels.
  return /^[a-z]..[a-z]$/.test(type);
}

const ADLER_MOD = 65521;
/** Bytes summed before the Adler-32 sums are reduced: the largest run that cannot overflow 2^53. */
const ADLER_RUN = 1 << 20;

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let start = 0; start < bytes.length; start += ADLER_RUN) {
    const end = Math.min(bytes.length, start + ADLER_RUN);
    for (let i = start; i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= ADLER_MOD;
    b %= ADLER_MOD;
  }
  return ((b << 16) | a) >>> 0;
}

const STORED_BLOCK = 65535;

/** A zlib stream of stored blocks. */
function storedZlib(raw: Uint8Array): Uint8Array {
  const blocks = Math.max(1, Math.ceil(raw.length / STORED_BLOCK));
  const out = new Uint8Array(2 + blocks * 5 + raw.length + 4);
  out[0] = 0x78;
  out[1] = 0x01;
  let at = 2;
  for (let block = 0; block < blocks; block++) {
    const start = block * STORED_BLOCK;
    const length = Math.min(STORED_BLOCK, raw.length - start);
    out[at] = block === blocks - 1 ? 1 : 0;
    out[at + 1] = length & 0xff;
    out[at + 2] = length >> 8;
    out[at + 3] = ~length & 0xff;
    out[at + 4] = (~length >> 8) & 0xff;
    out.set(raw.subarray(start, start + length), at + 5);
    at += 5 + length;
  }
  new DataView(out.buffer).setUint32(at, adler32(raw));
  return out;
}

export interface PngLayout {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
}

/**
 * A PNG of `layout` whose image data is `raw` (filtered rows), with `colourChunks` (PLTE, tRNS,
 * bKGD of the new layout) and the kept chunks of `source` (the source PNG's chunks in file order).
 */
export function assemblePng(
  layout: PngLayout,
  colourChunks: readonly PngChunk[],
  source: readonly PngChunk[],
  raw: Uint8Array,
): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, layout.width);
  view.setUint32(4, layout.height);
  ihdr[8] = layout.bitDepth;
  ihdr[9] = layout.colorType;

  const firstData = source.findIndex((chunk) => chunk.type === 'IDAT');
  const beforeData = firstData < 0 ? source : source.slice(0, firstData);
  const afterData = firstData < 0 ? [] : source.slice(firstData).filter((chunk) => chunk.type !== 'IDAT');
  const kept = (chunks: readonly PngChunk[]) => chunks.filter((chunk) => isKept(chunk.type));
  const early = kept(beforeData);
  return writePngChunks([
    { type: 'IHDR', data: ihdr },
    ...early.filter((chunk) => BEFORE_PALETTE.has(chunk.type)),
    ...colourChunks,
    ...early.filter((chunk) => !BEFORE_PALETTE.has(chunk.type)),
    { type: 'IDAT', data: storedZlib(raw) },
    ...kept(afterData),
    { type: 'IEND', data: new Uint8Array(0) },
  ]);
}
