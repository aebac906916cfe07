/**
 * Writes an indexed PNG (8-bit palette, tRNS for alpha) with the source's ancillary chunks. The
 * pixel data goes in stored (uncompressed) deflate blocks: OxiPNG recompresses it anyway, and
 * deflating it here first would only cost time.
 */
import type { PngChunk } from './png-chunks';
import { assemblePng } from './png-assemble';
import type { IndexedImage } from './png-palette';

/** Straight RGB of a background colour given in the source's own layout, or null. */
export function backgroundRgb(bKGD: Uint8Array, colorType: number, sourcePalette: Uint8Array | undefined): [number, number, number] | null {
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

  const colourChunks: PngChunk[] = [{ type: 'PLTE', data: plte }];
  if (translucent > 0) colourChunks.push({ type: 'tRNS', data: trns });
  const background = source.find((chunk) => chunk.type === 'bKGD');
  if (background) {
    const rgb = backgroundRgb(background.data, sourceColorType, source.find((chunk) => chunk.type === 'PLTE')?.data);
    if (rgb) colourChunks.push({ type: 'bKGD', data: Uint8Array.of(remap[nearestOpaque(image.palette, rgb)]!) });
  }
  return assemblePng({ width, height, bitDepth: 8, colorType: 3 }, colourChunks, source, raw);
}
