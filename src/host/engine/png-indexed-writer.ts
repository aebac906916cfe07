/**
 * Writes an indexed PNG (8-bit palette, tRNS for alpha) with the source's ancillary chunks. The
 * pixel data goes in stored (uncompressed) deflate blocks: OxiPNG recompresses it anyway, and
 * deflating it here first would only cost time.
 */
import type { PngChunk } from './png-chunks';
import { writePngChunks } from './png-chunks';
import type { IndexedImage } from './png-palette';

/** Chunks that describe the colours themselves; the format asks them before PLTE. */
const BEFORE_PALETTE = new Set(['iCCP', 'sRGB', 'gAMA', 'cHRM', 'cICP', 'mDCv', 'cLLi']);
/**
 * Chunks tied to the source's pixel layout, which an indexed image cannot take as they are: its
 * palette, transparency, significant bits, palette histogram and background (its background
 * colour is written again as the nearest palette entry).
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

/** Straight RGB of a background colour given in the source's own layout, or null. */
function backgroundRgb(bKGD: Uint8Array, colorType: number, sourcePalette: Uint8Array | undefined): [number, number, number] | null {
  const sample = (at: number) => Math.min(255, (bKGD[at]! << 8) | bKGD[at + 1]!);
  if ((colorType === 0 || colorType === 4) && bKGD.length >= 2) return [sample(0), sample(0), sample(0)];
  if ((colorType === 2 || colorType === 6) && bKGD.length >= 6) return [sample(0), sample(2), sample(4)];
  if (colorType === 3 && bKGD.length >= 1 && sourcePalette && sourcePalette.length >= bKGD[0]! * 3 + 3) {
    const at = bKGD[0]! * 3;
    return [sourcePalette[at]!, sourcePalette[at + 1]!, sourcePalette[at + 2]!];
  }
  return null;
}

function nearestOpaque(palette: Uint8Array, rgb: readonly [number, number, number]): number {
  let best = 0;
  let bestDistance = Infinity;
  for (let i = 0; i < palette.length / 4; i++) {
    const d =
      (palette[i * 4]! - rgb[0]) ** 2 +
      (palette[i * 4 + 1]! - rgb[1]) ** 2 +
      (palette[i * 4 + 2]! - rgb[2]) ** 2 +
      (255 - palette[i * 4 + 3]!) ** 2;
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}

/**
 * An indexed PNG of `image`, carrying the ancillary chunks of `source` (the source PNG's chunks
 * in file order, with its IHDR's colour type) that do not depend on the pixel layout.
 */
export function writeIndexedPng(image: IndexedImage, source: readonly PngChunk[], sourceColorType: number): Uint8Array {
  const { width, height, indices } = image;
  // Translucent entries first, so tRNS stops at the last of them.
  const entries = image.palette.length / 4;
  const order = Array.from({ length: entries }, (_, i) => i).sort(
    (x, y) => Number(image.palette[x * 4 + 3] === 255) - Number(image.palette[y * 4 + 3] === 255),
  );
  const remap = new Uint8Array(256);
  const palette = new Uint8Array(entries * 4);
  order.forEach((from, to) => {
    remap[from] = to;
    palette.set(image.palette.subarray(from * 4, from * 4 + 4), to * 4);
  });
  const plte = new Uint8Array(entries * 3);
  let translucent = 0;
  for (let i = 0; i < entries; i++) {
    plte.set(palette.subarray(i * 4, i * 4 + 3), i * 3);
    if (palette[i * 4 + 3] !== 255) translucent = i + 1;
  }
  const trns = palette.filter((_, at) => at % 4 === 3).subarray(0, translucent);

  const raw = new Uint8Array(height * (width + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (width + 1);
    for (let x = 0; x < width; x++) raw[row + 1 + x] = remap[indices[y * width + x]!]!;
  }

  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = 3;

  const firstData = source.findIndex((chunk) => chunk.type === 'IDAT');
  const beforeData = firstData < 0 ? source : source.slice(0, firstData);
  const afterData = firstData < 0 ? [] : source.slice(firstData).filter((chunk) => chunk.type !== 'IDAT');
  const kept = (chunks: readonly PngChunk[]) => chunks.filter((chunk) => isKept(chunk.type));
  const early = kept(beforeData);
  const chunks: PngChunk[] = [
    { type: 'IHDR', data: ihdr },
    ...early.filter((chunk) => BEFORE_PALETTE.has(chunk.type)),
    { type: 'PLTE', data: plte },
  ];
  if (translucent > 0) chunks.push({ type: 'tRNS', data: trns });
  const background = source.find((chunk) => chunk.type === 'bKGD');
  if (background) {
    const rgb = backgroundRgb(background.data, sourceColorType, source.find((chunk) => chunk.type === 'PLTE')?.data);
    if (rgb) chunks.push({ type: 'bKGD', data: Uint8Array.of(remap[nearestOpaque(image.palette, rgb)]!) });
  }
  chunks.push(...early.filter((chunk) => !BEFORE_PALETTE.has(chunk.type)), { type: 'IDAT', data: storedZlib(raw) }, ...kept(afterData), {
    type: 'IEND',
    data: new Uint8Array(0),
  });
  return writePngChunks(chunks);
}
