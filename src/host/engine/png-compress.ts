/**
 * PNG compression: the smallest of a lossless OxiPNG pass, palette candidates (at most 256
 * colours, plain or dithered, a few colour counts) and, for photos, lossy truecolour candidates
 * (prediction residuals rounded to a step, see png-residual.ts) whose SSIMULACRA2 on the whole
 * image reaches the floor. An image with alpha is scored composited on black and on white, and
 * must reach the floor on both, so that a translucent edge cannot turn into a halo on either kind
 * of background. 16-bit images stay lossless: a lossy candidate would throw away the precision
 * they were saved for.
 *
 * The candidates tried follow from the image alone (a fixed plan with a cap on trials), so the
 * same PNG always gives the same output; the pool's time budget only stops a frozen job.
 */
import type { CompressOutput } from './engine-types';
import { EngineError } from './engine-error';
import type { ImageHeader } from './image-header';
import { pngDecoder } from './codecs';
import { composite } from './composite';
import { Ssimulacra2Reference, type RgbaImage } from './ssimulacra2';
import { colourHistogram, exactPalette, expandIndexed, quantise, type ColourHistogram, type IndexedImage } from './png-palette';
import { pngIccProfile, readPngChunks } from './png-chunks';
import { srgbViewOf, type SrgbView } from './srgb-view';
import { writeIndexedPng } from './png-indexed-writer';
import { quantiseResiduals, residualLayout, type ResidualImage } from './png-residual';
import { writeResidualPng } from './png-residual-writer';
import { poolScorers, type BandScorer, type ScorerFactory } from './band-scorer';
import type { HelperApi } from './helper-tasks';
import { optimisePng } from './png-optimise';
import { OxipngRuns } from './png-oxipng-runs';

/** OxiPNG's preset: level 2 is the cheapest that tries every row filter. */
const OXIPNG_LEVEL = 2;
/**
 * Truecolour candidates above this many pixels get OxiPNG's level 1: level 2 took 2–3.4× as long
 * on them (38 s for 9 MP under load) for 0.6–15 % fewer bytes, and a big photo must finish
 * within its time budget.
 */
const LEVEL_2_MAX_TRUECOLOUR_PIXELS = 4_000_000;
/**
 * Finalists whose quick deflate estimate is above the smallest estimate by more than this factor
 * are not given OxiPNG: its gain over plain deflate was 10–17 % on the candidates measured, both
 * kinds alike, so such a finalist cannot win.
 */
const ESTIMATE_MARGIN = 1.25;
/** Bytes of each sampled stretch of a candidate the estimate deflates; one stretch in {@link ESTIMATE_EVERY}. */
const ESTIMATE_STRETCH = 1 << 18;
const ESTIMATE_EVERY = 4;
const FEWEST_COLOURS = 16;
const MOST_COLOURS = 256;
/**
 * An image with at most this many colours (a screenshot, a diagram) usually reaches the floor with
 * far fewer than 256: its search starts at {@link FLAT_FIRST_COLOURS}. Photos have tens of
 * thousands and start at 256.
 */
const FLAT_IMAGE_COLOURS = 4096;
/**
 * A flat image's first palette: the middle, in halvings, of the counts screenshots ended at (16 to
 * 96 on the seven measured), so that the search reaches either end in the fewest trials.
 */
const FLAT_FIRST_COLOURS = 32;
/** Reference pixels (over both backgrounds) up to which the judge keeps its reference work: about 150 MB. */
const KEPT_REFERENCE_PIXELS = 3_200_000;
/**
 * Reference pixels (over both backgrounds) up to which lossy candidates are tried: a 9 MP photo
 * peaked at 870 MB in its compression, so this bounds a worker near 1.2 GB. Larger PNGs stay
 * lossless, as a photo of a 12 MP phone camera saved as PNG is still tried.
 */
const LOSSY_MAX_REFERENCE_PIXELS = 12_600_000;
/** A palette result above this share of the source's bytes is weighed against lossless OxiPNG. */
const LOSSLESS_WORTH_TRYING = 0.5;
/**
 * Plain results with this many colours or fewer are not tried dithered at fewer: on the corpus's
 * screenshots and greyscale scans a dithered half never beat the plain result's bytes.
 */
