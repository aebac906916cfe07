/**
 * SSIMULACRA 2 in plain TypeScript, written from the published algorithm so that the quality
 * search can score many candidates quickly (the WebAssembly build in calc-s2-rust runs several
 * times slower). It agrees with calc-s2-rust within a fraction of a point (see its test).
 *
 * It follows the same revision as calc-s2-rust (the one that first downscaled in linear RGB and
 * dropped the SSIM luminance denominator), so the two give the same scores.
 *
 * Steps: sRGB → linear RGB → XYB made positive; at six scales (halving in linear RGB) an SSIM map
 * without the luminance denominator and two edge maps (ringing, blurring); the 1-norm and 4-norm of
 * each of the 54 maps, weighted and mapped onto 0..100.
 */

const NUM_SCALES = 6;
const C2 = 0.0009;

/** The weights of the 108 sub-scores, in the order channel → scale → norm → (ssim, ringing, blurring). */
const WEIGHTS = [
  0.0, 0.0, 0.0, 1.0035479352512353, 0.00011322061110474735, 0.00040442991823685936, 0.0018953834105783773, 0.0, 0.0,
  8.982542997575905, 0.9899785796045556, 0.0, 0.9748315131207942, 0.9581575169937973, 0.0, 0.5133611777952946,
  1.0423189317331243, 0.000308010928520841, 12.149584966240063, 0.9565577248115467, 0.0, 1.0406668123136824,
  81.51139046057362, 0.30593391895330946, 1.0752214433626779, 1.1039042369464611, 0.0, 1.021911638819618,
  1.1141823296855722, 0.9730845751441705, 0.0, 0.0, 0.0, 0.9833918426095505, 0.7920385137059867, 0.9710740411514053,
  0.0, 0.0, 0.0, 0.5387077903152638, 0.0, 3.4036945601155804, 0.0, 0.0, 0.0, 2.337569295661117, 0.0,
  5.707946510901609, 37.83086423878157, 0.0, 0.0, 3.8258200594305185, 0.0, 0.0, 24.073659674271497, 0.0, 0.0,
  13.181871265286068, 0.0, 0.0, 0.0, 0.0, 0.0, 10.00750121262895, 0.0, 0.0, 0.0, 0.0, 0.0, 52.51428385603891, 0.0,
  0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0, 0.9946464267894417, 0.0, 0.0,
  0.0006040447715934816, 0.0, 0.0, 0.9945171491374072, 0.0, 2.8260043809454376, 1.0052642766534516,
  8.201441997546244e-5, 12.154041855876695, 32.292928706201266, 0.992837130387521, 0.0, 30.71925517844603,
  0.00012309907022278743, 0.0, 0.9826260237051734, 0.0, 0.0, 0.9980928367837651, 0.012142430067163312,
];

