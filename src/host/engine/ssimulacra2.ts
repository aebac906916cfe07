/**
 * SSIMULACRA2 in TypeScript that scores as the benchmark's judge (calc-s2-rust) does, so that the
 * engine's quality floor means the same number the judge reports.
 *
 * The judge keeps planes, blurs and SSIM terms in f32, and its recursive blur never forgets a
 * rounding error, so its scores on big photos sit several points below the exact maths. This
 * implementation repeats its arithmetic step by step (see ssimulacra2-color.ts and
 * ssimulacra2-blur.ts) and streams rows through all scales at once (ssimulacra2-band.ts), so a
 * whole photo needs only a few rows of working memory besides the two RGBA images.
 *
 * Steps: sRGB → linear RGB → XYB and back (the judge's input conversion) → at six scales (halving
 * in linear RGB) positive XYB, an SSIM map without the luminance denominator and two edge maps
 * (ringing, blurring) → the 1-norm and 4-norm of each of the 54 maps, weighted and mapped onto 0..100.
 *
 * A photo can also be scored in vertical bands on several workers, with the same result:
 * {@link ssimulacra2Bands} plans them, {@link ssimulacra2BandPixels} cuts a band's pixels,
 * {@link ssimulacra2BandSums} computes its sums while it trades row-blur states with its
 * neighbours (or {@link ssimulacra2BandSumsFrom}, from rows that come block by block, wherever
 * they are), {@link ssimulacra2FromBands} combines them. (Horizontal bands cannot match: the
 * judge's column blur carries rounding errors down from every row above, and a band that starts
 * its blur afresh scored up to 2 points higher on dark photos.)
 */

import {
  BLOCK_ROWS,
  BandRun,
  NUM_SCALES,
  SUMS_LENGTH,
  SUMS_PER_CHANNEL,
  bandScales,
  scaleSizes,
  type BandLink,
  type BlockRows,
  type ReferenceMemo,
} from './ssimulacra2-band';
import { WasmBandRun, hasSsimulacra2Wasm, releaseMemoKernels } from './ssimulacra2-wasm';
import { applySrgbView, type SrgbView } from './srgb-view';

