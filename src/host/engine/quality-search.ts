/**
 * Picks encoder settings per photo: the smallest output whose SSIMULACRA2 on the whole photo
 * reaches the floor. Two waves of candidates scored on a sample (sample-mosaic.ts) rank the
 * settings families and place the quality near the floor; then the whole photo is encoded and
 * scored, and the quality is stepped by the measured slope until the whole-photo score lands
 * between the floor and a point above it. The output is always one of the whole-photo encodes
 * made and scored on the way: what was verified is what is kept.
 */

/** One family of encoder settings searched over its quality number. */
export interface SettingsFamily<S> {
  settings(quality: number): S;
}

export interface SearchRange {
  minQuality: number;
  maxQuality: number;
  /** Quality at which every family is tried first. */
  startQuality: number;
}

export interface Candidate<S> {
  family: number;
  quality: number;
  settings: S;
}

export interface SampleMeasure {
  bytes: number;
  score: number;
}

export interface WholeEncode {
  bytes: Uint8Array;
  score: number;
}

/** Where the decision's encodes and scores run: in this thread, or spread over the worker pool. */
export interface DecisionRuntime<S> {
  /** Whether the photo is small enough to be its own sample. */
  readonly isSampleWholePhoto: boolean;
  /** Encodes and scores each candidate on the sample: one wave, run side by side where it can be. */
  sampleWave(candidates: readonly Candidate<S>[]): Promise<SampleMeasure[]>;
  /** Encodes the whole photo and scores the result on the whole photo. */
  encodeWhole(candidate: Candidate<S>): Promise<WholeEncode>;
}

export interface Decision<S> {
  bytes: Uint8Array;
  settings: S;
  quality: number;
  /** Whole-photo score of `bytes`. */
  score: number;
}

/** Which step the decision is at, for progress reports. */
export type DecisionStep = { phase: 'search'; wave: 1 | 2 } | { phase: 'encode'; attempt: number };

/**
 * Where the search aims: a little above the floor, so that a step usually lands inside the band
 * [floor, floor + OVERSHOOT] and a miss by the sample's error does not cost another encode.
 */
const AIM_ABOVE_FLOOR = 0.4;
/**
 * How far the sample's score runs above the whole photo's: the median measured on the fit half
 * of the corpus (see sample-mosaic.ts). Only the first whole-photo encode leans on it; the steps
 * after it follow the whole photo's own scores.
 */
const SAMPLE_BIAS = 1.2;
/** A passing whole-photo score more than this above the floor is stepped down. */
const OVERSHOOT = 1;
/** Whole-photo encodes at most: each costs an encode and a whole-photo score. */
const MAX_WHOLE_ENCODES = 4;
/** Points added to the aim of the last encode of a photo that has not passed yet. */
const LAST_TRY_EXTRA_AIM = 1;
/**
 * Score points per quality step assumed before any is measured (MozJPEG, WebP and AVIF all move
 * about 0.5–1 point a step near 75), and the least believed when measured: SSIMULACRA2 is not
 * monotonic in the quality number, so a flat or falling pair says nothing about the slope.
 */
const PRIOR_SLOPE = 0.7;
const MIN_SLOPE = 0.2;

interface Point {
  quality: number;
  score: number;
  bytes: number;
}

/** The quality where the line through two points reaches `aim`, and the bytes there (log-linear). */
function predict(a: Point, b: Point, aim: number): { quality: number; bytes: number; slope: number } {
  const span = b.quality - a.quality;
  const measured = span === 0 ? 0 : (b.score - a.score) / span;
  const slope = measured >= MIN_SLOPE ? measured : PRIOR_SLOPE;
  const nearest = Math.abs(aim - a.score) < Math.abs(aim - b.score) ? a : b;
  const quality = nearest.quality + (aim - nearest.score) / slope;
  const logSlope = span === 0 ? 0.03 : (Math.log(b.bytes) - Math.log(a.bytes)) / span;
  return { quality, bytes: Math.exp(Math.log(nearest.bytes) + logSlope * (quality - nearest.quality)), slope };
}

/**
 * The smallest verified encode that reaches `minScore` on the whole photo, or null when even the
 * highest quality tried does not (the caller then keeps the source, which always does).
 */