const DITHER_ABOVE_COLOURS = 64;
/**
 * Borrowed workers set aside for early OxiPNG runs of a flat image's candidates: the first two
 * candidates of its search (the first count, then the next count down or up), of which one is
 * most often the result.
 */
const EARLY_OXIPNG_WORKERS = 2;
/** Scored palette candidates at most: the search above needs 3–5 on the images measured. */
const MAX_TRIALS = 6;
/** The residual step tried first: photos saved as PNG reached the floor at 8–13. */
const FIRST_STEP = 8;
const MIN_STEP = 2;
const MAX_STEP = 32;
/**
 * Score points lost a step, for the second guess (3–4 on the photos measured); later guesses
 * interpolate between the steps already scored.
 */
const POINTS_PER_STEP = 4;
/** Aimed above the floor by this much, so that an interpolated guess lands on the passing side more often than not. */
const STEP_AIM_MARGIN = 0.5;
/** Scored residual candidates at most. */
const MAX_STEP_TRIALS = 4;

/** One candidate that was scored, for the benchmark's report: a palette, or a residual step. */
export interface PngTrial {
  /** Palette colours, or 0 for a residual candidate. */
  colours: number;
  dither: boolean;
  /** The residual step, for a residual candidate. */
  step?: number;
  /** Lowest score over the backgrounds it was judged on. */
  score: number;
  /** Bytes after OxiPNG, when it was encoded (the passing finalists only). */
  bytes?: number;
}

export interface PngReport {
  /** Bytes of lossless OxiPNG, or null when a small palette result made it not worth the pass. */
  losslessBytes: number | null;
  trials: PngTrial[];
  /** The chosen palette candidate, or null when lossless or the source won. */
  chosen: PngTrial | null;
}

/** Where a candidate's scores run and where its OxiPNG may start early. */
interface CandidateWork {
  scorers?: ScorerFactory;
  runs: OxipngRuns;
}

/**
 * A flat image's OxiPNG takes longer than its whole search: of the borrowed workers, up to
 * {@link EARLY_OXIPNG_WORKERS} are set aside for early runs, and the scores run in bands on this
 * worker and the rest. A photo's finalists are known only after its residual search, so it keeps
 * every worker for the scores.
 */
function candidateWork(options: CompressPngOptions, isFlatImage: boolean): CandidateWork {
  const helpers = options.helpers;
  if (!helpers || helpers.length === 0) return { scorers: options.scorers, runs: new OxipngRuns() };
  const aside = isFlatImage ? Math.min(EARLY_OXIPNG_WORKERS, helpers.length - 1) : 0;
  const scoring = helpers.length - aside;
  return { scorers: poolScorers(helpers.slice(0, scoring)), runs: new OxipngRuns(helpers.slice(scoring)) };
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

function decodedSizeMatches(image: RgbaImage, header: ImageHeader): boolean {
  return image.width === header.storedWidthPx && image.height === header.storedHeightPx;
}

/** Scores in this thread: the reference's share of the work kept when it fits in memory. */
function localScorer(reference: RgbaImage, references: number, view: SrgbView | null): BandScorer {
  // Keeping the reference's share of the work makes later scores cheaper, at 48 bytes a pixel.
  const isKept = references * reference.width * reference.height <= KEPT_REFERENCE_PIXELS;
  const scorer = new Ssimulacra2Reference(reference, { isKept, view });
  return { score: async (distorted) => scorer.score(distorted) };
}

/** Scores candidates against the source, on black and on white when it has alpha, through `view` where one is given. */
class CandidateJudge {
  private readonly references: { level: number; scorer: BandScorer }[];

  constructor(source: RgbaImage, hasAlpha: boolean, view: SrgbView | null, scorers?: ScorerFactory) {
    const levels = hasAlpha ? [0, 255] : [-1];
    this.references = levels.map((level) => {
      const reference = level < 0 ? source : composite(source, level);
      return { level, scorer: scorers ? scorers(reference, view) : localScorer(reference, levels.length, view) };
    });
  }

  /** The lowest score over the backgrounds; stops at the first below `floor`. */
  async score(candidate: RgbaImage, floor: number): Promise<number> {
    let lowest = Infinity;
    for (const { level, scorer } of this.references) {
      lowest = Math.min(lowest, await scorer.score(level < 0 ? candidate : composite(candidate, level)));
      if (lowest < floor) break;
    }
    return lowest;
  }
}

interface Finalist {
  trial: PngTrial;
  /** The candidate itself: tells its OxiPNG run started early apart. */
  key: object;
  /** The candidate as a PNG, before OxiPNG. */
  write(): Uint8Array;
  oxipngLevel: number;
}

async function deflatedLength(bytes: Uint8Array): Promise<number> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return (await new Response(stream).arrayBuffer()).byteLength;
}