/** sRGB byte → linear light. */
const SRGB_TO_LINEAR = new Float32Array(256);
for (let i = 0; i < 256; i++) {
  const v = i / 255;
  SRGB_TO_LINEAR[i] = v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

/** Recursive Gaussian (Charalampidis 2016, three cosine terms) for sigma 1.5, as SSIMULACRA2 uses. */
const GAUSS = (() => {
  const sigma = 1.5;
  const radius = Math.round(3.2795 * sigma + 0.2546);
  const piDiv2r = Math.PI / (2 * radius);
  const omega = [piDiv2r, 3 * piDiv2r, 5 * piDiv2r] as const;
  const p1 = 1 / Math.tan(0.5 * omega[0]);
  const p3 = -1 / Math.tan(0.5 * omega[1]);
  const p5 = 1 / Math.tan(0.5 * omega[2]);
  const r1 = (p1 * p1) / Math.sin(omega[0]);
  const r3 = (-p3 * p3) / Math.sin(omega[1]);
  const r5 = (p5 * p5) / Math.sin(omega[2]);
  const rho = omega.map((w) => Math.exp(-0.5 * sigma * sigma * w * w) / radius);
  const d13 = p1 * r3 - r1 * p3;
  const d35 = p3 * r5 - r3 * p5;
  const d51 = p5 * r1 - r5 * p1;
  const zeta15 = d35 / d13;
  const zeta35 = d51 / d13;
  // Solve A·beta = gamma for the 3×3 system of the paper's (53)–(56).
  const a = [
    [p1, p3, p5],
    [r1, r3, r5],
    [zeta15, zeta35, 1],
  ];
  const gamma = [1, radius * radius - sigma * sigma, zeta15 * rho[0]! + zeta35 * rho[1]! + rho[2]!];
  const beta = solve3(a, gamma);
  const n2 = beta.map((b, i) => Math.fround(-b * Math.cos(omega[i]! * (radius + 1))));
  const d1 = omega.map((w) => Math.fround(-2 * Math.cos(w)));
  return { radius, n2, d1 };
})();

function solve3(m: number[][], v: number[]): number[] {
  const [a, b, c] = m as [number[], number[], number[]];
  const det = (x: number[], y: number[], z: number[]) =>
    x[0]! * (y[1]! * z[2]! - y[2]! * z[1]!) - x[1]! * (y[0]! * z[2]! - y[2]! * z[0]!) + x[2]! * (y[0]! * z[1]! - y[1]! * z[0]!);
  const d = det(a, b, c);
  const col = (k: number) => [0, 1, 2].map((r) => [0, 1, 2].map((s) => (s === k ? v[r]! : m[r]![s]!)));
  return [0, 1, 2].map((k) => {
    const [x, y, z] = col(k) as [number[], number[], number[]];
    return det(x, y, z) / d;
  });
}

/** Blurs `src` (width×height) into `dst`, using `tmp` (same size) and `state` (6·width) as scratch. */
function blur(src: Float32Array, dst: Float32Array, tmp: Float32Array, width: number, height: number, state: Float64Array): void {
  const big = GAUSS.radius;
  const [n1, n3, n5] = GAUSS.n2 as [number, number, number];
  const [e1, e3, e5] = GAUSS.d1 as [number, number, number];
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let p1 = 0, p3 = 0, p5 = 0, q1 = 0, q3 = 0, q5 = 0;
    // Three runs, so that the middle one (most of the row) reads both inputs without bounds tests.
    const innerStart = Math.min(big + 1, width);
    const innerEnd = Math.max(innerStart, width - big + 1);
    for (let n = -big + 1; n < width; n++) {
      let sum: number;
      if (n >= innerStart && n < innerEnd) {
        sum = src[row + n - big - 1]! + src[row + n + big - 1]!;
      } else {
        const left = n - big - 1;
        const right = n + big - 1;
        sum = (left >= 0 ? src[row + left]! : 0) + (right < width ? src[row + right]! : 0);
      }
      const o1 = sum * n1 - e1 * p1 - q1;
      const o3 = sum * n3 - e3 * p3 - q3;
      const o5 = sum * n5 - e5 * p5 - q5;
      q1 = p1; q3 = p3; q5 = p5;
      p1 = o1; p3 = o3; p5 = o5;
      if (n >= 0) tmp[row + n] = o1 + o3 + o5;
    }
  }
  // The vertical pass runs row by row over all columns at once, so memory is read in order;
  // each column keeps its six filter states side by side in `state`.
  state.fill(0, 0, 6 * width);
  for (let n = -big + 1; n < height; n++) {
    const top = n - big - 1;
    const bottom = n + big - 1;
    const outRow = n >= 0 ? n * width : -1;
    // Rows with both inputs inside the image take a loop without bounds tests: most rows, and
    // measurably faster than one loop for all (which is why the body appears twice).
    if (top >= 0 && bottom < height && outRow >= 0) {
      const topRow = top * width;
      const bottomRow = bottom * width;
      for (let x = 0, k = 0; x < width; x++, k += 6) {
        const sum = tmp[topRow + x]! + tmp[bottomRow + x]!;
        const a1 = state[k]!, a3 = state[k + 1]!, a5 = state[k + 2]!;
        const o1 = sum * n1 - e1 * a1 - state[k + 3]!;
        const o3 = sum * n3 - e3 * a3 - state[k + 4]!;
        const o5 = sum * n5 - e5 * a5 - state[k + 5]!;
        state[k] = o1; state[k + 1] = o3; state[k + 2] = o5;
        state[k + 3] = a1; state[k + 4] = a3; state[k + 5] = a5;
        dst[outRow + x] = o1 + o3 + o5;
      }
      continue;
    }
    const topRow = top >= 0 ? top * width : -1;
    const bottomRow = bottom < height ? bottom * width : -1;
    for (let x = 0, k = 0; x < width; x++, k += 6) {
      const sum = (topRow >= 0 ? tmp[topRow + x]! : 0) + (bottomRow >= 0 ? tmp[bottomRow + x]! : 0);
      const a1 = state[k]!, a3 = state[k + 1]!, a5 = state[k + 2]!;
      const o1 = sum * n1 - e1 * a1 - state[k + 3]!;
      const o3 = sum * n3 - e3 * a3 - state[k + 4]!;
      const o5 = sum * n5 - e5 * a5 - state[k + 5]!;
      state[k] = o1; state[k + 1] = o3; state[k + 2] = o5;
      state[k + 3] = a1; state[k + 4] = a3; state[k + 5] = a5;
      if (outRow >= 0) dst[outRow + x] = o1 + o3 + o5;
    }
  }
}

