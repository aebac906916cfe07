/**
 * The SSIMULACRA2 sums of a band of rows, computed while the rows stream through all six scales
 * at once: each scale keeps only a few rows of each map (the column blur needs 2·N + 1), so the
 * memory needed is a few hundred bytes per image column, whatever the height.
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

/** Rows of margin at every scale around a band's own rows: the blur reaches N − 1 rows, and a fresh recursion needs them. */
export const BAND_MARGIN_ROWS = 8;

const C2 = Math.fround(0.0009);
const N = BLUR_RADIUS;
/** Input rows the column blur looks back over: step n reads rows n − N − 1 and n + N − 1. */
const BLUR_RING = 2 * N + 1;
/** The maps are read N − 1 rows behind the newest input row. */
const XYB_RING = N;
/** Blurred per channel: reference², distorted², reference·distorted, reference, distorted. */
const MAPS = 5;

/** The rows of one band at one scale, in that scale's row numbers. */
export interface ScaleRows {
  width: number;
  height: number;
  /** Rows whose map values count towards this band's sums. */
  ownTop: number;
  ownBottom: number;
  /** Rows run through the blur (own rows plus a margin, within the image). */
  blurTop: number;
  blurBottom: number;
  /** Rows this scale must receive: its blur rows and what the next scale downscales. */
  inputTop: number;
  inputBottom: number;
}

/**
 * The sizes of the scales of a `width`×`height` image. As in the judge, a scale is computed when
 * the one before it is at least 8×8, so the smallest may be smaller than that.
 */
export function scaleSizes(width: number, height: number): { width: number; height: number }[] {
  const sizes = [{ width, height }];
  for (let w = width, h = height; sizes.length < NUM_SCALES && w >= 8 && h >= 8; ) {
    w = (w + 1) >> 1;
    h = (h + 1) >> 1;
    sizes.push({ width: w, height: h });
  }
  return sizes;
}

/**
 * The geometry of a band of a `width`×`height` image owning rows [`top`, `bottom`) at full size,
 * at each scale SSIMULACRA2 uses. `top` and `bottom` must be multiples of 32 (or the image's
 * bottom) so that every scale's 2×2 grid splits evenly.
 */
export function bandScales(width: number, height: number, top: number, bottom: number): ScaleRows[] {
  const scales: ScaleRows[] = [];
  scaleSizes(width, height).forEach(({ width: w, height: h }, s) => {
    const ownTop = top >> s;
    const ownBottom = bottom >= height ? h : bottom >> s;
    const blurTop = Math.max(0, ownTop - BAND_MARGIN_ROWS);
    const blurBottom = Math.min(h, ownBottom + BAND_MARGIN_ROWS);
    scales.push({ width: w, height: h, ownTop, ownBottom, blurTop, blurBottom, inputTop: blurTop, inputBottom: blurBottom });
  });
  for (let s = scales.length - 2; s >= 0; s--) {
    const here = scales[s]!, next = scales[s + 1]!;
    here.inputTop = Math.min(here.inputTop, 2 * next.inputTop);
    here.inputBottom = Math.max(here.inputBottom, Math.min(here.height, 2 * next.inputBottom));
  }
  return scales;
}

type Rgb = [Float32Array, Float32Array, Float32Array];

function rgbRows(width: number): Rgb {
  return [new Float32Array(width), new Float32Array(width), new Float32Array(width)];
}

/** One scale of the stream: receives linear rows of both images, blurs them, adds up the maps, downscales for the next. */
class ScaleStage {
  readonly sums = new Float64Array(3 * SUMS_PER_CHANNEL);
  private readonly width: number;
  /** Positive XYB rows of reference then distorted, 6 planes × XYB_RING rows. */
  private readonly xyb: Float32Array;
  /** Row-blurred inputs: channel → map → BLUR_RING rows. */
  private readonly rowBlurred: Float32Array;
  /** Column-blur states, six per column, one array per channel and map. */
  private readonly states: Float32Array[];
  /** The five blurred maps of the row being added up. */
  private readonly out: Float32Array;
  private readonly product: Float32Array;
  private readonly zeros: Float32Array;
  private readonly pending: { reference: Rgb; distorted: Rgb } | null;
  private readonly halfReference: Rgb | null;
  private readonly halfDistorted: Rgb | null;
  private readonly pixel: Triple = [0, 0, 0];

