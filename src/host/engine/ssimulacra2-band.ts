/**
 * The SSIMULACRA2 sums of a band of columns, computed while its rows stream through all six scales
 * at once: each scale keeps only a few rows of each map (the column blur needs 2·N + 1), so the
 * working memory is a few hundred bytes per column of the band, whatever the height.
 *
 * Bands are vertical so that they can match the unsplit score exactly: the column blur then runs
 * down whole columns, and the row blur, which is cut at band edges, resumes from the recursion
 * state the band to the left ended with (handed over row by row, see {@link BandLink}).
 *
 * Arithmetic follows the judge (calc-s2-rust): f32 planes, f32 blurs, f32 SSIM terms, sums in f64.
 */

import { BLUR_RADIUS, blurColumnsStep, blurRow } from './ssimulacra2-blur';
import { SRGB_TO_LINEAR, linearToXyb, xybToLinear, type Triple } from './ssimulacra2-color';

/** Scales at which SSIMULACRA2 compares (each half the size of the one before). */
export const NUM_SCALES = 6;
/** Sums per scale and channel: SSIM error, its 4th power, ringing, its 4th power, blur, its 4th power. */
export const SUMS_PER_CHANNEL = 6;
/** Length of the sums array of a band: scale → channel → the six sums. */
export const SUMS_LENGTH = NUM_SCALES * 3 * SUMS_PER_CHANNEL;

const C2 = Math.fround(0.0009);
const N = BLUR_RADIUS;
/** Input rows the column blur looks back over: step n reads rows n − N − 1 and n + N − 1. */
const BLUR_RING = 2 * N + 1;
/** The maps are read N − 1 rows behind the newest input row. */
export const XYB_RING = N;
/** Blurred per channel: reference², distorted², reference·distorted, reference, distorted. */
const MAPS = 5;
/** Row-blur state values handed from a band to the next for each row of each scale: 6 per map and channel. */
export const HANDOFF_PER_ROW = 3 * MAPS * 6;

/** The columns of one band at one scale, in that scale's column numbers. */
export interface ScaleColumns {
  width: number;
  height: number;
  /** Columns whose maps this band computes and adds up. */
  ownLeft: number;
  ownRight: number;
  /** Columns the row blur of the own columns reads. */
  rowLeft: number;
  rowRight: number;
  /** Columns this scale receives: what its row blur reads and what the next scale downscales. */
  inputLeft: number;
  inputRight: number;
}

/**
 * The sizes of the scales of a `width`×`height` image. As in the judge, a scale is computed when
 * the one before it is at least 8×8, so the smallest may be smaller than that.
 */
export function scaleSizes(width: number, height: number): { width: number; height: number }[] {
  const sizes = [{ width, height }];
  for (let w = width, h = height; sizes.length < NUM_SCALES && w >= 8 && h >= 8;) {
    w = (w + 1) >> 1;
    h = (h + 1) >> 1;
    sizes.push({ width: w, height: h });
  }
  return sizes;
}

/**
 * The geometry of a band of a `width`×`height` image owning columns [`left`, `right`) at full
 * size, at each scale. `left` and `right` must be multiples of 32 (or the image's right edge) so
 * that every scale's 2×2 grid splits evenly.
 *
 * With `handOverScale`, the band stops there: that scale's entry is its own columns only, the
 * rows it downscales and hands over (see {@link BandRun.handedOver}), and the entries stop after
 * it. The smaller scales, scored over the whole width by whoever combines the bands, then need
 * none of the wide overlap their row blurs would take at full size: 2^s · (N + 1) columns on the
 * left at scale s, 2^s · (N − 1) on the right.
 */
export function bandScales(width: number, height: number, left: number, right: number, handOverScale = NUM_SCALES): ScaleColumns[] {
  const scales = scaleSizes(width, height)
    .slice(0, handOverScale + 1)
    .map(({ width: w, height: h }, s): ScaleColumns => {
      const ownLeft = left >> s;
      const ownRight = right >= width ? w : right >> s;
      const isHandedOver = s === handOverScale;
      const rowLeft = isHandedOver ? ownLeft : Math.max(0, ownLeft - N - 1);
      const rowRight = isHandedOver ? ownRight : Math.min(w, ownRight + N - 1);
      return { width: w, height: h, ownLeft, ownRight, rowLeft, rowRight, inputLeft: rowLeft, inputRight: rowRight };
    });
  for (let s = scales.length - 2; s >= 0; s--) {
    const here = scales[s]!,
      next = scales[s + 1]!;
    here.inputLeft = Math.min(here.inputLeft, 2 * next.inputLeft);
    here.inputRight = Math.max(here.inputRight, Math.min(here.width, 2 * next.inputRight));
  }
  return scales;
}