const M = [
  [0.3, 0.622, 0.078],
  [0.23, 0.692, 0.078],
  [0.24342268924547819, 0.20476744424496821, 0.5518098665095536],
] as const;
const BIAS = 0.0037930732552754493;
const BIAS_CBRT = Math.cbrt(BIAS);

/** Cube roots on [0, CBRT_RANGE] by linear interpolation (error below 1e-7 there): Math.cbrt is the hot spot otherwise. */
const CBRT_STEPS = 1 << 16;
const CBRT_RANGE = 1.01;
const CBRT_TABLE = new Float64Array(CBRT_STEPS + 2);
for (let i = 0; i < CBRT_TABLE.length; i++) CBRT_TABLE[i] = Math.cbrt((i * CBRT_RANGE) / CBRT_STEPS);

function cbrt(x: number): number {
  if (!(x < CBRT_RANGE)) return Math.cbrt(x);
  const t = x * (CBRT_STEPS / CBRT_RANGE);
  const i = t | 0;
  const a = CBRT_TABLE[i]!;
  return a + (CBRT_TABLE[i + 1]! - a) * (t - i);
}

/** Linear RGB planes → positive XYB planes (X+0.5, Y+0.05, B−Y+1.1). */
function toPositiveXyb(r: Float32Array, g: Float32Array, b: Float32Array, out: [Float32Array, Float32Array, Float32Array], count: number): void {
  const [ox, oy, ob] = out;
  for (let i = 0; i < count; i++) {
    const rv = r[i]!, gv = g[i]!, bv = b[i]!;
    const l = cbrt(Math.max(M[0][0] * rv + M[0][1] * gv + M[0][2] * bv + BIAS, 0)) - BIAS_CBRT;
    const m = cbrt(Math.max(M[1][0] * rv + M[1][1] * gv + M[1][2] * bv + BIAS, 0)) - BIAS_CBRT;
    const s = cbrt(Math.max(M[2][0] * rv + M[2][1] * gv + M[2][2] * bv + BIAS, 0)) - BIAS_CBRT;
    const x = 0.5 * (l - m);
    const y = 0.5 * (l + m);
    ox[i] = x + 0.5;
    oy[i] = y + 0.05;
    ob[i] = s - y + 1.1;
  }
}

type Planes = [Float32Array, Float32Array, Float32Array];