  constructor(private readonly rows: ScaleRows, private readonly next: ScaleStage | null) {
    const w = (this.width = rows.width);
    this.xyb = new Float32Array(6 * XYB_RING * w);
    this.rowBlurred = new Float32Array(3 * MAPS * BLUR_RING * w);
    this.states = Array.from({ length: 3 * MAPS }, () => new Float32Array(6 * w));
    this.out = new Float32Array(MAPS * w);
    this.product = new Float32Array(3 * w);
    this.zeros = new Float32Array(w);
    const halfWidth = (w + 1) >> 1;
    this.pending = next ? { reference: rgbRows(w), distorted: rgbRows(w) } : null;
    this.halfReference = next ? rgbRows(halfWidth) : null;
    this.halfDistorted = next ? rgbRows(halfWidth) : null;
  }

  /** Row `y` of this scale, as linear RGB of the reference and the distorted image. */
  push(y: number, reference: Rgb, distorted: Rgb): void {
    const { blurTop, blurBottom } = this.rows;
    if (y >= blurTop && y < blurBottom) {
      this.blurInput(y, reference, distorted);
      if (y === blurBottom - 1) for (let n = y - N + 2; n <= y; n++) this.blurStep(n, false);
    }
    if (this.next) this.downscale(y, reference, distorted);
  }

  private blurInput(y: number, reference: Rgb, distorted: Rgb): void {
    const w = this.width;
    const { xyb, product, rowBlurred, pixel } = this;
    const slot = (y % XYB_RING) * w;
    const plane = XYB_RING * w;
    for (let i = 0; i < 2; i++) {
      const [r, g, b] = i === 0 ? reference : distorted;
      const base = 3 * i * plane + slot;
      for (let x = 0; x < w; x++) {
        linearToXyb(r[x]!, g[x]!, b[x]!, pixel);
        xyb[base + x] = Math.fround(pixel[0] + 0.5);
        xyb[base + plane + x] = Math.fround(pixel[1] + Math.fround(0.05));
        xyb[base + 2 * plane + x] = Math.fround(pixel[2] + Math.fround(Math.fround(1.1) - pixel[1]));
      }
    }
    const ring = (y % BLUR_RING) * w;
    for (let c = 0; c < 3; c++) {
      const a = c * plane + slot;
      const b = (3 + c) * plane + slot;
      for (let x = 0; x < w; x++) {
        const av = xyb[a + x]!, bv = xyb[b + x]!;
        product[x] = av * av;
        product[w + x] = bv * bv;
        product[2 * w + x] = av * bv;
      }
      const maps = c * MAPS * BLUR_RING * w;
      blurRow(product, 0, rowBlurred, maps + ring, w);
      blurRow(product, w, rowBlurred, maps + BLUR_RING * w + ring, w);
      blurRow(product, 2 * w, rowBlurred, maps + 2 * BLUR_RING * w + ring, w);
      blurRow(xyb, a, rowBlurred, maps + 3 * BLUR_RING * w + ring, w);
      blurRow(xyb, b, rowBlurred, maps + 4 * BLUR_RING * w + ring, w);
    }
    this.blurStep(y - N + 1, true);
  }

  /** Column-blur step n (its bottom input row is n + N − 1, present when `hasBottom`), then the maps of row n. */
  private blurStep(n: number, hasBottom: boolean): void {
    const w = this.width;
    const { blurTop, ownTop, ownBottom } = this.rows;
    const topRow = n - N - 1;
    const hasTop = topRow >= blurTop;
    const topAt = ((topRow + BLUR_RING) % BLUR_RING) * w;
    const bottomAt = ((n + N - 1) % BLUR_RING) * w;
    const counts = n >= ownTop && n < ownBottom;
    for (let c = 0; c < 3; c++) {
      for (let m = 0; m < MAPS; m++) {
        const maps = (c * MAPS + m) * BLUR_RING * w;
        blurColumnsStep(
          hasTop ? this.rowBlurred : this.zeros, hasTop ? maps + topAt : 0,
          hasBottom ? this.rowBlurred : this.zeros, hasBottom ? maps + bottomAt : 0,
          this.states[c * MAPS + m]!,
          this.out, m * w, w,
        );
      }
      if (counts) this.addMaps(n, c);
    }
  }

