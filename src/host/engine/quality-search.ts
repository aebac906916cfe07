/**
 * Picks encoder settings per photo: the smallest output whose SSIMULACRA2 reaches the floor.
 * Candidates are scored on a mosaic of sample tiles (a spread from the busiest to the plainest
 * areas), not on the whole photo, so that the search costs less than one full encode. A tile
 * score runs higher than the whole photo's, so the mosaic must reach the floor plus a margin that
 * was calibrated against whole-photo scores on the corpus (see tileScoreMargin).
 */
import { Ssimulacra2Reference, type RgbaImage } from './ssimulacra2';

/** Tile side in pixels: a multiple of 16, so tiles sit on the JPEG block grid of 4:2:0 and 4:4:4 alike. */
const TILE = 128;
const MOSAIC_COLUMNS = 4;

/**
 * How far the mosaic must score above the floor for the whole photo to reach it. Measured on the
 * corpus (JPEG at quality 55–75, 4:2:0 and 4:4:4) against calc-s2-rust on whole photos, the gap
 * grows with the photo's size: about 1.5–2 points at 0.9 MP, 3–6 at 1.5–4.5 MP, 7–9 at 10–12 MP
 * (part sampling, part calc-s2-rust's single-precision blur drifting over long rows). This bound
 * lies above every gap measured on JPEG sources; smoother pixels (a HEIC's) need `extraMargin`.
 */
export function tileScoreMargin(pixels: number): number {
  return 2.5 + 2.3 * Math.log2(Math.max(1, pixels / 1_000_000));
}

/** How many tiles to sample from a photo of `pixels` pixels. */
function tileCount(pixels: number, available: number): number {
  const wanted = pixels >= 6_000_000 ? 16 : pixels >= 2_000_000 ? 12 : 8;
  return Math.min(available, wanted);
}

/** A mosaic of tiles cut from `image`, a spread from its busiest to its plainest areas. */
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
  // Tiles at evenly spaced ranks of detail: the sample has the photo's mix of busy and plain areas
  // (plain ones show blocking and banding first, busy ones cost the bytes).
  detail.sort((a, b) => b.score - a.score);
  const count = tileCount(image.width * image.height, detail.length);
  const chosen = Array.from({ length: count }, (_, i) => detail[Math.floor(((i + 0.5) * detail.length) / count)]!);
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
  /** Points added to the calibrated margin for sources whose pixels need more. @default 0 */
  extraMargin?: number;
}


/**
 * Searches configs for the lowest quality whose mosaic reaches the floor, cheaply: the first
 * config by a secant search on the score; each other config is tried at the quality found (and
 * once lower, where its surplus points there would run out), and only one that beats the first
 * is searched further down.
 */
export async function searchSettings<S>(
  image: RgbaImage,
  codec: SearchCodec<S>,
  configs: SearchConfig<S>[],
  options: SearchOptions,
): Promise<SearchResult<S>> {
  const sample = sampleMosaic(image);
  const reference = new Ssimulacra2Reference(sample);
  const target = options.minScore + (sample === image ? 0 : tileScoreMargin(image.width * image.height) + (options.extraMargin ?? 0));
  const clampQuality = (q: number) => Math.max(options.minQuality, Math.min(options.maxQuality, Math.round(q)));
  const measure = async (config: SearchConfig<S>, quality: number): Promise<SearchResult<S>> => {
    const settings = config.settings(quality);
    const bytes = await codec.encode(sample, settings);
    return { settings, quality, sampleBytes: bytes.length, sampleScore: reference.score(await codec.decode(bytes)) };
  };

  // Score points per quality step, per config: refined as points come in.
  const slopes = new Map<SearchConfig<S>, number>();
  const slopeOf = (config: SearchConfig<S>) => slopes.get(config) ?? 1;

  /** Secant search for the lowest passing quality, from `first` (already measured) or `start`. */
  const lowestPassing = async (config: SearchConfig<S>, start: number, evaluations: number, first?: SearchResult<S>) => {
    let passing: SearchResult<S> | null = null;
    let failingQuality = options.minQuality - 1;
    let slope = slopeOf(config);
    let previous: SearchResult<S> | null = null;
    let current = first ?? null;
    let quality = first ? first.quality : clampQuality(start);
    for (let i = 0; i < evaluations; i++) {
      const result = current ?? (await measure(config, quality));
      current = null;
      if (result.sampleScore >= target) {
        if (!passing || result.quality < passing.quality) passing = result;
      } else {
        failingQuality = Math.max(failingQuality, result.quality);
      }
      if (previous && previous.quality !== result.quality) {
        const measured = (result.sampleScore - previous.sampleScore) / (result.quality - previous.quality);
        if (measured > 0.2) slopes.set(config, (slope = measured));
      }
      previous = result;
      const upper = passing ? passing.quality : options.maxQuality + 1;
      if (upper - failingQuality <= 1) break;
      let next = clampQuality(result.quality + (target - result.sampleScore) / slope + (result.sampleScore >= target ? 0 : 0.5));
      // Stay strictly inside the open bracket (failing, passing).
      next = Math.min(Math.max(next, failingQuality + 1), upper - 1);
      if (next === result.quality) break;
      quality = next;
    }
    return passing;
  };

  const [first, ...others] = configs as [SearchConfig<S>, ...SearchConfig<S>[]];
  let best = (await lowestPassing(first, options.startQuality, options.maxEvaluations)) ?? (await measure(first, options.maxQuality));

  // Each other config, measured at the best quality so far: it wins outright if it reaches the
  // floor in fewer bytes; if it scores higher but costs more, it may still win lower down, at the
  // quality where its surplus over the floor would be used up.
  let contender: { config: SearchConfig<S>; result: SearchResult<S> } | null = null;
  for (const config of others) {
    let result = await measure(config, best.quality);
    if (result.sampleScore >= target && result.sampleBytes > best.sampleBytes) {
      const lower = clampQuality(result.quality - (result.sampleScore - target) / slopeOf(first));
      if (lower < result.quality) result = await measure(config, lower);
    }
    if (result.sampleScore >= target && result.sampleBytes < (contender?.result ?? best).sampleBytes) contender = { config, result };
  }
  if (contender) {
    const lower = await lowestPassing(contender.config, contender.result.quality, 2, contender.result);
    const winner = lower ?? contender.result;
    if (winner.sampleBytes <= best.sampleBytes) best = winner;
  }
  return best;
}