function linearPlanes(rgba: Uint8Array | Uint8ClampedArray, count: number): Planes {
  const planes: Planes = [new Float32Array(count), new Float32Array(count), new Float32Array(count)];
  const [r, g, b] = planes;
  for (let i = 0, j = 0; i < count; i++, j += 4) {
    r[i] = SRGB_TO_LINEAR[rgba[j]!]!;
    g[i] = SRGB_TO_LINEAR[rgba[j + 1]!]!;
    b[i] = SRGB_TO_LINEAR[rgba[j + 2]!]!;
  }
  return planes;
}

function downscale(planes: Planes, width: number, height: number): Planes {
  const outW = (width + 1) >> 1;
  const outH = (height + 1) >> 1;
  return planes.map((src) => {
    const dst = new Float32Array(outW * outH);
    for (let oy = 0; oy < outH; oy++) {
      const y0 = oy * 2;
      const y1 = Math.min(y0 + 1, height - 1);
      const rows = y1 > y0 ? 2 : 1;
      for (let ox = 0; ox < outW; ox++) {
        const x0 = ox * 2;
        const x1 = Math.min(x0 + 1, width - 1);
        const cols = x1 > x0 ? 2 : 1;
        let sum = src[y0 * width + x0]!;
        if (cols === 2) sum += src[y0 * width + x1]!;
        if (rows === 2) {
          sum += src[y1 * width + x0]!;
          if (cols === 2) sum += src[y1 * width + x1]!;
        }
        dst[oy * outW + ox] = sum / (rows * cols);
      }
    }
    return dst;
  }) as Planes;
}

/** An RGBA image as the codecs return it. */
export interface RgbaImage {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

interface ReferenceScale {
  width: number;
  height: number;
  /** Per channel: the positive XYB plane, its blur and the blur of its square. */
  channels: { plane: Float32Array; mu: Float32Array; sigmaSq: Float32Array }[];
}

/**
 * A reference image prepared once for scoring many candidates against it: its XYB planes, their
 * blurs and the blurs of their squares at every scale, which a plain score would redo each time.
 */
export class Ssimulacra2Reference {
  readonly width: number;
  readonly height: number;
  private readonly scales: ReferenceScale[] = [];

  constructor(reference: RgbaImage) {
    const { width, height } = reference;
    if (width < 8 || height < 8) throw new Error('ssimulacra2: image smaller than 8×8');
    this.width = width;
    this.height = height;
    const scratch = new Scratch(width, height);
    forEachScale(reference, (w, h, xyb) => {
      const count = w * h;
      const channels = xyb.map((plane) => {
        const mu = new Float32Array(count);
        const sigmaSq = new Float32Array(count);
        const m = scratch.mul.subarray(0, count);
        for (let i = 0; i < count; i++) m[i] = plane[i]! * plane[i]!;
        blur(m, sigmaSq, scratch.tmp, w, h, scratch.state);
        blur(plane, mu, scratch.tmp, w, h, scratch.state);
        return { plane: plane.slice(), mu, sigmaSq };
      });
      this.scales.push({ width: w, height: h, channels });
    });
  }

