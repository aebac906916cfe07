/**
 * PNG compression: the smallest of a lossless OxiPNG pass and palette candidates (at most 256
 * colours, plain or dithered, a few colour counts) whose SSIMULACRA2 on the whole image reaches
 * the floor. An image with alpha is scored composited on black and on white, and must reach the
 * floor on both, so that a translucent edge cannot turn into a halo on either kind of background.
 * 16-bit images stay lossless: a palette would throw away the precision they were saved for.
 */
import type { CompressOutput } from './engine-types';
import { EngineError } from './engine-error';
import type { ImageHeader } from './image-header';
import { pngDecoder, pngOptimiser } from './codecs';
import { Ssimulacra2Reference, type RgbaImage } from './ssimulacra2';
import { colourHistogram, exactPalette, expandIndexed, quantise, type ColourHistogram, type IndexedImage } from './png-palette';
import { readPngChunks } from './png-chunks';
import { writeIndexedPng } from './png-indexed-writer';
import { measureSlowdown, taskBudgetMs } from './task-budget';

/** OxiPNG's preset: level 2 is the cheapest that tries every row filter. */
const OXIPNG_LEVEL = 2;
const FEWEST_COLOURS = 16;
const MOST_COLOURS = 256;
/**
 * An image with at most this many colours (a screenshot, a diagram) usually reaches the floor with
 * far fewer than 256: its search starts at 64. Photos have tens of thousands and start at 256.
 */
const FLAT_IMAGE_COLOURS = 4096;
/**
 * The share of the worker pool's time budget the palette search may use; the rest is left for the
 * final encodes. The search stops early rather than let a huge image run out of time.
 */
const SEARCH_SHARE_OF_BUDGET = 0.7;
/** Reference pixels (over both backgrounds) up to which the judge keeps its reference work: about 150 MB. */
const KEPT_REFERENCE_PIXELS = 3_200_000;
/** A palette result above this share of the source's bytes is weighed against lossless OxiPNG. */
const LOSSLESS_WORTH_TRYING = 0.5;
/**
 * Plain results with this many colours or fewer are not tried dithered at fewer: on the corpus's
 * screenshots and greyscale scans a dithered half never beat the plain result's bytes.
 */
const DITHER_ABOVE_COLOURS = 64;
/** Scored candidates at most: the search above needs 3–5 on the images measured. */
const MAX_TRIALS = 6;

/** One palette candidate that was scored, for the benchmark's report. */
export interface PaletteTrial {
  colours: number;
  dither: boolean;
  /** Lowest score over the backgrounds it was judged on. */
  score: number;
  /** Bytes after OxiPNG, when it was encoded (the passing finalists only). */
  bytes?: number;
}

export interface PngReport {
  /** Bytes of lossless OxiPNG, or null when a small palette result made it not worth the pass. */
  losslessBytes: number | null;
  trials: PaletteTrial[];
  /** The chosen palette candidate, or null when lossless or the source won. */
  chosen: PaletteTrial | null;
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

function decodedSizeMatches(image: RgbaImage, header: ImageHeader): boolean {
  return image.width === header.storedWidthPx && image.height === header.storedHeightPx;
}

/** `image` over an opaque grey background `level`, as a viewer composites it. */
function composite(image: RgbaImage, level: number): RgbaImage {
  const { data } = image;
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    const back = level * (255 - a);
    out[i] = Math.round((data[i]! * a + back) / 255);
    out[i + 1] = Math.round((data[i + 1]! * a + back) / 255);
    out[i + 2] = Math.round((data[i + 2]! * a + back) / 255);
    out[i + 3] = 255;
  }
  return { data: out, width: image.width, height: image.height };
}

/** Scores candidates against the source, on black and on white when it has alpha. */
class CandidateJudge {
  private readonly references: { level: number; reference: Ssimulacra2Reference }[];

  constructor(source: RgbaImage, hasAlpha: boolean) {
    const levels = hasAlpha ? [0, 255] : [-1];
    // Keeping the reference's share of the work makes later scores cheaper, at 48 bytes a pixel.
    const isKept = levels.length * source.width * source.height <= KEPT_REFERENCE_PIXELS;
    this.references = levels.map((level) => ({
      level,
      reference: new Ssimulacra2Reference(level < 0 ? source : composite(source, level), { isKept }),
    }));
  }

  /** The lowest score over the backgrounds; stops at the first below `floor`. */
  score(candidate: RgbaImage, floor: number): number {
    let lowest = Infinity;
    for (const { level, reference } of this.references) {
      lowest = Math.min(lowest, reference.score(level < 0 ? candidate : composite(candidate, level)));
      if (lowest < floor) break;
    }
    return lowest;
  }
}

interface Finalist {
  trial: PaletteTrial;
  image: IndexedImage;
}

/**
 * The palette search: plain colours from a start count, halving while the floor holds and doubling
 * while it does not, then the middle of the last step; then dithering, only at fewer colours than
 * the plain result (at as many it costs more bytes than plain). Each mode keeps its smallest
 * passing candidate. Stops after {@link MAX_TRIALS} or when the time is up.
 */