/**
 * How a band exchanges row-blur states with its neighbours: every band but the leftmost receives
 * them from the band on its left, every band but the rightmost sends them to the band on its
 * right. States travel in chunks, one per block of input rows, in the order they were made.
 */
export interface BandLink {
  receive?: () => Promise<Float32Array>;
  send?: (states: Float32Array<ArrayBuffer>) => void;
}

type Rgb = [Float32Array, Float32Array, Float32Array];

/**
 * What the reference contributes at one scale, kept from a first score to skip it in the next:
 * its positive XYB and its blurs (reference², reference) per channel, for every pixel.
 */
export interface ScaleMemo {
  xyb: Float32Array;
  blurred: Float32Array;
}

/** The memo of every scale of a whole-width band, and whether it is being filled or read. */
export interface ReferenceMemo {
  scales: ScaleMemo[];
  isFilled: boolean;
  /**
   * Which stream filled it (the WebAssembly one keeps its part in its own module memory and leaves
   * `scales` empty): a replay must use the same.
   */
  isWasm?: boolean;
}

function rgbRows(width: number): Rgb {
  return [new Float32Array(width), new Float32Array(width), new Float32Array(width)];
}

/** Where the states of the current block are read from and written to. */
class Handoff {
  incoming: Float32Array | null = null;
  incomingAt = 0;
  outgoing: number[] | null = null;
}

/** Where a scale's downscaled rows go: the next scale, or the rows a band hands over. */
interface RowSink {
  push(y: number, reference: Rgb, distorted: Rgb): void;
}

/**
 * Linear RGB rows of a band's own columns at the scale it hands over, both images, kept row by
 * row: six planes of the band's width a row (reference R, G, B, then distorted R, G, B).
 */
class HandOver implements RowSink {
  readonly rows: Float32Array<ArrayBuffer>;
  private readonly own: number;

  constructor(columns: ScaleColumns) {
    this.own = columns.ownRight - columns.ownLeft;
    this.rows = new Float32Array(6 * this.own * columns.height);
  }

  push(y: number, reference: Rgb, distorted: Rgb): void {
    const at = 6 * this.own * y;
    [...reference, ...distorted].forEach((plane, p) => this.rows.set(plane.subarray(0, this.own), at + p * this.own));
  }
}

/** One scale of the stream: receives linear rows of both images, blurs them, adds up the maps, downscales for the next. */
class ScaleStage implements RowSink {
  readonly sums = new Float64Array(3 * SUMS_PER_CHANNEL);
  private readonly own: number;
  private readonly rowWidth: number;
  /** Positive XYB of the row-blur columns, reference then distorted, 6 planes × XYB_RING rows. */
  private readonly xyb: Float32Array;
  /** Row-blurred own columns: channel → map → BLUR_RING rows. */
  private readonly rowBlurred: Float32Array;
  /** Column-blur states, six per column, one array per channel and map. */
  private readonly states: Float32Array[];
  /** The five blurred maps of the row being added up. */
  private readonly out: Float32Array;
  private readonly product: Float32Array;
  private readonly zeros: Float32Array;
  private readonly rowState = new Float64Array(6);
  private readonly pending: { reference: Rgb; distorted: Rgb } | null;
  private readonly halfReference: Rgb | null;
  private readonly halfDistorted: Rgb | null;
  private readonly pixel: Triple = [0, 0, 0];

  constructor(
    private readonly columns: ScaleColumns,
    private readonly next: RowSink | null,
    private readonly nextColumns: ScaleColumns | null,
    private readonly handoff: Handoff,
    private readonly memo: ScaleMemo | null,
    private readonly isReplay: boolean,
  ) {
    const own = (this.own = columns.ownRight - columns.ownLeft);
    const inputWidth = columns.inputRight - columns.inputLeft;
    const rowWidth = (this.rowWidth = columns.rowRight - columns.rowLeft);
    this.xyb = new Float32Array(6 * XYB_RING * rowWidth);
    this.rowBlurred = new Float32Array(3 * MAPS * BLUR_RING * own);
    this.states = Array.from({ length: 3 * MAPS }, () => new Float32Array(6 * own));
    this.out = new Float32Array(MAPS * own);
    this.product = new Float32Array(3 * rowWidth);
    this.zeros = new Float32Array(own);
    this.pending = next ? { reference: rgbRows(inputWidth), distorted: rgbRows(inputWidth) } : null;
    const nextWidth = nextColumns ? nextColumns.inputRight - nextColumns.inputLeft : 0;
    this.halfReference = next ? rgbRows(nextWidth) : null;
    this.halfDistorted = next ? rgbRows(nextWidth) : null;
  }

