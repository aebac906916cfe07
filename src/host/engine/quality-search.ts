/**
 * Picks encoder settings per photo: the smallest output whose SSIMULACRA2 reaches the floor.
 * Candidates are scored on a mosaic of sample tiles (the most detailed areas plus a spread of the
 * rest), not on the whole photo, so that the search costs less than one full encode. A tile
 * score runs higher than the whole photo's, so the mosaic must reach the floor plus a margin that
 * was calibrated against whole-photo scores on the corpus (see scripts/bench.ts).
 */
import { Ssimulacra2Reference, type RgbaImage } from './ssimulacra2';

/** Tile side in pixels: a multiple of 16, so tiles sit on the JPEG block grid of 4:2:0 and 4:4:4 alike. */
const TILE = 128;
const MOSAIC_COLUMNS = 4;

/** Mosaic score minus whole-photo score, measured on the corpus; the search aims this much above the floor. */
export const TILE_SCORE_MARGIN = 2.5;

/** How many tiles to sample from a photo of `pixels` pixels. */
function tileCount(pixels: number, available: number): number {
  const wanted = pixels >= 6_000_000 ? 16 : pixels >= 2_000_000 ? 12 : 8;
  return Math.min(available, wanted);
}

/** A mosaic of tiles cut from `image` where it has most detail, with some of its plainer areas too. */
export function sampleMosaic(image: RgbaImage): RgbaImage {
  const columns = Math.floor(image.width / TILE);
  const rows = Math.floor(image.height / TILE);
  if (columns * rows < 4) return image;
  const detail: { x: number; y: number; score: number }[] = [];
  const { data, width } = image;
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < columns; tx++) {
      let score = 0;
      // Luma gradient energy on every 4th pixel: cheap and enough to rank tiles.
      for (let y = ty * TILE; y < (ty + 1) * TILE - 1; y += 4) {
        for (let x = tx * TILE; x < (tx + 1) * TILE - 1; x += 4) {
          const i = (y * width + x) * 4;
          const luma = data[i]! * 2 + data[i + 1]! * 5 + data[i + 2]!;
          const right = data[i + 4]! * 2 + data[i + 5]! * 5 + data[i + 6]!;
          const below = data[i + width * 4]! * 2 + data[i + width * 4 + 1]! * 5 + data[i + width * 4 + 2]!;
          score += Math.abs(luma - right) + Math.abs(luma - below);
        }
      }
      detail.push({ x: tx * TILE, y: ty * TILE, score });
    }
  }
  detail.sort((a, b) => b.score - a.score);
  const count = tileCount(image.width * image.height, detail.length);
  const detailed = Math.ceil((count * 2) / 3);
  const chosen = detail.slice(0, detailed);
  const rest = detail.slice(detailed);
  for (let i = 0; i < count - detailed; i++) chosen.push(rest[Math.floor(((i + 0.5) * rest.length) / (count - detailed))]!);
  const mosaicColumns = Math.min(MOSAIC_COLUMNS, chosen.length);
  const mosaicRows = Math.ceil(chosen.length / mosaicColumns);
  const out = new Uint8ClampedArray(mosaicColumns * TILE * mosaicRows * TILE * 4);
  const outWidth = mosaicColumns * TILE;
  chosen.forEach((tile, index) => {
    const ox = (index % mosaicColumns) * TILE;
    const oy = Math.floor(index / mosaicColumns) * TILE;
    for (let y = 0; y < TILE; y++) {
      const from = ((tile.y + y) * width + tile.x) * 4;
      out.set(data.subarray(from, from + TILE * 4), ((oy + y) * outWidth + ox) * 4);
    }
  });
  // An unfilled last row repeats the first tiles, so no flat block skews the score.
  for (let index = chosen.length; index < mosaicColumns * mosaicRows; index++) {
    const ox = (index % mosaicColumns) * TILE;
    const oy = Math.floor(index / mosaicColumns) * TILE;
    const sx = ((index - chosen.length) % mosaicColumns) * TILE;
    for (let y = 0; y < TILE; y++) {
      const from = (y * outWidth + sx) * 4;
      out.copyWithin(((oy + y) * outWidth + ox) * 4, from, from + TILE * 4);
    }
  }
  return { data: out, width: outWidth, height: mosaicRows * TILE };
}