/**
 * About how small plain deflate makes `png` (a candidate written with stored blocks): a quarter
 * of it deflated in stretches, scaled up. Enough to tell a candidate that cannot win from one
 * that may, before the slow OxiPNG pass.
 */
async function estimateDeflated(png: Uint8Array): Promise<number> {
  let sampled = 0;
  let deflated = 0;
  for (let at = 0; at < png.length; at += ESTIMATE_STRETCH * ESTIMATE_EVERY) {
    const stretch = png.subarray(at, Math.min(png.length, at + ESTIMATE_STRETCH));
    sampled += stretch.length;
    deflated += await deflatedLength(stretch);
  }
  return (deflated * png.length) / sampled;
}

/**
 * The palette search: plain colours from a start count, halving while the floor holds and doubling
 * while it does not, then the middle of the last step; then dithering, only at fewer colours than
 * the plain result (at as many it costs more bytes than plain). Each mode keeps its smallest
 * passing candidate. At most {@link MAX_TRIALS} candidates are scored.
 */
async function searchPalettes(
  image: RgbaImage,
  histogram: ColourHistogram,
  judge: CandidateJudge,
  minScore: number,
  trials: PngTrial[],
  onQuantised: (indexed: IndexedImage, dither: boolean) => void,
): Promise<{ plain: PaletteFinalist | null; dithered: PaletteFinalist | null }> {
  const exact = exactPalette(image, histogram);
  const most = exact ? exact.palette.length / 4 : MOST_COLOURS;
  const attempt = async (colours: number, dither: boolean): Promise<PaletteFinalist | null> => {
    if (trials.length >= MAX_TRIALS) return null;
    const indexed = quantise(image, histogram, { colours, dither });
    onQuantised(indexed, dither);
    const trial: PngTrial = { colours, dither, score: await judge.score(expandIndexed(indexed), minScore) };
    trials.push(trial);
    return trial.score >= minScore ? { trial, image: indexed } : null;
  };

  // Counts are powers of two within [FEWEST_COLOURS, most).
  const below = (colours: number) => {
    const next = 2 ** Math.ceil(Math.log2(colours) - 1);
    return next >= FEWEST_COLOURS && next < colours ? next : null;
  };
  /** The smallest passing candidate from `from` down, halving until one fails. */
  const descend = async (from: number | null, dither: boolean): Promise<PaletteFinalist | null> => {
    let passing: PaletteFinalist | null = null;
    for (let colours = from; colours !== null; colours = below(colours)) {
      const result = await attempt(colours, dither);
      if (!result) break;
      passing = result;
    }
    return passing;
  };

  let plain: PaletteFinalist | null;
  if (exact) {
    const trial: PngTrial = { colours: most, dither: false, score: 100 };
    trials.push(trial);
    plain = (await descend(below(most), false)) ?? { trial, image: exact };
  } else {
    const start = isFlat(histogram) ? FLAT_FIRST_COLOURS : MOST_COLOURS;
    plain = await attempt(start, false);
    if (plain) plain = (await descend(below(start), false)) ?? plain;
    for (let colours = start * 2; !plain && colours <= MOST_COLOURS; colours *= 2) plain = await attempt(colours, false);
  }
  // Halving is a coarse step: between the last count that held and the first that failed, the
  // middle often holds too, and saves a part of the bytes halving would have.
  const failedBelow = plain ? below(plain.trial.colours) : null;
  if (plain && failedBelow !== null && trials.some((trial) => !trial.dither && trial.colours === failedBelow)) {
    plain = (await attempt(Math.round((plain.trial.colours + failedBelow) / 2), false)) ?? plain;
  }
  // Dithering's noise costs bytes in flat areas: it pays only where plain colours needed many.
  const dithered = !plain
    ? await descend(MOST_COLOURS, true)
    : plain.trial.colours > DITHER_ABOVE_COLOURS
      ? await descend(below(plain.trial.colours), true)
      : null;
  return { plain, dithered };
}