  /**
   * Row `y` of this scale, as linear RGB of the band's input columns of the reference and the
   * distorted image, and optionally their positive XYB already (for the same columns).
   */
  push(y: number, reference: Rgb, distorted: Rgb, xybRows: [Rgb, Rgb] | null = null): void {
    this.blurInput(y, reference, distorted, xybRows);
    if (y === this.columns.height - 1) for (let n = y - N + 2; n <= y; n++) this.blurStep(n, false);
    if (this.next) this.downscale(y, reference, distorted);
  }

  private blurInput(y: number, reference: Rgb, distorted: Rgb, xybRows: [Rgb, Rgb] | null): void {
    const { xyb, product, rowBlurred, pixel, rowState, handoff, own, rowWidth } = this;
    const { width, ownLeft, ownRight, rowLeft, inputLeft } = this.columns;
    const slot = (y % XYB_RING) * rowWidth;
    const plane = XYB_RING * rowWidth;
    const skip = rowLeft - inputLeft;
    const { memo, isReplay } = this;
    const size = this.columns.height * rowWidth;
    for (let i = 0; i < 2; i++) {
      const [r, g, b] = i === 0 ? reference : distorted;
      const base = 3 * i * plane + slot;
      if (i === 0 && memo && isReplay) {
        for (let c = 0; c < 3; c++) xyb.set(memo.xyb.subarray(c * size + y * rowWidth, c * size + (y + 1) * rowWidth), base + c * plane);
        continue;
      }
      if (xybRows) {
        for (let c = 0; c < 3; c++) xyb.set(xybRows[i]![c]!.subarray(skip, skip + rowWidth), base + c * plane);
        continue;
      }
      for (let x = 0; x < rowWidth; x++) {
        linearToXyb(r[skip + x]!, g[skip + x]!, b[skip + x]!, pixel);
        xyb[base + x] = Math.fround(pixel[0] + 0.5);
        xyb[base + plane + x] = Math.fround(pixel[1] + Math.fround(0.05));
        xyb[base + 2 * plane + x] = Math.fround(pixel[2] + Math.fround(Math.fround(1.1) - pixel[1]));
      }
    }
    if (memo && !isReplay)
      for (let c = 0; c < 3; c++) memo.xyb.set(xyb.subarray(c * plane + slot, c * plane + slot + rowWidth), c * size + y * rowWidth);
    const ring = (y % BLUR_RING) * own;
    // The leftmost band starts each row where the judge does; the others resume the row there.
    const start = ownLeft === 0 ? -N + 1 : ownLeft;
    for (let c = 0; c < 3; c++) {
      const a = c * plane + slot;
      const b = (3 + c) * plane + slot;
      for (let x = 0; x < rowWidth; x++) {
        const av = xyb[a + x]!,
          bv = xyb[b + x]!;
        product[x] = av * av;
        product[rowWidth + x] = bv * bv;
        product[2 * rowWidth + x] = av * bv;
      }
      for (let m = 0; m < MAPS; m++) {
        if (isReplay && (m === 0 || m === 3)) continue;
        const [src, at] = m < 3 ? [product, m * rowWidth] : [xyb, m === 3 ? a : b];
        if (handoff.incoming) {
          rowState.set(handoff.incoming.subarray(handoff.incomingAt, handoff.incomingAt + 6));
          handoff.incomingAt += 6;
        } else {
          rowState.fill(0);
        }
        const dst = (c * MAPS + m) * BLUR_RING * own + ring;
        blurRow(src, at - rowLeft, width, start, ownRight, rowBlurred, dst - ownLeft, rowState);
        if (handoff.outgoing) for (let k = 0; k < 6; k++) handoff.outgoing.push(rowState[k]!);
      }
    }
    this.blurStep(y - N + 1, true);
  }