/** An RGBA image as the codecs return it. */
export interface RgbaImage {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/** The weights of the 108 sub-scores, in the order channel → scale → norm → (ssim, ringing, blurring). */
const WEIGHTS = [
  0.0, 0.0, 0.0, 1.0035479352512353, 0.00011322061110474735, 0.00040442991823685936, 0.0018953834105783773, 0.0, 0.0, 8.982542997575905,
  0.9899785796045556, 0.0, 0.9748315131207942, 0.9581575169937973, 0.0, 0.5133611777952946, 1.0423189317331243, 0.000308010928520841,
  12.149584966240063, 0.9565577248115467, 0.0, 1.0406668123136824, 81.51139046057362, 0.30593391895330946, 1.0752214433626779,
  1.1039042369464611, 0.0, 1.021911638819618, 1.1141823296855722, 0.9730845751441705, 0.0, 0.0, 0.0, 0.9833918426095505, 0.7920385137059867,
  0.9710740411514053, 0.0, 0.0, 0.0, 0.5387077903152638, 0.0, 3.4036945601155804, 0.0, 0.0, 0.0, 2.337569295661117, 0.0, 5.707946510901609,
  37.83086423878157, 0.0, 0.0, 3.8258200594305185, 0.0, 0.0, 24.073659674271497, 0.0, 0.0, 13.181871265286068, 0.0, 0.0, 0.0, 0.0, 0.0,
  10.00750121262895, 0.0, 0.0, 0.0, 0.0, 0.0, 52.51428385603891, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0,
  0.9946464267894417, 0.0, 0.0, 0.0006040447715934816, 0.0, 0.0, 0.9945171491374072, 0.0, 2.8260043809454376, 1.0052642766534516,
  8.201441997546244e-5, 12.154041855876695, 32.292928706201266, 0.992837130387521, 0.0, 30.71925517844603, 0.00012309907022278743, 0.0,
  0.9826260237051734, 0.0, 0.0, 0.9980928367837651, 0.012142430067163312,
];

/** Bands are split at multiples of this many columns, so that every scale's 2×2 grid splits evenly. */
const BAND_ALIGN = 1 << (NUM_SCALES - 1);

/**
 * Bands of a photo cut in several stop at this scale. A band scoring every scale would read
 * 32 · (N + 1) = 192 columns beyond its left edge and 128 beyond its right for the row blur of
 * the smallest scale: as much again as the 320 columns a band of a 2 MP photo owns. From scale 4
 * on (the photo's last 0.4 % of pixels) the combining thread scores the whole width instead,
 * from rows the bands hand over; the bands then read 48 and 32 columns beyond their edges.
 */
const HAND_OVER_SCALE = 4;

/** One vertical band of a photo, scored on its own worker. */
export interface Ssimulacra2Band {
  /** Size of the whole photo. */
  width: number;
  height: number;
  /** The band's own columns [left, right): their map values are this band's share of the sums. */
  left: number;
  right: number;
  /**
   * The columns of both images the band needs, [inputLeft, inputRight), all rows: its own columns
   * plus overlap for the row blur and the 2×2 grids of the smaller scales (at most 6·32 columns
   * on the left and 4·32 on the right).
   */
  inputLeft: number;
  inputRight: number;
  /**
   * The scale the band stops at: it hands over its own columns' rows there, and that scale and
   * the smaller ones are scored over the whole width where the bands are combined
   * ({@link ssimulacra2FromBands}). Absent on a band that scores every scale.
   */
  handOverScale?: number;
}

/** What a band adds to the score: its sums, and the rows it hands over for the smaller scales. */
export interface Ssimulacra2BandSums {
  sums: Float64Array<ArrayBuffer>;
  /** The band's own columns at its hand-over scale, linear RGB of both images, six planes a row. */
  handedOver: Float32Array<ArrayBuffer> | null;
}

/** How a band trades row-blur states with its neighbours (see {@link ssimulacra2BandSums}). */
export type Ssimulacra2BandLink = BandLink;

/** Rows of a band's input columns, both images, laid out as described at {@link BlockRows}. */
export type Ssimulacra2BandRows = BlockRows;

/**
 * Where a band reads each block of rows, asked for in order: block `block` is image rows
 * {@link ssimulacra2BlockRows} of it. What it returns is read before the next block is asked for.
 */
export type Ssimulacra2BandSource = (block: number) => Ssimulacra2BandRows | Promise<Ssimulacra2BandRows>;

/** How many blocks of rows a band of a photo `height` rows tall reads. */
export function ssimulacra2BandBlocks(height: number): number {
  return Math.ceil(height / BLOCK_ROWS);
}

/** The image rows [first, last) of block `block`. */
export function ssimulacra2BlockRows(height: number, block: number): { first: number; last: number } {
  const first = block * BLOCK_ROWS;
  return { first, last: Math.min(height, first + BLOCK_ROWS) };
}

function checkSize(width: number, height: number): void {
  if (!(width >= 8 && height >= 8)) throw new Error('ssimulacra2: image smaller than 8×8');
  // The kernels lay out memory with 32-bit integers: a size must be a whole number well inside that.
  if (!Number.isInteger(width) || !Number.isInteger(height) || width * height > 2 ** 30) throw new Error('ssimulacra2: bad image size');
}

/**
 * Splits a `width`×`height` photo into at most `count` vertical bands (fewer if it is narrow),
 * left to right, with the input columns each one needs. Boundaries fall on multiples of 32 columns.
 * The bands are as even as that allows, or as near `shares` (each band's relative width, left to
 * right) as it allows; every band keeps at least 32 columns.
 */
export function ssimulacra2Bands(width: number, height: number, count: number, shares?: readonly number[]): Ssimulacra2Band[] {
  checkSize(width, height);
  const blocks = Math.ceil(width / BAND_ALIGN);
  const parts = Math.max(1, Math.min(Math.floor(count), blocks));
  if (shares && (shares.length !== parts || !shares.every((share) => share > 0 && Number.isFinite(share))))
    throw new RangeError(`bad band shares ${shares.join(', ')} for ${parts} bands`);
  const before = [0];
  for (let i = 0; i < parts; i++) before.push(before[i]! + (shares ? shares[i]! : 1));
  const edge = (i: number) =>
    i === 0 ? 0 : Math.min(blocks - (parts - i), Math.max(i, Math.round((before[i]! * blocks) / before[parts]!)));
  const handOverScale = parts > 1 && scaleSizes(width, height).length > HAND_OVER_SCALE ? HAND_OVER_SCALE : undefined;
  const bands: Ssimulacra2Band[] = [];
  for (let i = 0, leftBlock = 0; i < parts; i++) {
    const rightBlock = Math.max(leftBlock + 1, edge(i + 1));
    const left = leftBlock * BAND_ALIGN;
    const right = i === parts - 1 ? width : rightBlock * BAND_ALIGN;
    leftBlock = rightBlock;
    const scale0 = bandScales(width, height, left, right, handOverScale)[0]!;
    const band: Ssimulacra2Band = { width, height, left, right, inputLeft: scale0.inputLeft, inputRight: scale0.inputRight };
    bands.push(handOverScale === undefined ? band : { ...band, handOverScale });
  }
  return bands;
}

/** A copy of the band's input columns of `image` (the whole photo), all rows: what its worker needs. */
export function ssimulacra2BandPixels(image: RgbaImage, band: Ssimulacra2Band): Uint8Array<ArrayBuffer> {
  const columns = band.inputRight - band.inputLeft;
  const out = new Uint8Array(columns * image.height * 4);
  for (let y = 0; y < image.height; y++) {
    const from = (y * image.width + band.inputLeft) * 4;
    out.set(image.data.subarray(from, from + columns * 4), y * columns * 4);
  }
  return out;
}

/**
 * The sums of one band, from `reference` and `distorted` as {@link ssimulacra2BandPixels} cuts
 * them. Bands follow each other like the judge's row blur: run the bands of a photo at the same
 * time, each on its own worker, and connect each band's `link.send` to the next band's
 * `link.receive` (a MessagePort between the two workers will do; the chunks are transferable).
 * The leftmost band has no `receive`, the rightmost no `send`. The band on the right starts one
 * block of 32 rows behind, so n bands take about 1/n of the time plus n blocks.
 * Returns what to hand to {@link ssimulacra2FromBands}, with the other bands'.
 */
export async function ssimulacra2BandSums(
  band: Ssimulacra2Band,
  reference: Uint8Array | Uint8ClampedArray,
  distorted: Uint8Array | Uint8ClampedArray,
  link: Ssimulacra2BandLink = {},
): Promise<Ssimulacra2BandSums> {
  checkSize(band.width, band.height);
  const bytes = (band.inputRight - band.inputLeft) * band.height * 4;
  if (reference.length < bytes || distorted.length < bytes) throw new Error('ssimulacra2: band data too short');
  const rows: Ssimulacra2BandRows = { reference, distorted, offset: 0, stride: (band.inputRight - band.inputLeft) * 4 };
  return ssimulacra2BandSumsFrom(band, () => rows, link);
}

/**
 * {@link ssimulacra2BandSums} with the rows read block by block from `source`, so that neither
 * image's band need exist whole: the rows can come in pieces, or be read in place from the photo.
 */
export async function ssimulacra2BandSumsFrom(
  band: Ssimulacra2Band,
  source: Ssimulacra2BandSource,
  link: Ssimulacra2BandLink = {},
  view: SrgbView | null = null,
): Promise<Ssimulacra2BandSums> {
  const empty = new Uint8Array(0);
  const run = bandRun(band, empty, empty);
  const rowBytes = (band.inputRight - band.inputLeft) * 4;
  const viewed = view && new ViewedRows(view, rowBytes);
  for (let block = 0; block < run.blocks; block++) {
    // Rows first: a source that sends back what it read before can do so while states are awaited.
    const rows = await source(block);
    const incoming = link.receive ? await link.receive() : null;
    const { first, last } = ssimulacra2BlockRows(band.height, block);
    const start = rows.offset + first * rows.stride;
    const end = rows.offset + (last - 1) * rows.stride + rowBytes;
    if (start < 0 || rows.stride < rowBytes || end > rows.reference.length || end > rows.distorted.length)
      throw new Error('ssimulacra2: band rows out of range');
    const outgoing = run.run(block, incoming, link.send !== undefined, viewed ? viewed.of(rows, first, last, true) : rows);
    if (outgoing) link.send!(outgoing);
  }
  return { sums: run.sums(), handedOver: run.handedOver() };
}

/**
 * A block's rows of both images as an sRGB screen shows them (srgb-view.ts): copies, so that the
 * images themselves (the encoder's input) keep their values. Two blocks' worth of memory.
 */
class ViewedRows {
  private reference = new Uint8Array(0);
  private distorted = new Uint8Array(0);