interface PaletteFinalist {
  trial: PngTrial;
  image: IndexedImage;
}

/** A screenshot or a diagram: few exact colours. */
function isFlat(histogram: ColourHistogram): boolean {
  return histogram.shift === 0 && histogram.count <= FLAT_IMAGE_COLOURS;
}

/**
 * The residual search: the largest step whose candidate reaches the floor. The first step is
 * fixed; the next is guessed from the first score at {@link POINTS_PER_STEP}, later ones by
 * interpolating the two scored steps nearest the floor, always strictly between the largest step
 * that passed and the smallest that failed. At most {@link MAX_STEP_TRIALS} candidates are scored.
 */
async function searchResidualStep(
  image: RgbaImage,
  judge: CandidateJudge,
  minScore: number,
  trials: PngTrial[],
): Promise<{ trial: PngTrial; image: ResidualImage } | null> {
  const layout = residualLayout(image);
  const scored: { step: number; score: number }[] = [];
  let passing: { trial: PngTrial; image: ResidualImage } | null = null;
  let passed = MIN_STEP - 1;
  let failed = MAX_STEP + 1;
  let step = FIRST_STEP;
  for (let count = 0; count < MAX_STEP_TRIALS; count++) {
    const candidate = quantiseResiduals(image, layout, step);
    const trial: PngTrial = { colours: 0, dither: false, step, score: await judge.score(candidate.pixels, minScore) };
    trials.push(trial);
    scored.push({ step, score: trial.score });
    if (trial.score >= minScore) {
      passed = step;
      passing = { trial, image: candidate };
    } else {
      failed = step;
    }
    if (failed - passed <= 1) break;
    step = Math.min(failed - 1, Math.max(passed + 1, Math.round(nextStepGuess(scored, minScore + STEP_AIM_MARGIN))));
  }
  return passing;
}

/** The step where the score is expected to reach `aim`, from the steps scored so far. */
function nextStepGuess(scored: readonly { step: number; score: number }[], aim: number): number {
  const nearest = [...scored].sort((x, y) => Math.abs(x.score - aim) - Math.abs(y.score - aim)).slice(0, 2);
  const [first, second] = nearest as [{ step: number; score: number }, { step: number; score: number } | undefined];
  const slope = second && second.score !== first.score ? (first.score - second.score) / (second.step - first.step) : POINTS_PER_STEP;
  // A score that rose with the step says nothing about the slope: the fixed one serves instead.
  return first.step + (first.score - aim) / (slope > 0 ? slope : POINTS_PER_STEP);
}

export interface CompressPngOptions {
  /** Receives what was tried (the benchmark's rows). */
  report?: (report: PngReport) => void;
  /** Where whole-image scores run; by default in this thread. */
  scorers?: ScorerFactory;
  /** The workers borrowed for this job: scores and OxiPNG then run on them, and `scorers` is not used. */
  helpers?: readonly HelperApi[];
}