  /** Column-blur step n (its bottom input row is n + N − 1, present when `hasBottom`), then the maps of row n. */
  private blurStep(n: number, hasBottom: boolean): void {
    const own = this.own;
    const topRow = n - N - 1;
    const hasTop = topRow >= 0;
    const topAt = ((topRow + BLUR_RING) % BLUR_RING) * own;
    const bottomAt = ((n + N - 1) % BLUR_RING) * own;
    const { memo, isReplay } = this;
    const size = this.columns.height * own;
    for (let c = 0; c < 3; c++) {
      for (let m = 0; m < MAPS; m++) {
        const kept = m === 0 ? 0 : m === 3 ? 1 : -1;
        if (isReplay && kept >= 0) {
          if (n >= 0) this.out.set(memo!.blurred.subarray((2 * c + kept) * size + n * own, (2 * c + kept) * size + (n + 1) * own), m * own);
          continue;
        }
        const maps = (c * MAPS + m) * BLUR_RING * own;
        blurColumnsStep(
          hasTop ? this.rowBlurred : this.zeros,
          hasTop ? maps + topAt : 0,
          hasBottom ? this.rowBlurred : this.zeros,
          hasBottom ? maps + bottomAt : 0,
          this.states[c * MAPS + m]!,
          n & 1,
          this.out,
          m * own,
          own,
        );
        if (memo && !isReplay && kept >= 0 && n >= 0)
          memo.blurred.set(this.out.subarray(m * own, (m + 1) * own), (2 * c + kept) * size + n * own);
      }
      if (n >= 0) this.addMaps(n, c);
    }
  }

  private addMaps(n: number, c: number): void {
    const { xyb, out, own, rowWidth } = this;
    const plane = XYB_RING * rowWidth;
    const skip = this.columns.ownLeft - this.columns.rowLeft;
    const a = c * plane + (n % XYB_RING) * rowWidth + skip;
    const b = (3 + c) * plane + (n % XYB_RING) * rowWidth + skip;
    let ssim = 0,
      ssim4 = 0,
      ringing = 0,
      ringing4 = 0,
      blurring = 0,
      blurring4 = 0;
    for (let x = 0; x < own; x++) {
      const s11 = out[x]!,
        s22 = out[own + x]!,
        s12 = out[2 * own + x]!,
        mu1 = out[3 * own + x]!,
        mu2 = out[4 * own + x]!;
      const muDiff = Math.fround(mu1 - mu2);
      const numM = Math.fround(1 - muDiff * muDiff);
      const numS = Math.fround(2 * Math.fround(s12 - Math.fround(mu1 * mu2)) + C2);
      const denS = Math.fround(Math.fround(Math.fround(s11 - Math.fround(mu1 * mu1)) + Math.fround(s22 - Math.fround(mu2 * mu2))) + C2);
      const d = 1 - Math.fround(Math.fround(numM * numS) / denS);
      // The judge clamps with a max that also turns NaN (0/0 where f32 drift cancels the variance) into 0.
      if (d > 0) {
        ssim += d;
        const d2 = d * d;
        ssim4 += d2 * d2;
      }
      const edge = (1 + Math.abs(Math.fround(xyb[b + x]! - mu2))) / (1 + Math.abs(Math.fround(xyb[a + x]! - mu1))) - 1;
      const e2 = edge * edge;
      if (edge > 0) {
        ringing += edge;
        ringing4 += e2 * e2;
      } else if (edge < 0) {
        blurring -= edge;
        blurring4 += e2 * e2;
      }
    }
    const k = c * SUMS_PER_CHANNEL;
    [ssim, ssim4, ringing, ringing4, blurring, blurring4].forEach((value, i) => (this.sums[k + i]! += value));
  }

