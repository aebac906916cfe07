/**
 * A sample of a photo for the quality search: tiles from its busiest to its plainest areas, set
 * side by side. Candidates are scored on it because the whole photo costs too much to score for
 * each of them; the chosen one is then verified on the whole photo, so the sample need only
 * predict the whole photo's score well enough to start near it, and to rank the settings families.
 */
import type { RgbaImage } from './ssimulacra2';

/** Tile side in pixels: a multiple of 16, so tiles sit on the JPEG block grid of 4:2:0 and 4:4:4 alike. */
const TILE = 256;
const MOSAIC_COLUMNS = 4;
/** Up to this size the photo is its own sample: scoring it whole costs about what a mosaic would. */
export const WHOLE_PHOTO_SAMPLE_PIXELS = 1_200_000;
/**
 * Sixteen tiles (1 MP): on the fit half of the corpus their score ran 0.5–3.8 points above the
 * whole photo's (median 1.2) at MozJPEG q55 and q75, where eight tiles ran −0.4–5.5 and tiles of
 * 128 or 512 px, or tiles on a grid, did no better.
 */
const TILES = 16;
const MIN_TILES = 6;
/**
 * A photo under 4 MP gets fewer tiles, whole rows of the mosaic and at least two: a wave of four
 * candidates on a sample of a quarter of the photo costs about what one whole-photo encode and
 * score on four workers does, where a sample of most of the photo made each wave cost two. On the
 * corpus's 15 photos of 1.2–4 MP (both halves, on a pool of four) the time over one native encode
 * went from 7.3 to 6.4 (mean), and the bytes from 1 to 0.990; the whole-photo steps that the
 * smaller sample's error costs are fewer than the waves' time it saves.
 */
const PHOTO_PIXELS_PER_SAMPLE_PIXEL = 4;
const MIN_MOSAIC_ROWS = 2;

/** How many tiles the sample of a photo of `pixels` takes. */
function tileCount(pixels: number): number {
  const rows = Math.floor(pixels / (PHOTO_PIXELS_PER_SAMPLE_PIXEL * TILE * TILE * MOSAIC_COLUMNS));
  return Math.min(TILES, Math.max(MIN_MOSAIC_ROWS, rows) * MOSAIC_COLUMNS);
}

/** Luma gradient energy of a tile on every 4th pixel: cheap and enough to rank tiles. */
function tileDetail(image: RgbaImage, x0: number, y0: number): number {
  const { data, width } = image;
  let score = 0;
  for (let y = y0; y < y0 + TILE - 1; y += 4) {
    for (let x = x0; x < x0 + TILE - 1; x += 4) {
      const i = (y * width + x) * 4;
      const luma = data[i]! * 2 + data[i + 1]! * 5 + data[i + 2]!;
      const right = data[i + 4]! * 2 + data[i + 5]! * 5 + data[i + 6]!;
      const below = data[i + width * 4]! * 2 + data[i + width * 4 + 1]! * 5 + data[i + width * 4 + 2]!;
      score += Math.abs(luma - right) + Math.abs(luma - below);
    }
  }
  return score;
}

/**
 * The photo itself when it is small (up to `wholeUpToPixels`), otherwise a mosaic of tiles at
 * evenly spaced ranks of detail.
 */
export function sampleMosaic(image: RgbaImage, wholeUpToPixels = WHOLE_PHOTO_SAMPLE_PIXELS): RgbaImage {
  const columns = Math.floor(image.width / TILE);
  const rows = Math.floor(image.height / TILE);
  if (image.width * image.height <= wholeUpToPixels || columns * rows < MIN_TILES) return image;
  const detail: { x: number; y: number; score: number }[] = [];
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < columns; tx++) detail.push({ x: tx * TILE, y: ty * TILE, score: tileDetail(image, tx * TILE, ty * TILE) });
  }
  // Evenly spaced ranks: plain areas show blocking and banding first, busy ones cost the bytes,
  // and the whole photo's score is their mix.
  detail.sort((a, b) => b.score - a.score);
  const count = Math.min(tileCount(image.width * image.height), detail.length);
  const chosen = Array.from({ length: count }, (_, i) => detail[Math.floor(((i + 0.5) * detail.length) / count)]!);
  const mosaicColumns = Math.min(MOSAIC_COLUMNS, chosen.length);
  const mosaicRows = Math.ceil(chosen.length / mosaicColumns);
  const outWidth = mosaicColumns * TILE;
  const out = new Uint8ClampedArray(outWidth * mosaicRows * TILE * 4);
  // An unfilled last row repeats the first tiles, so no flat block skews the score.
  for (let index = 0; index < mosaicColumns * mosaicRows; index++) {
    const tile = chosen[index % chosen.length]!;
    const ox = (index % mosaicColumns) * TILE;
    const oy = Math.floor(index / mosaicColumns) * TILE;
    for (let y = 0; y < TILE; y++) {
      const from = ((tile.y + y) * image.width + tile.x) * 4;
      out.set(image.data.subarray(from, from + TILE * 4), ((oy + y) * outWidth + ox) * 4);
    }
  }
  return { data: out, width: outWidth, height: mosaicRows * TILE };
}
