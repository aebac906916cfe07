/** Writes a lossy truecolour or grey PNG (see png-residual.ts) with the source's ancillary chunks. */
import { assemblePng } from './png-assemble';
import type { PngChunk } from './png-chunks';
import { backgroundRgb } from './png-indexed-writer';
import type { ResidualImage } from './png-residual';

/** The source's background colour in the output's layout, or null when it has none or it is not grey in a grey output. */
function background(source: readonly PngChunk[], sourceColorType: number, colorType: number): Uint8Array | null {
  const chunk = source.find((one) => one.type === 'bKGD');
  const rgb = chunk && backgroundRgb(chunk.data, sourceColorType, source.find((one) => one.type === 'PLTE')?.data);
  if (!rgb) return null;
  if (colorType === 2 || colorType === 6) return Uint8Array.of(0, rgb[0], 0, rgb[1], 0, rgb[2]);
  return rgb[0] === rgb[1] && rgb[0] === rgb[2] ? Uint8Array.of(0, rgb[0]) : null;
}

/** A PNG of `image`'s filtered rows, carrying the chunks of `source` that do not depend on the pixel layout. */
export function writeResidualPng(image: ResidualImage, source: readonly PngChunk[], sourceColorType: number): Uint8Array {
  const bKGD = background(source, sourceColorType, image.colorType);
  return assemblePng(
    { width: image.width, height: image.height, bitDepth: 8, colorType: image.colorType },
    bKGD ? [{ type: 'bKGD', data: bKGD }] : [],
    source,
    image.rows,
  );
}