  /** 2×2 means in linear RGB; the last row and column repeat where the size is odd, as in the judge. */
  private downscale(y: number, reference: Rgb, distorted: Rgb): void {
    const pending = this.pending!;
    const last = y === this.columns.height - 1;
    if ((y & 1) === 0 && !last) {
      for (let c = 0; c < 3; c++) {
        pending.reference[c]!.set(reference[c]!);
        pending.distorted[c]!.set(distorted[c]!);
      }
      return;
    }
    const { width, inputLeft } = this.columns;
    const { inputLeft: nextLeft, inputRight: nextRight } = this.nextColumns!;
    const pairs: [Rgb, Rgb, Rgb][] = [
      [(y & 1) === 1 ? pending.reference : reference, reference, this.halfReference!],
      [(y & 1) === 1 ? pending.distorted : distorted, distorted, this.halfDistorted!],
    ];
    // A replayed reference comes from the memo at every scale.
    if (this.isReplay) pairs.shift();
    for (const [upper, lower, half] of pairs) {
      for (let c = 0; c < 3; c++) {
        const u = upper[c]!,
          l = lower[c]!,
          o = half[c]!;
        for (let x = nextLeft; x < nextRight; x++) {
          const x0 = 2 * x - inputLeft;
          const x1 = Math.min(2 * x + 1, width - 1) - inputLeft;
          o[x - nextLeft] = Math.fround(Math.fround(Math.fround(u[x0]! + u[x1]!) + l[x0]!) + l[x1]!) * 0.25;
        }
      }
    }
    this.next!.push(y >> 1, this.halfReference!, this.halfDistorted!);
  }
}

const COLOUR_SHIFT = 17;
const COLOUR_CACHE = 1 << (32 - COLOUR_SHIFT);

/** Input rows per chunk of handed-over states: large enough to make messages few, small enough for the next band to start soon. */
export const BLOCK_ROWS = 32;

/**
 * One block's rows of a band's input columns, RGBA, wherever they are: row y starts at byte
 * `offset + y * stride` of each array (y counts from the image's top, so a buffer holding only
 * the block has a negative offset).
 */
export interface BlockRows {
  reference: Uint8Array | Uint8ClampedArray;
  distorted: Uint8Array | Uint8ClampedArray;
  offset: number;
  stride: number;
}

/**
 * A band's rows going through the stream block by block, so that a band linked to its neighbours
 * can wait for their states between blocks. `reference` and `distorted` hold
 * `scales[0].inputRight − scales[0].inputLeft` RGBA pixels per row, all rows of the image.
 */
export class BandRun {
  readonly blocks: number;
  private readonly handoff = new Handoff();
  private readonly stages: ScaleStage[] = [];
  private readonly handOver: HandOver | null;
  private readonly referenceRow: Rgb;
  private readonly distortedRow: Rgb;
  private readonly xybRows: [Rgb, Rgb];
  /**
   * Input colour → its linear RGB after the judge's round trip and its positive XYB, as most
   * photos repeat colours a lot: one 32-byte entry (key, six values) per cache line.
   */
  private readonly colourBuffer = new ArrayBuffer(COLOUR_CACHE * 32);
  private readonly colourKeys = new Int32Array(this.colourBuffer).fill(-1);
  private readonly colourValues = new Float32Array(this.colourBuffer);

  constructor(
    private readonly scales: ScaleColumns[],
    private readonly reference: Uint8Array | Uint8ClampedArray,
    private readonly distorted: Uint8Array | Uint8ClampedArray,
    private readonly memo: ReferenceMemo | null = null,
    handsOverLast = false,
  ) {
    if (memo && handsOverLast) throw new Error('ssimulacra2: a kept reference scores every scale');
    if (memo && !memo.isFilled) {
      memo.scales = scales.map(({ width, height }) => ({
        xyb: new Float32Array(3 * width * height),
        blurred: new Float32Array(6 * width * height),
      }));
    }
    const isReplay = memo?.isFilled ?? false;
    this.handOver = handsOverLast ? new HandOver(scales.at(-1)!) : null;
    let next: RowSink | null = this.handOver;
    for (let s = scales.length - (handsOverLast ? 2 : 1); s >= 0; s--) {
      const stage = new ScaleStage(scales[s]!, next, scales[s + 1] ?? null, this.handoff, memo?.scales[s] ?? null, isReplay);
      this.stages.unshift(stage);
      next = stage;
    }
    const width = scales[0]!.inputRight - scales[0]!.inputLeft;
    this.referenceRow = rgbRows(width);
    this.distortedRow = rgbRows(width);
    this.xybRows = [rgbRows(width), rgbRows(width)];
    this.blocks = Math.ceil(scales[0]!.height / BLOCK_ROWS);
  }