  private addMaps(n: number, c: number): void {
    const w = this.width;
    const { xyb, out } = this;
    const plane = XYB_RING * w;
    const a = c * plane + (n % XYB_RING) * w;
    const b = (3 + c) * plane + (n % XYB_RING) * w;
    let ssim = 0, ssim4 = 0, ringing = 0, ringing4 = 0, blurring = 0, blurring4 = 0;
    for (let x = 0; x < w; x++) {
      const s11 = out[x]!, s22 = out[w + x]!, s12 = out[2 * w + x]!, mu1 = out[3 * w + x]!, mu2 = out[4 * w + x]!;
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
    const last = y === this.rows.height - 1;
    if ((y & 1) === 0 && !last) {
      for (let c = 0; c < 3; c++) {
        pending.reference[c]!.set(reference[c]!);
        pending.distorted[c]!.set(distorted[c]!);
      }
      return;
    }
    if ((y & 1) === 1 && y - 1 < this.rows.inputTop) return;
    const w = this.width;
    const half = (w + 1) >> 1;
    const pairs: [Rgb, Rgb, Rgb][] = [
      [(y & 1) === 1 ? pending.reference : reference, reference, this.halfReference!],
      [(y & 1) === 1 ? pending.distorted : distorted, distorted, this.halfDistorted!],
    ];
    for (const [upper, lower, halfRow] of pairs) {
      for (let c = 0; c < 3; c++) {
        const u = upper[c]!, l = lower[c]!, o = halfRow[c]!;
        for (let x = 0; x < half; x++) {
          const x0 = 2 * x;
          const x1 = Math.min(x0 + 1, w - 1);
          o[x] = Math.fround(Math.fround(Math.fround(u[x0]! + u[x1]!) + l[x0]!) + l[x1]!) * 0.25;
        }
      }
    }
    this.next!.push(y >> 1, this.halfReference!, this.halfDistorted!);
  }
}

/** An RGBA band: `rows` rows of `width` pixels, the first being row `firstRow` of the image. */
export interface RgbaRows {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  firstRow: number;
}

/**
 * Runs rows [`scales[0].inputTop`, `scales[0].inputBottom`) of both images through the stream and
 * returns the band's sums (layout: scale → channel → six sums; missing scales stay zero).
 */
export function bandSums(scales: ScaleRows[], reference: RgbaRows, distorted: RgbaRows): Float64Array {
  let next: ScaleStage | null = null;
  const stages: ScaleStage[] = [];
  for (let s = scales.length - 1; s >= 0; s--) {
    next = new ScaleStage(scales[s]!, next);
    stages.unshift(next);
  }
  const first = stages[0]!;
  const { width, inputTop, inputBottom } = scales[0]!;
  const referenceRow = rgbRows(width);
  const distortedRow = rgbRows(width);
  const xyb: Triple = [0, 0, 0];
  const linear: Triple = [0, 0, 0];
  for (let y = inputTop; y < inputBottom; y++) {
    for (const [image, row] of [[reference, referenceRow], [distorted, distortedRow]] as const) {
      const data = image.data;
      let j = (y - image.firstRow) * width * 4;
      const [r, g, b] = row;
      // The judge converts its sRGB input to XYB and back to linear RGB before it starts.
      for (let x = 0; x < width; x++, j += 4) {
        linearToXyb(SRGB_TO_LINEAR[data[j]!]!, SRGB_TO_LINEAR[data[j + 1]!]!, SRGB_TO_LINEAR[data[j + 2]!]!, xyb);
        xybToLinear(xyb[0], xyb[1], xyb[2], linear);
        r[x] = linear[0];
        g[x] = linear[1];
        b[x] = linear[2];
      }
    }
    first.push(y, referenceRow, distortedRow);
  }
  const sums = new Float64Array(SUMS_LENGTH);
  stages.forEach((stage, s) => sums.set(stage.sums, s * 3 * SUMS_PER_CHANNEL));
  return sums;
}