  /** The score of `distorted` (same size, opaque sRGB) against this reference. */
  score(distorted: RgbaImage): number {
    if (distorted.width !== this.width || distorted.height !== this.height) throw new Error('ssimulacra2: sizes differ');
    const scratch = new Scratch(this.width, this.height);
    const results: ScaleResult[] = [];
    let index = 0;
    forEachScale(distorted, (w, h, xyb) => {
      const reference = this.scales[index++]!;
      const count = w * h;
      const ssim: number[] = [];
      const edge: number[] = [];
      const m = scratch.mul.subarray(0, count);
      const t = scratch.tmp;
      const mu2 = scratch.mu.subarray(0, count), s22 = scratch.s22.subarray(0, count), s12 = scratch.s12.subarray(0, count);
      for (let c = 0; c < 3; c++) {
        const { plane: a, mu: mu1, sigmaSq: s11 } = reference.channels[c]!;
        const b = xyb[c]!;
        for (let i = 0; i < count; i++) m[i] = b[i]! * b[i]!;
        blur(m, s22, t, w, h, scratch.state);
        for (let i = 0; i < count; i++) m[i] = a[i]! * b[i]!;
        blur(m, s12, t, w, h, scratch.state);
        blur(b, mu2, t, w, h, scratch.state);
        let sumSsim = 0, sumSsim4 = 0, art = 0, art4 = 0, lost = 0, lost4 = 0;
        for (let i = 0; i < count; i++) {
          const u1 = mu1[i]!, u2 = mu2[i]!;
          const diff = u1 - u2;
          const numS = 2 * (s12[i]! - u1 * u2) + C2;
          const denS = s11[i]! - u1 * u1 + (s22[i]! - u2 * u2) + C2;
          const err = 1 - ((1 - diff * diff) * numS) / denS;
          if (err > 0) {
            sumSsim += err;
            const e2 = err * err;
            sumSsim4 += e2 * e2;
          }
          const d1 = (1 + Math.abs(b[i]! - u2)) / (1 + Math.abs(a[i]! - u1)) - 1;
          const q = d1 * d1;
          if (d1 > 0) {
            art += d1;
            art4 += q * q;
          } else {
            lost -= d1;
            lost4 += q * q;
          }
        }
        const per = 1 / count;
        ssim.push(per * sumSsim, Math.sqrt(Math.sqrt(per * sumSsim4)));
        edge.push(per * art, Math.sqrt(Math.sqrt(per * art4)), per * lost, Math.sqrt(Math.sqrt(per * lost4)));
      }
      results.push({ ssim, edge });
    });
    return score(results);
  }
}

/**
 * The SSIMULACRA2 score (100 = identical, 90 visually lossless, 70 high, 50 medium quality) of
 * `distorted` against `reference`, both opaque sRGB of the same size, at least 8×8.
 */
export function ssimulacra2(reference: RgbaImage, distorted: RgbaImage): number {
  return new Ssimulacra2Reference(reference).score(distorted);
}

class Scratch {
  readonly mul: Float32Array;
  readonly tmp: Float32Array;
  readonly mu: Float32Array;
  readonly s22: Float32Array;
  readonly s12: Float32Array;
  readonly state: Float64Array;
  constructor(width: number, height: number) {
    const count = width * height;
    this.mul = new Float32Array(count);
    this.tmp = new Float32Array(count);
    this.mu = new Float32Array(count);
    this.s22 = new Float32Array(count);
    this.s12 = new Float32Array(count);
    this.state = new Float64Array(6 * width);
  }
}

interface ScaleResult {
  ssim: number[];
  edge: number[];
}

/** Calls `visit` with the positive XYB planes of `image` at each of the (up to six) scales. */
function forEachScale(image: RgbaImage, visit: (width: number, height: number, xyb: Planes) => void): void {
  let width = image.width;
  let height = image.height;
  let linear = linearPlanes(image.data, width * height);
  const full = width * height;
  const xyb: Planes = [new Float32Array(full), new Float32Array(full), new Float32Array(full)];
  for (let scale = 0; scale < NUM_SCALES; scale++) {
    if (width < 8 || height < 8) break;
    if (scale > 0) {
      linear = downscale(linear, width, height);
      width = (width + 1) >> 1;
      height = (height + 1) >> 1;
    }
    const count = width * height;
    const planes = xyb.map((p) => p.subarray(0, count)) as Planes;
    toPositiveXyb(linear[0], linear[1], linear[2], planes, count);
    visit(width, height, planes);
  }
}

function score(scales: ScaleResult[]): number {
  let sum = 0;
  let i = 0;
  for (let c = 0; c < 3; c++) {
    for (const s of scales) {
      for (let n = 0; n < 2; n++) {
        sum += WEIGHTS[i++]! * Math.abs(s.ssim[c * 2 + n]!);
        sum += WEIGHTS[i++]! * Math.abs(s.edge[c * 4 + n]!);
        sum += WEIGHTS[i++]! * Math.abs(s.edge[c * 4 + n + 2]!);
      }
    }
  }
  sum = sum * 17.829717797575952 - 1.634169143917183;
  return sum > 0 ? 100 - 10 * Math.pow(sum, 0.5453261009510213) : 100;
}
