// The per-photo oracle: the smallest MozJPEG output whose whole-photo calc-s2-rust score reaches
// the floor, over three fixed families, each at its lowest passing quality. The families stay
// fixed whatever settings the engine gains, so the ratio to the oracle stays comparable over time.
//
// The judge costs ~2–4 s per megapixel, so the searches run on the engine's own SSIMULACRA2, which
// repeats the judge's arithmetic, and the judge confirms each family's answer. Large photos are
// guided by a mosaic of tiles (exact JPEG pixels cut from whole-photo encodes) whose score, plus
// an offset measured on the whole photo, predicts the whole-photo score; candidates are then
// scored on the whole photo in order of size, and the first that passes is the oracle.
import sharp from 'sharp';
import { Ssimulacra2Reference, type RgbaImage } from '../../src/host/engine/ssimulacra2.ts';
import type { RgbImage, Scorer } from './scorer.ts';
import type { ScoreCache } from './score-cache.ts';
import { PhaseTimes } from './phase-times.ts';
import { collectGarbage } from './collect-garbage.ts';

export interface Family {
  name: string;
  chromaSubsampling: '4:2:0' | '4:4:4';
  quantisationTable: number;
}

// libvips' operation cache would keep whole-photo encodes and decodes alive between candidates.
sharp.cache(false);

export const FAMILIES: readonly Family[] = [
  { name: '420-t3', chromaSubsampling: '4:2:0', quantisationTable: 3 },
  { name: '444-t3', chromaSubsampling: '4:4:4', quantisationTable: 3 },
  { name: '420-t2', chromaSubsampling: '4:2:0', quantisationTable: 2 },
];

export interface OracleResult {
  family: string;
  quality: number;
  bytes: number;
  score: number;
  /** Whole-photo judge runs this search needed (0 when all came from the cache). */
  judged: number;
}

/** Above this many pixels, the search is guided by a mosaic before the whole photo is judged. */
const SAMPLE_ABOVE_PX = 4_000_000;
const TILES_PER_SIDE = 5;
const TILE_PX = 224;
/** How far below the floor a mosaic prediction may be and still be judged whole. */
const PREDICTION_MARGIN = 0.75;
/** SSIMULACRA2 falls by up to ~2 points one quality step up: lower qualities are checked while the failing score is this close. */
const DIP_POINTS = 2;

/** MozJPEG by sharp: the same library as the engine's, natively; its decodes are pixel-identical to @jsquash/jpeg's. */
export async function encodeFamily(reference: RgbImage, family: Family, quality: number): Promise<Buffer> {
  return sharp(reference.data, { raw: { width: reference.widthPx, height: reference.heightPx, channels: 3 }, limitInputPixels: false })
    .jpeg({ quality, mozjpeg: true, chromaSubsampling: family.chromaSubsampling, quantisationTable: family.quantisationTable })
    .toBuffer();
}

export async function decodeRgb(bytes: Uint8Array): Promise<RgbImage> {
  const { data, info } = await sharp(bytes, { limitInputPixels: false }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), widthPx: info.width, heightPx: info.height };
}

function shared(image: RgbImage): RgbImage {
  const data = new Uint8Array(new SharedArrayBuffer(image.data.length));
  data.set(image.data);
  return { ...image, data };
}

/** A grid of tiles spread evenly over the photo, aligned to 16 px so JPEG blocks are cut as they were coded. */
function mosaic(image: RgbImage): RgbImage {
  const tile = Math.min(
    TILE_PX,
    Math.floor(image.widthPx / TILES_PER_SIDE / 16) * 16,
    Math.floor(image.heightPx / TILES_PER_SIDE / 16) * 16,
  );
  const side = tile * TILES_PER_SIDE;
  const out = new Uint8Array(side * side * 3);
  for (let ty = 0; ty < TILES_PER_SIDE; ty++) {
    const y0 = Math.floor((((ty + 0.5) * image.heightPx) / TILES_PER_SIDE - tile / 2) / 16) * 16;
    for (let tx = 0; tx < TILES_PER_SIDE; tx++) {
      const x0 = Math.floor((((tx + 0.5) * image.widthPx) / TILES_PER_SIDE - tile / 2) / 16) * 16;
      for (let row = 0; row < tile; row++) {
        const from = ((y0 + row) * image.widthPx + x0) * 3;
        out.set(image.data.subarray(from, from + tile * 3), ((ty * tile + row) * side + tx * tile) * 3);
      }
    }
  }
  return { data: out, widthPx: side, heightPx: side };
}

function rgba(image: RgbImage): RgbaImage {
  const data = new Uint8Array(image.widthPx * image.heightPx * 4);
  for (let i = 0, j = 0; j < data.length; i += 3, j += 4) {
    data[j] = image.data[i]!;
    data[j + 1] = image.data[i + 1]!;
    data[j + 2] = image.data[i + 2]!;
    data[j + 3] = 255;
  }
  return { data, width: image.widthPx, height: image.heightPx };
}