  constructor(
    private readonly view: SrgbView,
    private readonly rowBytes: number,
  ) {}

  /** Rows [first, last) of `rows`; the reference's only when `hasReference` (a kept reference no longer reads them). */
  of(rows: Ssimulacra2BandRows, first: number, last: number, hasReference: boolean): Ssimulacra2BandRows {
    const { rowBytes } = this;
    const bytes = (last - first) * rowBytes;
    if (this.distorted.length < bytes) {
      this.reference = new Uint8Array(bytes);
      this.distorted = new Uint8Array(bytes);
    }
    const pairs: [Uint8Array | Uint8ClampedArray, Uint8Array][] = [[rows.distorted, this.distorted]];
    if (hasReference) pairs.push([rows.reference, this.reference]);
    for (const [from, to] of pairs) {
      for (let y = first; y < last; y++) {
        const at = rows.offset + y * rows.stride;
        to.set(from.subarray(at, at + rowBytes), (y - first) * rowBytes);
      }
      applySrgbView(this.view, to.subarray(0, bytes));
    }
    return { reference: this.reference, distorted: this.distorted, offset: -first * rowBytes, stride: rowBytes };
  }
}

/** The scale `band` hands over at, or undefined when it scores every scale (a photo with no scale that small). */
function handOverScaleOf(band: Ssimulacra2Band): number | undefined {
  const scale = band.handOverScale;
  return scale !== undefined && scale < scaleSizes(band.width, band.height).length ? scale : undefined;
}

function bandRun(
  band: Ssimulacra2Band,
  reference: Uint8Array | Uint8ClampedArray,
  distorted: Uint8Array | Uint8ClampedArray,
  memo: ReferenceMemo | null = null,
): BandRun | WasmBandRun {
  const { width, height, left, right } = band;
  checkSize(width, height);
  const handOverScale = handOverScaleOf(band);
  const scales = bandScales(width, height, left, right, handOverScale);
  const handsOver = handOverScale !== undefined;
  // A kept reference replays on the stream that filled it: the two keep different parts.
  const isWasm = memo?.isFilled ? memo.isWasm === true : hasSsimulacra2Wasm();
  return isWasm
    ? new WasmBandRun(scales, reference, distorted, memo, handsOver)
    : new BandRun(scales, reference, distorted, memo, handsOver);
}

/**
 * The sums of scale `scale` and the smaller ones over the whole width, from the rows each band
 * handed over there (`bands` cover the photo once, left to right), laid out as a band's sums.
 */
function handedOverSums(
  bands: readonly Ssimulacra2Band[],
  parts: readonly Ssimulacra2BandSums[],
  scale: number,
): Float64Array<ArrayBuffer> {
  const { width, height } = bands[0]!;
  const scales = bandScales(width, height, 0, width).slice(scale);
  const { width: w, height: h } = scales[0]!;
  const columns = bands.map((band, i) => {
    const left = band.left >> scale;
    const own = (band.right >= width ? w : band.right >> scale) - left;
    const rows = parts[i]!.handedOver;
    if (!rows || rows.length !== 6 * own * h) throw new Error('ssimulacra2: handed-over rows do not fit their band');
    return { left, own, rows };
  });
  const empty = new Uint8Array(0);
  const run = hasSsimulacra2Wasm() ? new WasmBandRun(scales, empty, empty) : new BandRun(scales, empty, empty);
  const row = new Float32Array(6 * w);
  for (let y = 0; y < h; y++) {
    for (const { left, own, rows } of columns)
      for (let p = 0; p < 6; p++) row.set(rows.subarray((6 * y + p) * own, (6 * y + p + 1) * own), p * w + left);
    run.pushLinear(y, row);
  }
  const sums = new Float64Array(SUMS_LENGTH);
  const before = scale * 3 * SUMS_PER_CHANNEL;
  sums.set(run.sums().subarray(0, SUMS_LENGTH - before), before);
  return sums;
}

/**
 * The score of a photo from what each of its bands (`bands`, which cover it once, left to right)
 * added: their sums, and the smaller scales scored here from the rows they handed over.
 */
export function ssimulacra2FromBands(bands: readonly Ssimulacra2Band[], parts: readonly Ssimulacra2BandSums[]): number {
  const first = bands[0];
  if (!first || parts.length !== bands.length) throw new Error('ssimulacra2: one result a band');
  bands.forEach((band, i) => {
    if (band.left !== (i === 0 ? 0 : bands[i - 1]!.right) || band.handOverScale !== first.handOverScale)
      throw new Error('ssimulacra2: bands do not cover the photo');
  });
  if (bands.at(-1)!.right !== first.width) throw new Error('ssimulacra2: bands do not cover the photo');
  const sums = parts.map((part) => part.sums);
  const scale = handOverScaleOf(first);
  if (scale !== undefined) sums.push(handedOverSums(bands, parts, scale));
  return ssimulacra2FromSums(first.width, first.height, sums);
}

/**
 * The sums of each of `count` linked bands of `distorted` against `reference`, run one after the
 * other in this thread, each band's states handed to the next: for tests and as an example of the wiring.
 */
export async function ssimulacra2BandSumsInThread(
  reference: RgbaImage,
  distorted: RgbaImage,
  count: number,
): Promise<Ssimulacra2BandSums[]> {
  const bands = ssimulacra2Bands(reference.width, reference.height, count);
  const sums: Ssimulacra2BandSums[] = [];
  let chunks: Float32Array[] = [];
  for (const [i, band] of bands.entries()) {
    const received = chunks;
    chunks = [];
    const link: Ssimulacra2BandLink = {
      receive: i > 0 ? async () => received.shift()! : undefined,
      send: i < bands.length - 1 ? (states) => chunks.push(states) : undefined,
    };
    sums.push(await ssimulacra2BandSums(band, ssimulacra2BandPixels(reference, band), ssimulacra2BandPixels(distorted, band), link));
  }
  return sums;
}

/** Scores `distorted` against `reference` in `count` linked bands in this thread: the same score as {@link ssimulacra2}. */
export async function ssimulacra2InBands(reference: RgbaImage, distorted: RgbaImage, count: number): Promise<number> {
  const bands = ssimulacra2Bands(reference.width, reference.height, count);
  return ssimulacra2FromBands(bands, await ssimulacra2BandSumsInThread(reference, distorted, count));
}

/** The score (100 = identical) of a `width`×`height` photo from the sums of bands that cover it once. */
function ssimulacra2FromSums(width: number, height: number, parts: readonly Float64Array[]): number {
  const total = new Float64Array(SUMS_LENGTH);
  for (const part of parts) for (let i = 0; i < SUMS_LENGTH; i++) total[i]! += part[i]!;
  let sum = 0;
  let i = 0;
  const scales = scaleSizes(width, height);
  for (let c = 0; c < 3; c++) {
    scales.forEach((size, s) => {
      const per = 1 / (size.width * size.height);
      const k = (s * 3 + c) * SUMS_PER_CHANNEL;
      for (let n = 0; n < 2; n++) {
        for (let map = 0; map < 3; map++) {
          const value = per * total[k + 2 * map + n]!;
          sum += WEIGHTS[i++]! * (n === 0 ? value : Math.sqrt(Math.sqrt(value)));
        }
      }
    });
  }
  sum = sum * 17.829717797575952 - 1.634169143917183;
  return sum > 0 ? 100 - 10 * Math.pow(sum, 0.5453261009510213) : 100;
}

/** Options of {@link Ssimulacra2Reference}. */
export interface Ssimulacra2ReferenceOptions {
  /**
   * Keep what the reference contributes (its XYB and two of the five blurs, at every scale) from
   * the first score, so that later scores do about a third less work: for a sample scored against
   * many candidates. Costs about 48 bytes per reference pixel for the object's lifetime or until
   * {@link Ssimulacra2Reference.release} (on the WebAssembly kernels, a module instance of its own).
   * @default false
   */
  isKept?: boolean;
  /** Scores both images as an sRGB screen shows them through this view (srgb-view.ts), not as their values. */
  view?: SrgbView | null;
}

/**
 * A reference image kept for scoring candidates against it. It holds the image (not a copy: do
 * not change its pixels while scoring) and, unless told to keep more, no other memory between scores.
 */
export class Ssimulacra2Reference {
  readonly width: number;
  readonly height: number;
  private readonly memo: ReferenceMemo | null;
  /** The view's copies of each block of rows, when there is a view: made once, for every score. */
  private readonly viewed: ViewedRows | null;

