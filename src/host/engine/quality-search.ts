/**
 * Picks encoder settings per photo: the smallest output whose SSIMULACRA2 on the whole photo
 * reaches the floor. A wave or two of candidates scored on a sample (sample-mosaic.ts) rank the
 * settings families and place the quality near the floor; then the whole photo is encoded and
 * scored, and the quality is stepped by the measured slope until the whole-photo score lands
 * between the floor and a point above it. The output is always one of the whole-photo encodes
 * made and scored on the way: what was verified is what is kept.
 */

/** One family of encoder settings searched over its quality number. */
export interface SettingsFamily<S> {
  settings(quality: number): S;
  /**
   * What the family's outputs share with others of the same group and not with the rest (for
   * JPEG: the chroma subsampling). When the whole photo scores far below what the sample
   * promised, the sample has missed what this photo's outputs lose, and its ranking of groups is
   * not to be trusted: the decision then tries the best family of another group on the whole photo.
   */
  group?: string;
  /**
   * Whether the first wave tries this family (at two qualities, which give its slope). The other
   * families are tried only where the leading ones need a high quality. When no family is
   * marked, all of them lead.
   */
  isLeading?: boolean;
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
  /** How many candidates a wave runs side by side (1 where they run one after another). */
  readonly parallelism: number;
  /** Heights of the photo and of its sample, in pixels: the sample's bias grows with their ratio. */
  readonly photoHeightPx: number;
  readonly sampleHeightPx: number;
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
export type DecisionStep = { phase: 'search'; wave: number } | { phase: 'encode'; attempt: number };

/**
 * Where the search aims: a little above the floor, so that a step usually lands inside the band
 * [floor, floor + OVERSHOOT] and a miss by the sample's error does not cost another encode.
 */
const AIM_ABOVE_FLOOR = 0.4;
/**
 * How far the sample's score runs above the whole photo's: a base, and more per doubling of the
 * photo's height over the sample's. The judge's blur keeps single-precision state down each
 * column, and its rounding errors pull the score of a longer column further down; large photos
 * also have more smooth area than tiles ranked by detail show. Fitted on the fit half of the
 * corpus (14 photos of 1.1–4.6 kpx height, least squares over each photo's median error near the
 * floor): 0.60 + 1.88 per doubling, residuals −1.0 to +1.2 and one smooth gradient at +2.5, where
 * a constant bias left −1.7 to +3.1. Only the first whole-photo encode leans on it; the steps
 * after it follow the whole photo's own scores.
 */
const SAMPLE_BIAS = 0.6;
const SAMPLE_BIAS_PER_DOUBLING = 1.88;
/** A passing whole-photo score more than this above the floor is stepped down. */
const OVERSHOOT = 1;
/** Whole-photo encodes at most: each costs an encode and a whole-photo score. */
const MAX_WHOLE_ENCODES = 4;
/** Another group's family goes next when its bytes are estimated at most this share of the current family's. */
const SWITCH_GAIN = 0.9;
/** Points added to the aim of the last encode of a photo that has not passed yet. */
const LAST_TRY_EXTRA_AIM = 1;
/**
 * Score points per quality step assumed before any is measured (MozJPEG, WebP and AVIF all move
 * about 0.5–1 point a step near 75), and the least believed when measured: SSIMULACRA2 is not
 * monotonic in the quality number, so a flat or falling pair says nothing about the slope.
 */
const PRIOR_SLOPE = 0.7;
const MIN_SLOPE = 0.2;
/**
 * Qualities of a wave around the predicted one, nearest first, on a photo that is its own sample
 * and a pool to run them on: one wave on every worker at once instead of steps one encode after another.
 * Below before above: the centre is the prediction rounded up already, so a wave of four covers
 * as much on either side of it, and a pass within a point of the floor below the centre settles
 * the photo where one above would not. (Decision simulation on a pool of four, 17 photos of the
 * corpus that are their own sample and 50 of its larger photos scaled down to 0.35 and 0.8 MP:
 * the waves went from 1.91 to 1.87 a photo, 2.44 to 2.22 on the fit half's own, and none took more.)
 */
const REFINE_OFFSETS = [0, -1, 1, -2, 2, -3, 3, -4];
/** Waves at most on a photo that is its own sample, the first included. */
const MAX_OWN_SAMPLE_WAVES = 5;
/**
 * How much the bytes grow per quality step near the floor (log scale), to rank a family by one
 * point: MozJPEG grows 3–5 % a step between q55 and q85.
 */
const LOG_BYTES_PER_STEP = 0.04;
/**
 * The first wave tries each leading family at the start quality and this many steps below: about
 * 8 points at the prior slope, far enough apart that a point of non-monotonic noise does not swamp
 * the slope, near enough that the line between them holds around the floor. Each family's own
 * line then places what follows, where the prior slope was 2.3 qualities off on average (up to 10).
 */
const SLOPE_SPAN = 12;
/**
 * Qualities of the first wave, from the start quality: the pair SLOPE_SPAN apart, then, for a
 * family alone on a pool (WebP, AVIF), between and above them, so that its own points bracket
 * more photos' floors at once.
 */
const OPENING_OFFSETS = [0, -SLOPE_SPAN, SLOPE_SPAN / 2, -SLOPE_SPAN / 2];
/**
 * A leading family that passes only this close to the top of the range may be losing what the
 * others keep (4:2:0's chroma on a smooth colour gradient): the other families are tried too.
 */
const NEAR_TOP = 8;
/**
 * On a sample, a leading family whose line reaches the aim more than this many steps above the
 * start quality is measured again there: the line between the first two points bends that far
 * out, and 4:2:0 needing a high quality is where the other families win (tables 3 and 4:4:4 on
 * smooth gradients). Those are measured in the same wave. A family whose whole-photo steps
 * head that high tries the other group's families too. (Decision simulation, fit half: 0, 4 and
 * 8 gave bytes over the best family's 1.019, 1.009 and 1.009 and sample waves 1.70, 1.65, 1.61;
 * 4, for the smaller step beyond the pair.)
 */
const EXTRAPOLATION = 4;

interface Point {
  quality: number;
  score: number;
  bytes: number;
}

interface WholePoint extends Point {
  family: number;
  /** The encode, when it was made by a whole-photo encode rather than in a wave. */
  encode?: WholeEncode;
}

/** The quality where the line through two points reaches `aim`, and the bytes there (log-linear). */
function predict(a: Point, b: Point, aim: number): { quality: number; bytes: number; slope: number } {
  const span = b.quality - a.quality;
  const measured = span === 0 ? 0 : (b.score - a.score) / span;
  const slope = measured >= MIN_SLOPE ? measured : PRIOR_SLOPE;
  // Two points that give no slope are no guide to which lies nearer the aim in quality: the line
  // then starts from the higher quality when the aim is above both, from the lower when below.
  const [lower, higher] = a.quality <= b.quality ? [a, b] : [b, a];
  const isFlat = measured < MIN_SLOPE && span !== 0;
  const nearest =
    isFlat && aim > Math.max(a.score, b.score)
      ? higher
      : isFlat && aim < Math.min(a.score, b.score)
        ? lower
        : Math.abs(aim - a.score) < Math.abs(aim - b.score)
          ? a
          : b;
  const quality = nearest.quality + (aim - nearest.score) / slope;
  const logSlope = span === 0 ? 0.03 : (Math.log(b.bytes) - Math.log(a.bytes)) / span;
  return { quality, bytes: Math.exp(Math.log(nearest.bytes) + logSlope * (quality - nearest.quality)), slope };
}

/** `quality` rounded into `range`. */
function clampQuality(range: SearchRange, quality: number): number {
  return Math.max(range.minQuality, Math.min(range.maxQuality, Math.round(quality)));
}

/** Family `family` at `quality`, with its encoder settings. */
function candidateOf<S>(families: readonly SettingsFamily<S>[], family: number, quality: number): Candidate<S> {
  return { family, quality, settings: families[family]!.settings(quality) };
}

/**
 * The first wave's candidates: each of `chosen` at the first `perFamily` of OPENING_OFFSETS from
 * the start quality (the start quality and SLOPE_SPAN below by default).
 */
function openingWave<S>(
  families: readonly SettingsFamily<S>[],
  chosen: readonly number[],
  range: SearchRange,
  perFamily = 2,
): Candidate<S>[] {
  const qualities = [...new Set(OPENING_OFFSETS.slice(0, perFamily).map((offset) => clampQuality(range, range.startQuality + offset)))];
  return chosen.flatMap((family) => qualities.map((quality) => candidateOf(families, family, quality)));
}

/** Which families lead (`isLeading`), or all of them when none is marked. */
function leadingFamilies<S>(families: readonly SettingsFamily<S>[]): number[] {
  const all = families.map((_, index) => index);
  const marked = all.filter((index) => families[index]!.isLeading);
  return marked.length > 0 ? marked : all;
}

/** `points` nearest `aim` in score first (a sorted copy). */
function nearestToAim<P extends Point>(points: readonly P[], aim: number): P[] {
  return [...points].sort((a, b) => Math.abs(a.score - aim) - Math.abs(b.score - aim));
}

/** Score and bytes at `quality` on the line through two points (bytes log-linear). */
function lineAt(a: Point, b: Point, quality: number): { score: number; bytes: number } {
  const span = b.quality - a.quality;
  if (span === 0) return { score: a.score, bytes: a.bytes };
  const t = (quality - a.quality) / span;
  return { score: a.score + t * (b.score - a.score), bytes: Math.exp(Math.log(a.bytes) + t * (Math.log(b.bytes) - Math.log(a.bytes))) };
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
  const clamp = (q: number) => clampQuality(range, q);
  const candidate = (family: number, quality: number): Candidate<S> => candidateOf(families, family, quality);
  const aim = minScore + AIM_ABOVE_FLOOR;
  const bias = runtime.isSampleWholePhoto
    ? 0
    : SAMPLE_BIAS + SAMPLE_BIAS_PER_DOUBLING * Math.max(0, Math.log2(runtime.photoHeightPx / runtime.sampleHeightPx));
  const sampleAim = aim + bias;

  // A photo that is its own sample and has a pool to run on goes its own way: its wave points are
  // whole-photo points. Otherwise wave 1: the leading families at two qualities each, whose lines
  // place the first whole-photo encode. Where they need a high quality, wave 2 measures every
  // family there.
  onStep({ phase: 'search', wave: 1 });
  if (runtime.isSampleWholePhoto && runtime.parallelism > 1) return decideOnOwnSample(families, range, minScore, runtime, onStep);
  const all = families.map((_, index) => index);
  const leading = leadingFamilies(families);
  const sampled = new Map<number, Point[]>();
  const sampleWave = async (candidates: readonly Candidate<S>[]): Promise<void> => {
    const measures = await runtime.sampleWave(candidates);
    candidates.forEach(({ family, quality }, i) => {
      const list = sampled.get(family) ?? [];
      list.push({ quality, ...measures[i]! });
      sampled.set(family, list);
    });
  };
  /**
   * Two points of a family's sample line near the aim: its two nearest in score, or for a family
   * measured once, that point and one on the slope of `slopeFrom` (the prior slope without it).
   */
  let slopeFrom: [Point, Point] | null = null;
  const samplePoints = (family: number): [Point, Point] => {
    const mine = nearestToAim(sampled.get(family)!, sampleAim);
    if (mine.length >= 2) return [mine[0]!, mine[1]!];
    const span = slopeFrom ? slopeFrom[1].quality - slopeFrom[0].quality : 0;
    const slope = slopeFrom && span !== 0 ? Math.max(MIN_SLOPE, (slopeFrom[1].score - slopeFrom[0].score) / span) : PRIOR_SLOPE;
    const logSlope = slopeFrom && span !== 0 ? (Math.log(slopeFrom[1].bytes) - Math.log(slopeFrom[0].bytes)) / span : LOG_BYTES_PER_STEP;
    const one = mine[0]!;
    const below = {
      quality: one.quality - SLOPE_SPAN,
      score: one.score - SLOPE_SPAN * slope,
      bytes: one.bytes * Math.exp(-SLOPE_SPAN * logSlope),
    };
    return [below, one];
  };
  await sampleWave(openingWave(families, leading, range));
  /** Where each of `chosen` reaches the sample's aim on its line, and its bytes there. */
  const predictions = (chosen: readonly number[]) => chosen.map((family) => ({ family, ...predict(...samplePoints(family), sampleAim) }));
  const cheapest = (ranked: ReturnType<typeof predictions>) => ranked.reduce((winner, p) => (p.bytes < winner.bytes ? p : winner));
  const byLeading = predictions(leading);
  let best = cheapest(byLeading);
  if (best.quality > range.startQuality + EXTRAPOLATION) {
    // Far above the pair: the leading families are measured where their lines reach the aim, the
    // others where the best one does (and ranked by that point on its slope).
    const predicted = new Map(byLeading.map((p) => [p.family, p.quality]));
    onStep({ phase: 'search', wave: 2 });
    await sampleWave(all.map((family) => candidate(family, clamp(predicted.get(family) ?? best.quality))));
    slopeFrom = samplePoints(best.family);
    best = cheapest(predictions(all));
    // A family measured once is ranked on another's slope, far out: before it wins, it is
    // measured again where that puts the aim (SLOPE_SPAN away at most, as the first pair), and
    // ranked on its own line.
    for (let wave = 3; sampled.get(best.family)!.length < 2; wave++) {
      const [once] = sampled.get(best.family)!;
      let quality = clamp(Math.max(once!.quality - SLOPE_SPAN, Math.min(once!.quality + SLOPE_SPAN, best.quality)));
      if (quality === once!.quality) quality = clamp(once!.quality + (once!.score < sampleAim ? 3 : -3));
      onStep({ phase: 'search', wave });
      await sampleWave([candidate(best.family, quality)]);
      best = cheapest(predictions(all));
    }
  }
  let family = best.family;
  let slope = best.slope;
  let hasSwitched = false;

  // A photo that is its own sample (in this thread): every wave point is a whole-photo point.
  const made: WholePoint[] = runtime.isSampleWholePhoto
    ? [...sampled].flatMap(([f, points]) => points.map((point) => ({ ...point, family: f })))
    : [];
  let quality: number | null = clamp(Math.ceil(best.quality - 0.25));

  /**
   * The quality of the next whole-photo encode of this family after `point`, or null when it is
   * settled or the step lands on a quality already tried. The open bracket lies above the highest
   * failing quality below the lowest passing one: a failure above a failure (a local dip) only
   * raises the bracket's floor, so the steps go on upwards.
   */
  function nextQuality(mine: readonly Point[], point: Point, isLastTry: boolean): number | null {
    if (isSettled(mine, minScore, range)) return null;
    const { lowestPass, highestFail } = bracket(mine, minScore, range);
    // The last try for a photo that has not passed yet aims a point higher, so it rather passes.
    const step = (aim + (isLastTry ? LAST_TRY_EXTRA_AIM : 0) - point.score) / slope;
    // Rounded up, both ways: a step up lands on the passing side of the aim, and a step down from
    // a pass goes no further than the slope says, so that it lands in the band or next to the pass
    // more often than beyond the floor, where a third step is needed. (Decision simulation on the
    // photos of more than 1.2 MP: whole-photo encodes 1.93 → 1.79 a photo on the fit half and
    // 2.56 → 2.44 on the check half, for bytes over each photo's best family of 1.009 → 1.010 and
    // 1.024 → 1.026; rounded to the nearest, a step down went one quality further wherever its
    // fraction was under a half.)
    let next = Math.ceil(point.quality + step);
    // Inside a bracket, the line between its ends places the aim: it has a pass on one side and a
    // failure on the other (so it rises between them), where the slope from the last point runs
    // on from one end only.
    const low = mine.find((p) => p.quality === highestFail);
    const high = mine.find((p) => p.quality === lowestPass);
    if (low && high) next = Math.round(low.quality + ((aim - low.score) * (high.quality - low.quality)) / (high.score - low.score));
    next = Math.min(Math.max(next, highestFail + 1), lowestPass - 1);
    if (next === point.quality || mine.some((p) => p.quality === next)) return null;
    return next;
  }

  for (let attempt = 1; attempt <= MAX_WHOLE_ENCODES && quality !== null; attempt++) {
    onStep({ phase: 'encode', attempt });
    const encode = await runtime.encodeWhole(candidate(family, quality));
    const point: WholePoint = { family, quality, score: encode.score, bytes: encode.bytes.length, encode };
    // A whole-photo pair gives the slope that matters from here on, when it is believable.
    const mine = made.filter((p) => p.family === family && p.encode);
    const previous = mine.at(-1);
    made.push(point);
    mine.push(point);
    if (previous) {
      const measured = (point.score - previous.score) / (point.quality - previous.quality);
      if (measured >= MIN_SLOPE) slope = measured;
    }
    if (point.score >= minScore && point.score <= minScore + OVERSHOOT) break;

    // When the whole photo scores far from what the sample promised, the sample's ranking of the
    // groups may no longer hold: a family that loses what its quality number does not give back
    // (4:2:0's chroma on a smooth colour gradient) climbs slowly and dearly. Once two whole-photo
    // points give this family's real slope and bytes, the best family of another group is placed
    // where its sample reaches the aim plus the miss measured here, and goes next if it should
    // cost clearly fewer bytes.
    const group = families[family]!.group;
    if (!hasSwitched && previous && group !== undefined && attempt < MAX_WHOLE_ENCODES && point.score < minScore) {
      // This family's own whole-photo line, believed even when flat (at the least slope).
      const span = point.quality - previous.quality;
      const ownSlope = Math.max(MIN_SLOPE, (point.score - previous.score) / span);
      const hereQuality = point.quality + (aim - point.score) / ownSlope;
      const here = { quality: hereQuality, bytes: lineAt(previous, point, hereQuality).bytes };
      const [a, b] = samplePoints(family);
      const firstPoint = mine[0]!;
      const sampleThere = lineAt(a, b, firstPoint.quality);
      const miss = sampleThere.score - firstPoint.score;
      const bytesScale = firstPoint.bytes / sampleThere.bytes;
      const ofOtherGroups = families.flatMap((f, index) => (f.group !== undefined && f.group !== group ? [index] : []));
      // A group not sampled yet is measured once this family's own line needs a high quality.
      const unsampled = ofOtherGroups.filter((other) => !sampled.has(other));
      if (unsampled.length > 0 && here.quality > range.startQuality + EXTRAPOLATION)
        await sampleWave(openingWave(families, unsampled, range));
      const others = ofOtherGroups.filter((other) => sampled.has(other));
      const shifted = others.map((other) => ({ family: other, ...predict(...samplePoints(other), aim + miss) }));
      const next = shifted.reduce<(typeof shifted)[number] | null>((winner, p) => (!winner || p.bytes < winner.bytes ? p : winner), null);
      const hereBytes = here.quality > range.maxQuality ? Infinity : here.bytes;
      if (next && next.quality <= range.maxQuality && next.bytes * bytesScale < SWITCH_GAIN * hereBytes) {
        hasSwitched = true;
        family = next.family;
        slope = next.slope;
        quality = clamp(Math.ceil(next.quality));
        continue;
      }
    }

    const isLastTry = attempt === MAX_WHOLE_ENCODES - 1 && made.every((p) => p.score < minScore);
    quality = nextQuality(
      made.filter((p) => p.family === family),
      point,
      isLastTry,
    );
  }

  return smallestPassing(made, families, minScore, runtime);
}

/** The bracket around a family's lowest passing quality, from its points so far. */
function bracket(mine: readonly Point[], minScore: number, range: SearchRange): { lowestPass: number; highestFail: number } {
  const passing = mine.filter((p) => p.score >= minScore);
  const lowestPass = passing.length ? Math.min(...passing.map((p) => p.quality)) : range.maxQuality + 1;
  const failing = mine.filter((p) => p.score < minScore && p.quality < lowestPass);
  const highestFail = failing.length ? Math.max(...failing.map((p) => p.quality)) : range.minQuality - 1;
  return { lowestPass, highestFail };
}

/** Whether no step can do better: the lowest pass is within the band above the floor, or the bracket is closed. */
function isSettled(mine: readonly Point[], minScore: number, range: SearchRange): boolean {
  const { lowestPass, highestFail } = bracket(mine, minScore, range);
  const lowest = mine.find((p) => p.quality === lowestPass);
  return (lowest !== undefined && lowest.score <= minScore + OVERSHOOT) || lowestPass - highestFail <= 1;
}

/** The smallest passing point of `made`, as the encode the runtime made of it, or null. */
async function smallestPassing<S>(
  made: readonly WholePoint[],
  families: readonly SettingsFamily<S>[],
  minScore: number,
  runtime: DecisionRuntime<S>,
): Promise<Decision<S> | null> {
  const passing = made.filter((p) => p.score >= minScore);
  if (passing.length === 0) return null;
  const smallest = passing.reduce((winner, p) => (p.bytes < winner.bytes ? p : winner));
  const settings = families[smallest.family]!.settings(smallest.quality);
  // A wave's encode of a photo that is its own sample is kept by the runtime: asking for it again costs no encode.
  const encode = smallest.encode ?? (await runtime.encodeWhole({ family: smallest.family, quality: smallest.quality, settings }));
  return { bytes: encode.bytes, settings, quality: smallest.quality, score: smallest.score };
}

/**
 * The decision for a photo that is its own sample, on a pool: every wave point is a whole-photo
 * point. Wave 1 tries the leading families at two qualities each (a family alone, at as many as
 * the pool runs) and ranks them by their bytes where their own lines reach the aim; then waves of
 * the best family, as wide as the pool, bracket the floor around the quality its points predict.
 * The next family is tried only when one cannot reach the floor at all, and the families that do
 * not lead only when the leading ones pass near the top of the range.
 */
async function decideOnOwnSample<S>(
  families: readonly SettingsFamily<S>[],
  range: SearchRange,
  minScore: number,
  runtime: DecisionRuntime<S>,
  onStep: (step: DecisionStep) => void,
): Promise<Decision<S> | null> {
  const clamp = (q: number) => clampQuality(range, q);
  const aim = minScore + AIM_ABOVE_FLOOR;
  const made: WholePoint[] = [];
  let waves = 0;
  const wave = async (candidates: readonly Candidate<S>[]): Promise<void> => {
    if (waves > 0) onStep({ phase: 'search', wave: waves + 1 });
    waves++;
    const measures = await runtime.sampleWave(candidates);
    candidates.forEach(({ family, quality }, i) => made.push({ family, quality, ...measures[i]! }));
  };
  /**
   * Each family at the start quality and, where the pool has room, SLOPE_SPAN below; a family
   * alone takes the whole pool.
   */
  const opening = (chosen: readonly number[]): Candidate<S>[] => {
    const perFamily = Math.floor(runtime.parallelism / chosen.length);
    return openingWave(families, chosen, range, Math.max(1, chosen.length === 1 ? perFamily : Math.min(2, perFamily)));
  };
  /** Where each family's two points nearest the aim put it, and its bytes there, cheapest first. */
  const ranking = (chosen: readonly number[]) =>
    chosen
      .map((family) => {
        const mine = nearestToAim(
          made.filter((p) => p.family === family),
          aim,
        );
        if (mine.length >= 2) return { family, ...predict(mine[0]!, mine[1]!, aim) };
        const steps = (aim - mine[0]!.score) / PRIOR_SLOPE;
        return { family, quality: mine[0]!.quality + steps, bytes: mine[0]!.bytes * Math.exp(LOG_BYTES_PER_STEP * steps) };
      })
      .sort((a, b) => a.bytes - b.bytes);
  /** Waves of one family around `predicted` until its bracket settles or the waves run out. */
  const refine = async (family: number, predicted: number): Promise<void> => {
    let centre: number | null = clamp(Math.ceil(predicted - 0.25));
    while (centre !== null && waves < MAX_OWN_SAMPLE_WAVES) {
      const before = made.filter((p) => p.family === family);
      if (isSettled(before, minScore, range)) return;
      const around = centre;
      const qualities = [...new Set(REFINE_OFFSETS.map((offset) => clamp(around + offset)))]
        .filter((q) => !before.some((p) => p.quality === q))
        .slice(0, runtime.parallelism);
      if (qualities.length === 0) return;
      await wave(qualities.map((quality) => candidateOf(families, family, quality)));
      // The next wave centres where this family's own points put the aim.
      const mine = made.filter((p) => p.family === family).sort((a, b) => a.quality - b.quality);
      const lowest = mine[0]!;
      const highest = mine.at(-1)!;
      const measured = highest.quality > lowest.quality ? (highest.score - lowest.score) / (highest.quality - lowest.quality) : 0;
      const slope = measured >= MIN_SLOPE ? measured : PRIOR_SLOPE;
      const nearest = mine.reduce((winner, p) => (Math.abs(p.score - aim) < Math.abs(winner.score - aim) ? p : winner));
      const { lowestPass, highestFail } = bracket(mine, minScore, range);
      const next = clamp(Math.min(Math.max(Math.ceil(nearest.quality + (aim - nearest.score) / slope), highestFail + 1), lowestPass - 1));
      centre = mine.some((p) => p.quality === next) ? null : next;
    }
  };
  const passes = (family: number) => made.some((p) => p.family === family && p.score >= minScore);

  const all = families.map((_, index) => index);
  const leading = leadingFamilies(families);
  await wave(opening(leading));
  for (const choice of ranking(leading)) {
    await refine(choice.family, choice.quality);
    if (passes(choice.family)) break;
  }
  const others = all.filter((index) => !leading.includes(index));
  const lowestPass = Math.min(...made.filter((p) => p.score >= minScore).map((p) => p.quality));
  if (others.length > 0 && waves < MAX_OWN_SAMPLE_WAVES && lowestPass > range.maxQuality - NEAR_TOP) {
    // Every other family gets a point at least, as the leading ones did: each is ranked by its own.
    await wave(opening(others));
    const cheapest = Math.min(...made.filter((p) => p.score >= minScore).map((p) => p.bytes));
    for (const choice of ranking(others)) {
      if (choice.quality > range.maxQuality || choice.bytes >= SWITCH_GAIN * cheapest) continue;
      await refine(choice.family, choice.quality);
      if (passes(choice.family)) break;
    }
  }
  return smallestPassing(made, families, minScore, runtime);
}