/** One family of encoder settings searched over its quality number. */
export interface SearchConfig<S> {
  settings(quality: number): S;
}

export interface SearchCodec<S> {
  encode(image: RgbaImage, settings: S): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<RgbaImage>;
}

export interface SearchResult<S> {
  settings: S;
  quality: number;
  /** Score and bytes of the mosaic at those settings. */
  sampleScore: number;
  sampleBytes: number;
}

export interface SearchOptions {
  minScore: number;
  minQuality: number;
  maxQuality: number;
  /** Quality to try first. */
  startQuality: number;
  /** Scored evaluations allowed for the first config. */
  maxEvaluations: number;
}

/**
 * Searches the first config for the lowest quality whose mosaic reaches the floor; each other
 * config is then tried once at the quality that gives about the same mosaic bytes (encodes are far
 * cheaper than scores), and wins if it still reaches the floor in fewer bytes.
 */
export async function searchSettings<S>(
  image: RgbaImage,
  codec: SearchCodec<S>,
  configs: SearchConfig<S>[],
  options: SearchOptions,
): Promise<SearchResult<S>> {
  const sample = sampleMosaic(image);
  const reference = new Ssimulacra2Reference(sample);
  const target = options.minScore + (sample === image ? 0 : TILE_SCORE_MARGIN);
  const clampQuality = (q: number) => Math.max(options.minQuality, Math.min(options.maxQuality, Math.round(q)));
  const measure = async (config: SearchConfig<S>, quality: number) => {
    const settings = config.settings(quality);
    const bytes = await codec.encode(sample, settings);
    return { settings, quality, sampleBytes: bytes.length, sampleScore: reference.score(await codec.decode(bytes)) };
  };

  const [first, ...others] = configs as [SearchConfig<S>, ...SearchConfig<S>[]];
  let passing: SearchResult<S> | null = null;
  let failingQuality = options.minQuality - 1;
  let quality = clampQuality(options.startQuality);
  let slope = 1; // score points per quality step, refined as points come in
  let previous: { quality: number; score: number } | null = null;
  for (let i = 0; i < options.maxEvaluations; i++) {
    const result = await measure(first, quality);
    if (result.sampleScore >= target) {
      if (!passing || result.quality < passing.quality) passing = result;
    } else {
      failingQuality = Math.max(failingQuality, quality);
    }
    if (previous && previous.quality !== quality) {
      const measured = (result.sampleScore - previous.score) / (quality - previous.quality);
      if (measured > 0.2) slope = measured;
    }
    previous = { quality, score: result.sampleScore };
    const upper = passing ? passing.quality : options.maxQuality + 1;
    if (upper - failingQuality <= 1) break;
    let next = clampQuality(quality + (target - result.sampleScore) / slope + (result.sampleScore >= target ? 0 : 0.5));
    // Stay strictly inside the open bracket (failing, passing).
    next = Math.min(Math.max(next, failingQuality + 1), upper - 1);
    if (next === quality) break;
    quality = next;
  }
  if (!passing) passing = await measure(first, options.maxQuality);

  let best = passing;
  for (const config of others) {
    // The highest quality whose mosaic is no larger than the best so far (bytes rise with quality).
    let low = options.minQuality;
    let high = options.maxQuality;
    let fit: number | null = null;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const bytes = (await codec.encode(sample, config.settings(mid))).length;
      if (bytes <= best.sampleBytes) {
        fit = mid;
        low = mid + 1;
      } else {
        high = mid - 1;
      }
    }
    if (fit === null) continue;
    const result = await measure(config, fit);
    if (result.sampleScore >= target && result.sampleBytes <= best.sampleBytes) best = result;
  }
  return best;
}