  constructor(
    private readonly reference: RgbaImage,
    options: Ssimulacra2ReferenceOptions = {},
  ) {
    checkSize(reference.width, reference.height);
    this.width = reference.width;
    this.height = reference.height;
    this.memo = options.isKept ? { scales: [], isFilled: false } : null;
    this.viewed = options.view ? new ViewedRows(options.view, reference.width * 4) : null;
  }

  /** The score of `distorted` (same size, opaque sRGB) against this reference. */
  score(distorted: RgbaImage): number {
    if (distorted.width !== this.width || distorted.height !== this.height) throw new Error('ssimulacra2: sizes differ');
    const bytes = this.width * this.height * 4;
    if (this.reference.data.length < bytes || distorted.data.length < bytes) throw new Error('ssimulacra2: band data too short');
    const [band] = ssimulacra2Bands(this.width, this.height, 1);
    const run = bandRun(band!, this.reference.data, distorted.data, this.memo);
    const hasReference = !this.memo?.isFilled;
    const { viewed } = this;
    const rows = { reference: this.reference.data, distorted: distorted.data, offset: 0, stride: this.width * 4 };
    for (let block = 0; block < run.blocks; block++) {
      const { first, last } = ssimulacra2BlockRows(this.height, block);
      run.run(block, null, false, viewed ? viewed.of(rows, first, last, hasReference) : undefined);
    }
    return ssimulacra2FromSums(this.width, this.height, [run.sums()]);
  }

  /**
   * Lets go of what the reference keeps (about 48 bytes a pixel), for the collector to free even
   * while this object lives on. A later score keeps it again.
   */
  release(): void {
    const memo = this.memo;
    if (!memo) return;
    releaseMemoKernels(memo);
    memo.scales = [];
    memo.isFilled = false;
    memo.isWasm = undefined;
  }
}

/**
 * The SSIMULACRA2 score (100 = identical, 90 visually lossless, 70 high, 50 medium quality) of
 * `distorted` against `reference`, both opaque sRGB of the same size, at least 8×8, as
 * calc-s2-rust computes it; through `view` (srgb-view.ts), both as a colour-managed viewer shows them.
 */
export function ssimulacra2(reference: RgbaImage, distorted: RgbaImage, view: SrgbView | null = null): number {
  return new Ssimulacra2Reference(reference, { view }).score(distorted);
}