function searchPalettes(
  image: RgbaImage,
  histogram: ColourHistogram,
  judge: CandidateJudge,
  minScore: number,
  isTimeUp: (nextMs: number) => boolean,
  trials: PaletteTrial[],
): Finalist[] {
  const exact = exactPalette(image, histogram);
  const most = exact ? exact.palette.length / 4 : MOST_COLOURS;
  let lastMs = 0;
  const attempt = (colours: number, dither: boolean): Finalist | null => {
    // The first candidate is always tried, so that a busy device still gets a palette result;
    // after it the search stops when the next one would not fit in the time left.
    if (trials.length > 0 && (trials.length >= MAX_TRIALS || isTimeUp(lastMs))) return null;
    const started = performance.now();
    const indexed = quantise(image, histogram, { colours, dither });
    const trial: PaletteTrial = { colours, dither, score: judge.score(expandIndexed(indexed), minScore) };
    trials.push(trial);
    lastMs = performance.now() - started;
    return trial.score >= minScore ? { trial, image: indexed } : null;
  };

  // Counts are powers of two within [FEWEST_COLOURS, most).
  const below = (colours: number) => {
    const next = 2 ** Math.ceil(Math.log2(colours) - 1);
    return next >= FEWEST_COLOURS && next < colours ? next : null;
  };
  /** The smallest passing candidate from `from` down, halving until one fails. */
  const descend = (from: number | null, dither: boolean): Finalist | null => {
    let passing: Finalist | null = null;
    for (let colours = from; colours !== null; colours = below(colours)) {
      const result = attempt(colours, dither);
      if (!result) break;
      passing = result;
    }
    return passing;
  };

  let plain: Finalist | null;
  if (exact) {
    const trial: PaletteTrial = { colours: most, dither: false, score: 100 };
    trials.push(trial);
    plain = descend(below(most), false) ?? { trial, image: exact };
  } else {
    const start = histogram.shift === 0 && histogram.count <= FLAT_IMAGE_COLOURS ? 64 : MOST_COLOURS;
    plain = attempt(start, false);
    if (plain) plain = descend(below(start), false) ?? plain;
    for (let colours = start * 2; !plain && colours <= MOST_COLOURS; colours *= 2) plain = attempt(colours, false);
  }
  // Halving is a coarse step: between the last count that held and the first that failed, the
  // middle often holds too, and saves a part of the bytes halving would have.
  const failedBelow = plain ? below(plain.trial.colours) : null;
  if (plain && failedBelow !== null && trials.some((trial) => !trial.dither && trial.colours === failedBelow)) {
    plain = attempt(Math.round((plain.trial.colours + failedBelow) / 2), false) ?? plain;
  }
  // Dithering's noise costs bytes in flat areas: it pays only where plain colours needed many.
  const dithered = !plain
    ? descend(MOST_COLOURS, true)
    : plain.trial.colours > DITHER_ABOVE_COLOURS
      ? descend(below(plain.trial.colours), true)
      : null;
  return [plain, dithered].filter((finalist): finalist is Finalist => finalist !== null);
}

/** Compresses a PNG (not animated): see the module's comment. `report` receives what was tried. */
export async function compressPng(
  input: Uint8Array,
  header: ImageHeader,
  minScore: number,
  report?: (report: PngReport) => void,
): Promise<CompressOutput> {
  const started = performance.now();
  const size = { widthPx: header.storedWidthPx, heightPx: header.storedHeightPx };
  const passthrough: CompressOutput = { bytes: input, mimeType: 'image/png', ...size, passthrough: true, quality: null };
  const optimise = await pngOptimiser();
  const runOxipng = async (png: Uint8Array) => {
    try {
      return new Uint8Array(await optimise(toArrayBuffer(png), { level: OXIPNG_LEVEL, interlace: false, optimiseAlpha: false }));
    } catch (error) {
      throw new EngineError('unreadable', undefined, { cause: error });
    }
  };
  const result: PngReport = { losslessBytes: null, trials: [], chosen: null };
  let best: Uint8Array | null = null;

  const bitDepth = header.format === 'png' ? header.png.bitDepth : 8;
  if (bitDepth <= 8 && header.storedWidthPx >= 8 && header.storedHeightPx >= 8) {
    const decode = await pngDecoder();
    let image: RgbaImage;
    try {
      image = await decode(toArrayBuffer(input));
    } catch (error) {
      throw new EngineError('unreadable', undefined, { cause: error });
    }
    if (!decodedSizeMatches(image, header)) throw new EngineError('unreadable');
    const budgetMs = taskBudgetMs({ kind: 'pixels', pixels: image.width * image.height }, measureSlowdown());
    const deadline = started + SEARCH_SHARE_OF_BUDGET * budgetMs;
    // A candidate's quantising and scoring take about as long as one OxiPNG pass: the time left
    // must hold the next candidate and the two final encodes.
    const isTimeUp = (nextMs: number) => performance.now() + 3 * nextMs > deadline;
    const histogram = colourHistogram(image);
    const judge = new CandidateJudge(image, histogram.hasAlpha);
    const finalists = searchPalettes(image, histogram, judge, minScore, isTimeUp, result.trials);
    const chunks = readPngChunks(input);
    for (const finalist of finalists) {
      const bytes = await runOxipng(writeIndexedPng(finalist.image, chunks, header.format === 'png' ? header.png.colorType : 6));
      finalist.trial.bytes = bytes.length;
      if (!best || bytes.length < best.length) {
        best = bytes;
        result.chosen = finalist.trial;
      }
    }
  }
  // Lossless OxiPNG shrinks a source by a few to some tens of percent: a palette result under
  // half the source is not worth the pass (about as long as scoring a candidate).
  if (!best || best.length > LOSSLESS_WORTH_TRYING * input.length) {
    // OxiPNG is lossless: 16-bit samples, alpha and the ancillary chunks (iCCP, eXIf) are kept.
    const lossless = await runOxipng(input);
    result.losslessBytes = lossless.length;
    if (!best || lossless.length <= best.length) {
      best = lossless;
      result.chosen = null;
    }
  }
  report?.(result);
  if (best.length >= input.length) return passthrough;
  return { bytes: best, mimeType: 'image/png', ...size, passthrough: false, quality: null };
}
