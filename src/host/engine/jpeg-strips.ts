/**
 * Cuts a photo into horizontal strips for JPEG encoding in parallel: each strip is encoded on
 * its own (sequential, same settings) and `joinJpegStrips` makes one JPEG of them.
 */
import type { JpegEncodeOptions } from './codecs';
import type { RgbaImage } from './ssimulacra2';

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