  /** Fills the entry at `at` with the colour `key` (0xRRGGBB). */
  private addColour(key: number, at: number): void {
    const xyb: Triple = [0, 0, 0];
    const linear: Triple = [0, 0, 0];
    // The judge converts its sRGB input to XYB and back to linear RGB before it starts.
    linearToXyb(SRGB_TO_LINEAR[key >>> 16]!, SRGB_TO_LINEAR[(key >>> 8) & 255]!, SRGB_TO_LINEAR[key & 255]!, xyb);
    xybToLinear(xyb[0], xyb[1], xyb[2], linear);
    linearToXyb(linear[0], linear[1], linear[2], xyb);
    const values = this.colourValues;
    values[at + 1] = linear[0];
    values[at + 2] = linear[1];
    values[at + 3] = linear[2];
    values[at + 4] = Math.fround(xyb[0] + 0.5);
    values[at + 5] = Math.fround(xyb[1] + Math.fround(0.05));
    values[at + 6] = Math.fround(xyb[2] + Math.fround(Math.fround(1.1) - xyb[1]));
    this.colourKeys[at] = key;
  }

  /**
   * Runs block `block` (they must come in order). `incoming` holds the states the band on the
   * left sent for it; with `isSending`, returns the states for the band on the right. `rows`
   * holds the block's pixels when they are not in the images given to the constructor.
   */
  run(block: number, incoming: Float32Array | null, isSending: boolean, rows?: BlockRows): Float32Array<ArrayBuffer> | null {
    const { handoff, referenceRow, distortedRow, xybRows, colourKeys, colourValues } = this;
    const { height, inputLeft, inputRight } = this.scales[0]!;
    const width = inputRight - inputLeft;
    const { reference, distorted, offset, stride } = rows ?? {
      reference: this.reference,
      distorted: this.distorted,
      offset: 0,
      stride: width * 4,
    };
    handoff.incoming = incoming;
    handoff.incomingAt = 0;
    handoff.outgoing = isSending ? [] : null;
    for (let y = block * BLOCK_ROWS; y < Math.min(height, (block + 1) * BLOCK_ROWS); y++) {
      for (let i = this.memo?.isFilled ? 1 : 0; i < 2; i++) {
        const data = i === 0 ? reference : distorted;
        const [r, g, b] = i === 0 ? referenceRow : distortedRow;
        const [xr, xg, xb] = xybRows[i]!;
        let j = offset + y * stride;
        for (let x = 0; x < width; x++, j += 4) {
          const key = (data[j]! << 16) | (data[j + 1]! << 8) | data[j + 2]!;
          const at = (Math.imul(key, 0x9e3779b1) >>> COLOUR_SHIFT) << 3;
          if (colourKeys[at] !== key) this.addColour(key, at);
          r[x] = colourValues[at + 1]!;
          g[x] = colourValues[at + 2]!;
          b[x] = colourValues[at + 3]!;
          xr[x] = colourValues[at + 4]!;
          xg[x] = colourValues[at + 5]!;
          xb[x] = colourValues[at + 6]!;
        }
      }
      this.stages[0]!.push(y, referenceRow, distortedRow, xybRows);
    }
    if (incoming && handoff.incomingAt !== incoming.length) throw new Error('ssimulacra2: band states out of step');
    return isSending ? Float32Array.from(handoff.outgoing!) : null;
  }

  /**
   * Row `y` of the first scale as linear RGB, six planes of its input width (reference R, G, B,
   * then distorted R, G, B), rows in order: the smaller scales of a photo scored in bands, from the
   * rows its bands handed over. No other rows may go in.
   */
  pushLinear(y: number, rows: Float32Array): void {
    const width = this.scales[0]!.inputRight - this.scales[0]!.inputLeft;
    const plane = (p: number) => rows.subarray(p * width, (p + 1) * width);
    this.stages[0]!.push(y, [plane(0), plane(1), plane(2)], [plane(3), plane(4), plane(5)]);
  }

  /** What the band hands over once all blocks ran ({@link HandOver}'s layout), or null when it scores every scale. */
  handedOver(): Float32Array<ArrayBuffer> | null {
    return this.handOver?.rows ?? null;
  }

  /** The band's sums once all blocks ran (layout: scale → channel → six sums; missing scales stay zero). */
  sums(): Float64Array<ArrayBuffer> {
    if (this.memo) this.memo.isFilled = true;
    const sums = new Float64Array(SUMS_LENGTH);
    this.stages.forEach((stage, s) => sums.set(stage.sums, s * 3 * SUMS_PER_CHANNEL));
    return sums;
  }
}