export async function decideEncoding<S>(
  families: readonly SettingsFamily<S>[],
  range: SearchRange,
  minScore: number,
  runtime: DecisionRuntime<S>,
  onStep: (step: DecisionStep) => void = () => undefined,
): Promise<Decision<S> | null> {
  const clamp = (q: number) => Math.max(range.minQuality, Math.min(range.maxQuality, Math.round(q)));
  const candidate = (family: number, quality: number): Candidate<S> => ({ family, quality, settings: families[family]!.settings(quality) });
  const aim = minScore + AIM_ABOVE_FLOOR;
  const sampleAim = aim + (runtime.isSampleWholePhoto ? 0 : SAMPLE_BIAS);

  // Wave 1: every family at the start quality. Wave 2: each where the prior slope says it reaches
  // the aim (at least a few steps away, so the pair gives a slope).
  onStep({ phase: 'search', wave: 1 });
  const first = families.map((_, family) => candidate(family, clamp(range.startQuality)));
  const firstMeasures = await runtime.sampleWave(first);
  const second = first.map((c, family) => {
    const { score } = firstMeasures[family]!;
    let quality = clamp(c.quality + (sampleAim - score) / PRIOR_SLOPE);
    if (Math.abs(quality - c.quality) < 3) quality = clamp(c.quality + (score < sampleAim ? 3 : -3));
    if (quality === c.quality) quality = clamp(c.quality + (quality === range.maxQuality ? -3 : 3));
    return candidate(family, quality);
  });
  onStep({ phase: 'search', wave: 2 });
  const secondMeasures = await runtime.sampleWave(second);

  const predictions = families.map((_, family) => {
    const a = { quality: first[family]!.quality, ...firstMeasures[family]! };
    const b = { quality: second[family]!.quality, ...secondMeasures[family]! };
    return { family, ...predict(a, b, sampleAim) };
  });
  const best = predictions.reduce((winner, p) => (p.bytes < winner.bytes ? p : winner));
  const family = best.family;
  let slope = best.slope;

  const made: (Point & { encode: WholeEncode })[] = [];
  let quality = clamp(Math.ceil(best.quality - 0.25));
  for (let attempt = 1; attempt <= MAX_WHOLE_ENCODES; attempt++) {
    onStep({ phase: 'encode', attempt });
    const encode = await runtime.encodeWhole(candidate(family, quality));
    const point = { quality, score: encode.score, bytes: encode.bytes.length, encode };
    // A whole-photo pair gives the slope that matters from here on, when it is believable.
    const previous = made.at(-1);
    made.push(point);
    if (previous) {
      const measured = (point.score - previous.score) / (point.quality - previous.quality);
      if (measured >= MIN_SLOPE) slope = measured;
    }
    if (point.score >= minScore && point.score <= minScore + OVERSHOOT) break;

    // The open bracket: above the highest failing quality below the lowest passing one. A failure
    // above a failure (a local dip) only raises the bracket's floor, so the steps go on upwards.
    const passing = made.filter((p) => p.score >= minScore);
    const lowestPass = passing.length ? Math.min(...passing.map((p) => p.quality)) : range.maxQuality + 1;
    const failing = made.filter((p) => p.score < minScore && p.quality < lowestPass);
    const highestFail = failing.length ? Math.max(...failing.map((p) => p.quality)) : range.minQuality - 1;
    if (lowestPass - highestFail <= 1) break;
    // The last try for a photo that has not passed yet aims a point higher, so it rather passes.
    const isLastTry = attempt === MAX_WHOLE_ENCODES - 1 && passing.length === 0;
    const step = (aim + (isLastTry ? LAST_TRY_EXTRA_AIM : 0) - point.score) / slope;
    let next = point.score < minScore ? Math.ceil(quality + step) : Math.round(quality + step);
    next = Math.min(Math.max(next, highestFail + 1), lowestPass - 1);
    if (next === quality || made.some((p) => p.quality === next)) break;
    quality = next;
  }

  const passing = made.filter((p) => p.score >= minScore);
  if (passing.length === 0) return null;
  const smallest = passing.reduce((winner, p) => (p.bytes < winner.bytes ? p : winner));
  return {
    bytes: smallest.encode.bytes,
    settings: families[family]!.settings(smallest.quality),
    quality: smallest.quality,
    score: smallest.score,
  };
}