/** Compresses a PNG (not animated): see the module's comment. */
export async function compressPng(
  input: Uint8Array,
  header: ImageHeader,
  minScore: number,
  options: CompressPngOptions = {},
): Promise<CompressOutput> {
  const size = { widthPx: header.storedWidthPx, heightPx: header.storedHeightPx };
  const passthrough: CompressOutput = { bytes: input, mimeType: 'image/png', ...size, passthrough: true, quality: null };
  const result: PngReport = { losslessBytes: null, trials: [], chosen: null };
  let best: Uint8Array | null = null;

  const sourceColorType = header.format === 'png' ? header.png.colorType : 6;
  const bitDepth = header.format === 'png' ? header.png.bitDepth : 8;
  const pixels = header.storedWidthPx * header.storedHeightPx;
  if (bitDepth <= 8 && header.storedWidthPx >= 8 && header.storedHeightPx >= 8 && pixels <= LOSSY_MAX_REFERENCE_PIXELS) {
    const decode = await pngDecoder();
    let image: RgbaImage;
    try {
      image = await decode(toArrayBuffer(input));
    } catch (error) {
      throw new EngineError('unreadable', undefined, { cause: error });
    }
    if (!decodedSizeMatches(image, header)) throw new EngineError('unreadable');
    const histogram = colourHistogram(image);
    // With alpha there are two composites to score against, each as large as the image.
    if (!histogram.hasAlpha || 2 * pixels <= LOSSY_MAX_REFERENCE_PIXELS) {
      const work = candidateWork(options, isFlat(histogram));
      const chunks = readPngChunks(input);
      // The palette keeps the source's profile: its colours are scored as that profile shows them.
      const view = srgbViewOf(await pngIccProfile(chunks));
      const judge = new CandidateJudge(image, histogram.hasAlpha, view, work.scorers);
      // Started before the candidate is scored: a flat image's first plain candidate is most
      // often its result or close to it, and OxiPNG is the longest part.
      const startEarly = (indexed: IndexedImage, dither: boolean) => {
        if (!dither) work.runs.startEarly(indexed, () => writeIndexedPng(indexed, chunks, sourceColorType), OXIPNG_LEVEL);
      };
      const { plain, dithered } = await searchPalettes(image, histogram, judge, minScore, result.trials, startEarly);
      const finalists: Finalist[] = [plain, dithered]
        .filter((finalist): finalist is PaletteFinalist => finalist !== null)
        .map(({ trial, image: indexed }) => ({
          trial,
          key: indexed,
          write: () => writeIndexedPng(indexed, chunks, sourceColorType),
          oxipngLevel: OXIPNG_LEVEL,
        }));
      // A photo: the palette needed many colours or failed. Rounded residuals keep its gradients
      // that a palette can only band or dither.
      const isPhoto = !plain || (!isFlat(histogram) && plain.trial.colours > DITHER_ABOVE_COLOURS);
      if (isPhoto) {
        const residual = await searchResidualStep(image, judge, minScore, result.trials);
        if (residual) {
          const level = image.width * image.height > LEVEL_2_MAX_TRUECOLOUR_PIXELS ? 1 : OXIPNG_LEVEL;
          finalists.push({
            trial: residual.trial,
            key: residual.image,
            write: () => writeResidualPng(residual.image, chunks, sourceColorType),
            oxipngLevel: level,
          });
        }
      }
      const written = finalists.map((finalist) => ({ finalist, png: finalist.write() }));
      if (written.length > 1) {
        const estimates = await Promise.all(written.map(({ png }) => estimateDeflated(png)));
        const smallest = Math.min(...estimates);
        for (let i = written.length - 1; i >= 0; i--) if (estimates[i]! > ESTIMATE_MARGIN * smallest) written.splice(i, 1);
      }
      for (const { finalist, png } of written) {
        const bytes = await work.runs.result(finalist.key, png, finalist.oxipngLevel);
        finalist.trial.bytes = bytes.length;
        if (!best || bytes.length < best.length) {
          best = bytes;
          result.chosen = finalist.trial;
        }
      }
    }
  }
  // Lossless OxiPNG shrinks a source by a few to some tens of percent: a lossy result under
  // half the source is not worth the pass (about as long as scoring a candidate).
  if (!best || best.length > LOSSLESS_WORTH_TRYING * input.length) {
    // OxiPNG is lossless: 16-bit samples, alpha and the ancillary chunks (iCCP, eXIf) are kept.
    const lossless = await optimisePng(input, OXIPNG_LEVEL);
    result.losslessBytes = lossless.length;
    if (!best || lossless.length <= best.length) {
      best = lossless;
      result.chosen = null;
    }
  }
  options.report?.(result);
  if (best.length >= input.length) return passthrough;
  return { bytes: best, mimeType: 'image/png', ...size, passthrough: false, quality: null };
}