/** Lowest quality whose score reaches `floor`: bracket, interpolate, then look below for a dip. */
async function lowestPassing(score: (quality: number) => Promise<number>, floor: number, near?: number): Promise<number | null> {
  const seen = new Map<number, Promise<number>>();
  const at = (quality: number) => {
    if (!seen.has(quality)) seen.set(quality, score(quality));
    return seen.get(quality)!;
  };
  // The first bracket: around a known answer of a sister family, or where photos usually land.
  let low = near === undefined ? 70 : Math.max(1, near - 4);
  let high = near === undefined ? 85 : Math.min(100, near + 4);
  // Both ends at once: the upper one is nearly always needed, and a step costs a whole-photo encode.
  at(high).catch(() => {}); // a failure surfaces where the bracket awaits it
  while ((await at(low)) >= floor) {
    if (low === 1) return 1;
    high = low;
    low = Math.max(1, low - 15);
  }
  while ((await at(high)) < floor) {
    if (high === 100) return null;
    low = high;
    high = Math.min(100, high + 10);
  }
  // Interpolation, with a halving step whenever it keeps moving the same end (a curved score,
  // or an unjudged end), so it never creeps one quality at a time.
  let sameEnd = 0;
  let lastEnd = '';
  while (high - low > 1) {
    const sLow = await at(low);
    const sHigh = await at(high);
    const guess =
      Number.isFinite(sHigh) && sameEnd < 2
        ? Math.round(low + ((floor - sLow) * (high - low)) / (sHigh - sLow))
        : Math.round((low + high) / 2);
    const mid = Math.min(high - 1, Math.max(low + 1, guess));
    const end = (await at(mid)) >= floor ? 'high' : 'low';
    if (end === 'high') high = mid;
    else low = mid;
    sameEnd = end === lastEnd ? sameEnd + 1 : 0;
    lastEnd = end;
  }
  // `low` fails; a quality below it may still pass if `low` sits in a dip.
  for (let quality = low - 1; quality >= 1 && (await at(quality + 1)) >= floor - DIP_POINTS; quality--) {
    if ((await at(quality)) >= floor) high = quality;
  }
  return high;
}

export class OracleSearch {
  private judged = 0;

  constructor(
    private readonly key: string,
    private readonly reference: RgbImage,
    private readonly scorer: Scorer,
    private readonly cache: ScoreCache,
    private readonly floor: number,
    private readonly times = new PhaseTimes(),
  ) {}

  /**
   * Every encode of the search, kept until it ends: a JPEG is ~1 MB where its pixels are 60 MB at
   * 20 MP, and an encode costs ~2 s, so the searches, the candidates' sizes, the engine's screen
   * and the judge share one encode of each candidate.
   */
  private readonly encodes = new Map<string, Promise<Buffer>>();

  private encoded(family: Family, quality: number): Promise<Buffer> {
    const key = `${family.name}:${quality}`;
    let encoded = this.encodes.get(key);
    if (!encoded) {
      encoded = this.times.time('encode', () => encodeFamily(this.reference, family, quality));
      this.encodes.set(key, encoded);
    }
    return encoded;
  }

  private async candidate(family: Family, quality: number): Promise<{ bytes: number }> {
    const key = `${this.key}:bytes:${family.name}:${quality}`;
    let bytes = this.cache.get(key)?.bytes as number | undefined;
    if (bytes === undefined) {
      bytes = (await this.encoded(family, quality)).length;
      this.cache.set(key, { bytes });
    }
    return { bytes };
  }

  private async pixels(family: Family, quality: number): Promise<RgbImage> {
    const encoded = await this.encoded(family, quality);
    return this.times.time('decode', () => decodeRgb(encoded));
  }

  /** The last candidate decoded whole: the engine's screen and the judge score the same one in turn. */
  private lastDecoded: { family: Family; quality: number; pixels: Promise<RgbImage> } | null = null;

  private decoded(family: Family, quality: number): Promise<RgbImage> {
    const last = this.lastDecoded;
    if (last?.family === family && last.quality === quality) return last.pixels;
    // In shared memory, as the judge's thread reads it without a copy of its own.
    const pixels = this.pixels(family, quality).then(shared);
    this.lastDecoded = { family, quality, pixels };
    return pixels;
  }

  /** Whole-photo judge score of one family at one quality. */
  async whole(family: Family, quality: number): Promise<number> {
    const key = `${this.key}:whole:${family.name}:${quality}`;
    const known = this.cache.get(key)?.score;
    if (typeof known === 'number') return known;
    const pixels = await this.decoded(family, quality);
    const score = await this.scorer.score(this.reference, pixels, this.times);
    this.judged++;
    this.cache.set(key, { score });
    return score;
  }

  private engineReference: Ssimulacra2Reference | null = null;

