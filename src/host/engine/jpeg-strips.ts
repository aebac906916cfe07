/**
 * Cuts a photo into horizontal strips for JPEG encoding in parallel: each strip is encoded on
 * its own (sequential, same settings) and `joinJpegStrips` makes one JPEG of them. Each strip
 * also decodes alone to the joined photo's pixels, but for the rows next to its edges where the
 * chroma is halved vertically: those come from `jpegStripSeam`.
 */
import type { JpegEncodeOptions } from './codecs';
import { parseSequentialJpeg } from './jpeg-entropy';
import { joinJpegStripRows } from './jpeg-strip-join';
import { outputCodecs } from './output-codecs';
import type { RgbaImage } from './ssimulacra2';

/**
 * Strips of at most this many pixels keep an encoder small: its memory grows to about 18 bytes a
 * pixel of the largest strip it was given, and keeps that size.
 */
export const SMALL_STRIP_PIXELS = 1_500_000;

/** How a JPEG samples chroma; grey has none. */
export type JpegChromaSampling = 'gray' | '4:2:0' | '4:2:2' | '4:4:4';

/**
 * The MCU height in pixels: every strip but the last must be a multiple of it. 16 fits every
 * sampling, so use 16 where the encoder may choose the sampling itself.
 */
export function jpegMcuHeightPx(sampling: JpegChromaSampling): 8 | 16 {
  return sampling === '4:2:0' ? 16 : 8;
}

/**
 * The MCU height of what @jsquash/jpeg makes with `settings`: 8 px for grey and for 4:4:4 asked
 * for outright, else 16 (4:2:0, or whatever `auto_subsample`, its default, picks by quality).
 */
export function jpegMcuHeightPxOf(settings: Partial<JpegEncodeOptions>): 8 | 16 {
  if (settings.color_space === 1) return 8;
  return settings.auto_subsample === false && settings.chroma_subsample === 1 ? 8 : 16;
}

/**
 * Heights of up to `stripCount` strips of `heightPx`, as even as whole MCU rows allow: every
 * strip but the last a multiple of `mcuHeightPx`, the last the rest. Fewer strips where the photo
 * has fewer MCU rows; never a strip of zero height.
 */
export function jpegStripHeights(heightPx: number, stripCount: number, mcuHeightPx: number): number[] {
  if (!Number.isInteger(heightPx) || heightPx < 1) throw new RangeError(`bad height ${heightPx}`);
  if (!Number.isInteger(stripCount) || stripCount < 1) throw new RangeError(`bad strip count ${stripCount}`);
  const mcuRows = Math.ceil(heightPx / mcuHeightPx);
  const count = Math.min(stripCount, mcuRows);
  const heights: number[] = [];
  let rowsBefore = 0;
  for (let i = 1; i <= count; i++) {
    const rowsAfter = Math.round((mcuRows * i) / count);
    heights.push(i === count ? heightPx - rowsBefore * mcuHeightPx : (rowsAfter - rowsBefore) * mcuHeightPx);
    rowsBefore = rowsAfter;
  }
  return heights;
}

/**
 * The strips of `image` with `heightsPx` (from `jpegStripHeights`), top to bottom, as views of
 * its rows: nothing is copied. To transfer a strip to a worker, copy it first (`data.slice()`),
 * since transferring a view would move the whole photo's buffer.
 */
export function jpegStrips(image: RgbaImage, heightsPx: readonly number[]): RgbaImage[] {
  const total = heightsPx.reduce((sum, h) => sum + h, 0);
  if (total !== image.height) throw new RangeError(`strips of ${total} px for a photo of ${image.height} px`);
  const rowBytes = image.width * 4;
  const strips: RgbaImage[] = [];
  let row = 0;
  for (const height of heightsPx) {
    strips.push({ data: image.data.subarray(row * rowBytes, (row + height) * rowBytes), width: image.width, height });
    row += height;
  }
  return strips;
}

/**
 * Whether encoded strips decoded alone differ from the joined photo next to their edges: a
 * decoder's smooth upsampling of vertically halved chroma reads one chroma row across each edge,
 * and a strip alone repeats its own edge row instead.
 */
export function hasJpegStripSeams(strip: Uint8Array): boolean {
  const { components, maxV } = parseSequentialJpeg(strip).frame;
  return components.some((component) => component.v < maxV);
}

/**
 * The last pixel row of encoded strip `upper` and the first of `lower`, its neighbour below, as
 * the photo joined from them decodes (RGBA, two rows). Decoded from a piece of the strips'
 * coefficients, the upper's last MCU row over the lower's first, so that the upsampling reads
 * the rows it reads in the joined photo; rows within a strip depend on nothing outside it.
 */
export async function jpegStripSeam(upper: Uint8Array, lower: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const { mcusPerColumn, mcuHeightPx } = parseSequentialJpeg(upper).frame;
  const piece = joinJpegStripRows([
    { bytes: upper, firstMcuRow: mcusPerColumn - 1, endMcuRow: mcusPerColumn },
    { bytes: lower, firstMcuRow: 0, endMcuRow: 1 },
  ]);
  const { data, width } = await outputCodecs.jpeg.decode(piece);
  return new Uint8Array(data.subarray((mcuHeightPx - 1) * width * 4, (mcuHeightPx + 1) * width * 4));
}