  /**
   * The engine's own SSIMULACRA2 of a candidate on the whole photo: it repeats the judge's
   * arithmetic (scripts/bench/metric-agreement.ts), so the searches run on it, and the judge, which
   * costs about ten times more time and far more memory, confirms only the candidate that passes.
   */
  private async screened(family: Family, quality: number): Promise<number> {
    const key = `${this.key}:engine:${family.name}:${quality}`;
    const known = this.cache.get(key)?.score ?? this.cache.get(`${this.key}:whole:${family.name}:${quality}`)?.score;
    if (typeof known === 'number') return known;
    const pixels = await this.decoded(family, quality);
    const score = await this.times.time('screen', () => {
      this.engineReference ??= new Ssimulacra2Reference(rgba(this.reference));
      return this.engineReference.score(rgba(pixels));
    });
    collectGarbage();
    this.cache.set(key, { score });
    return score;
  }

  private mosaicReference: Ssimulacra2Reference | null = null;

  private async sampled(family: Family, quality: number): Promise<number> {
    const key = `${this.key}:mosaic:${family.name}:${quality}`;
    const known = this.cache.get(key)?.score;
    if (typeof known === 'number') return known;
    // The engine's metric, as for every step of the searches; scored against many candidates.
    // Decoded apart from the screen's candidate: only the tiles are kept, so searches running side by
    // side hold a few megabytes each, not a whole photo.
    const tiles = mosaic(await this.pixels(family, quality));
    const score = await this.times.time('mosaic', () => {
      this.mosaicReference ??= new Ssimulacra2Reference(rgba(mosaic(this.reference)), { isKept: true });
      return this.mosaicReference.score(rgba(tiles));
    });
    collectGarbage();
    this.cache.set(key, { score });
    return score;
  }

  async run(): Promise<OracleResult | null> {
    const { reference, floor } = this;
    const passes: { family: Family; quality: number; bytes: number; score: number }[] = [];
    if (reference.widthPx * reference.heightPx <= SAMPLE_ABOVE_PX) {
      let bestBytes = Infinity;
      let firstFound: number | undefined;
      for (const family of FAMILIES) {
        // An output no smaller than the best so far cannot be the oracle: it counts as passing
        // unjudged, so the search only judges the smaller ones below it.
        const score = async (q: number) => ((await this.candidate(family, q)).bytes >= bestBytes ? Infinity : this.screened(family, q));
        const quality = await lowestPassing(score, floor, firstFound);
        if (quality === null) continue;
        firstFound ??= quality;
        const { bytes } = await this.candidate(family, quality);
        if (bytes >= bestBytes) continue;
        const judged = await this.whole(family, quality);
        if (judged < floor) continue;
        passes.push({ family, quality, bytes, score: judged });
        bestBytes = bytes;
      }
    } else {
      // The mosaic's offset from the whole photo, measured per family and first taken from the first family's.
      const offsets = new Map<string, number>();
      const offset = (family: Family) => offsets.get(family.name) ?? offsets.get(FAMILIES[0]!.name) ?? 0;
      const predict = async (family: Family, quality: number) => (await this.sampled(family, quality)) + offset(family);
      const first = FAMILIES[0]!;
      const firstQuality = (await lowestPassing((q) => predict(first, q), floor)) ?? 100;
      offsets.set(first.name, (await this.screened(first, firstQuality)) - (await this.sampled(first, firstQuality)));
      // The families' searches depend only on the first family's offset, so they run side by side,
      // and so do the qualities around each answer; the list keeps the families' order.
      const perFamily = await Promise.all(
        FAMILIES.map(async (family) => {
          const predicted = (await lowestPassing((q) => predict(family, q), floor, firstQuality)) ?? 100;
          const qualities: number[] = [];
          for (let quality = Math.max(1, predicted - 3); quality <= Math.min(100, predicted + 3); quality++) qualities.push(quality);
          const kept = await Promise.all(
            qualities.map(async (quality) => {
              if (quality < predicted && (await predict(family, quality)) < floor - PREDICTION_MARGIN) return null;
              return { family, quality, bytes: (await this.candidate(family, quality)).bytes };
            }),
          );
          return kept.filter((candidate) => candidate !== null);
        }),
      );
      const candidates = perFamily.flat();
      candidates.sort((a, b) => a.bytes - b.bytes);
      for (const { family, quality, bytes } of candidates) {
        // Judged only where the engine's identical metric says it passes.
        const screen = await this.screened(family, quality);
        const score = screen >= floor ? await this.whole(family, quality) : screen;
        offsets.set(family.name, score - (await this.sampled(family, quality)));
        if (score >= floor) {
          passes.push({ family, quality, bytes, score });
          break;
        }
      }
    }
    if (passes.length === 0 && reference.widthPx * reference.heightPx > SAMPLE_ABOVE_PX) {
      // The mosaic misled every guess: search the first family on the whole photo.
      const first = FAMILIES[0]!;
      const quality = await lowestPassing((q) => this.screened(first, q), floor);
      if (quality !== null)
        passes.push({
          family: first,
          quality,
          bytes: (await this.candidate(first, quality)).bytes,
          score: await this.whole(first, quality),
        });
    }
    if (passes.length === 0) return null;
    const best = passes.reduce((a, b) => (b.bytes < a.bytes ? b : a));
    return { family: best.family.name, quality: best.quality, bytes: best.bytes, score: best.score, judged: this.judged };
  }
}
