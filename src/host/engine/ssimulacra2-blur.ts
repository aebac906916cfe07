/**
 * The recursive Gaussian of SSIMULACRA2 (Charalampidis 2016, three cosine terms, sigma 1.5), in
 * the judge's f32 arithmetic, cut into a row pass that can stop and resume anywhere along a row
 * and a one-row step of the column pass, so that rows can be blurred while they stream through.
 *
 * Its poles sit on the unit circle: in exact arithmetic it is a finite filter of radius
 * `BLUR_RADIUS − 1`, but each f32 rounding stays in the state for good. The judge's score drifts
 * with column length because of that, and reproducing it needs the same operations in the same
 * order, including its fused multiply-adds.
 */

function solve3(m: number[][], v: number[]): number[] {
  const det = (x: number[], y: number[], z: number[]) =>
    x[0]! * (y[1]! * z[2]! - y[2]! * z[1]!) - x[1]! * (y[0]! * z[2]! - y[2]! * z[0]!) + x[2]! * (y[0]! * z[1]! - y[1]! * z[0]!);
  const d = det(m[0]!, m[1]!, m[2]!);
  return [0, 1, 2].map((k) => {
    const [x, y, z] = [0, 1, 2].map((r) => [0, 1, 2].map((s) => (s === k ? v[r]! : m[r]![s]!))) as [number[], number[], number[]];
    return det(x, y, z) / d;
  });
}

const COEFFICIENTS = (() => {
  const sigma = 1.5;
  const radius = Math.round(3.2795 * sigma + 0.2546);
  const piDiv2r = Math.PI / (2 * radius);
  const omega = [piDiv2r, 3 * piDiv2r, 5 * piDiv2r];
  const p1 = 1 / Math.tan(0.5 * omega[0]!);
  const p3 = -1 / Math.tan(0.5 * omega[1]!);
  const p5 = 1 / Math.tan(0.5 * omega[2]!);
  const r1 = (p1 * p1) / Math.sin(omega[0]!);
  const r3 = (-p3 * p3) / Math.sin(omega[1]!);
  const r5 = (p5 * p5) / Math.sin(omega[2]!);
  const rho = omega.map((w) => Math.exp(-0.5 * sigma * sigma * w * w) / radius);
  const d13 = p1 * r3 - r1 * p3;
  const d35 = p3 * r5 - r3 * p5;
  const d51 = p5 * r1 - r5 * p1;
  const zeta15 = d35 / d13;
  const zeta35 = d51 / d13;
  const beta = solve3(
    [
      [p1, p3, p5],
      [r1, r3, r5],
      [zeta15, zeta35, 1],
    ],
    [1, radius * radius - sigma * sigma, zeta15 * rho[0]! + zeta35 * rho[1]! + rho[2]!],
  );
  return {
    radius,
    input: beta.map((b, i) => Math.fround(-b * Math.cos(omega[i]! * (radius + 1)))),
    previous: omega.map((w) => Math.fround(-2 * Math.cos(w))),
  };
})();

/** N of the recursion: step n adds the inputs at n − N − 1 and n + N − 1. */
export const BLUR_RADIUS = COEFFICIENTS.radius;

const [IN1, IN3, IN5] = COEFFICIENTS.input as [number, number, number];
const [D1, D3, D5] = COEFFICIENTS.previous as [number, number, number];

/** The f32 coefficients of the three recursions: input weights, then the −2·cos(ω) of the previous output. */
export const BLUR_COEFFICIENTS = { input: [IN1, IN3, IN5], previous: [D1, D3, D5] } as const;

/**
 * Runs steps [`start`, `end`) of the row pass over a row of an image `width` wide, zero outside it.
 * `src[origin + x]` is the input at column x (only the columns the steps read need be there) and
 * output column n goes to `dst[dstOrigin + n]`. `state` holds the six recursion values before the
 * first step (zeros for step −N + 1, the start of a row) and receives them after the last, so
 * that a row cut into pieces gives exactly the numbers of the whole row.
 */
export function blurRow(
  src: Float32Array,
  origin: number,
  width: number,
  start: number,
  end: number,
  dst: Float32Array,
  dstOrigin: number,
  state: Float64Array,
): void {
  const big = BLUR_RADIUS;
  let p1 = state[0]!,
    p3 = state[1]!,
    p5 = state[2]!,
    q1 = state[3]!,
    q3 = state[4]!,
    q5 = state[5]!;
  // Three loops, so that the middle one (most of the row) reads both inputs without bounds tests:
  // a branch in this recursion costs more than its arithmetic.
  const innerStart = Math.min(Math.max(start, big + 1), end);
  const innerEnd = Math.max(innerStart, Math.min(end, width - big + 1));
  let n = start;
  for (; n < innerStart; n++) {
    const left = n - big - 1;
    const right = n + big - 1;
    const sum = Math.fround((left >= 0 ? src[origin + left]! : 0) + (right < width ? src[origin + right]! : 0));
    // The judge: out = sum·in, then fused −previous², then fused −d·previous.
    const o1 = Math.fround(Math.fround(Math.fround(sum * IN1) - q1) - D1 * p1);
    const o3 = Math.fround(Math.fround(Math.fround(sum * IN3) - q3) - D3 * p3);
    const o5 = Math.fround(Math.fround(Math.fround(sum * IN5) - q5) - D5 * p5);
    q1 = p1;
    q3 = p3;
    q5 = p5;
    p1 = o1;
    p3 = o3;
    p5 = o5;
    if (n >= 0) dst[dstOrigin + n] = Math.fround(o1 + o3) + o5;
  }
  for (let left = origin + n - big - 1, right = origin + n + big - 1, out = dstOrigin + n; n < innerEnd; n++, left++, right++, out++) {
    const sum = Math.fround(src[left]! + src[right]!);
    const o1 = Math.fround(Math.fround(Math.fround(sum * IN1) - q1) - D1 * p1);
    const o3 = Math.fround(Math.fround(Math.fround(sum * IN3) - q3) - D3 * p3);
    const o5 = Math.fround(Math.fround(Math.fround(sum * IN5) - q5) - D5 * p5);
    q1 = p1;
    q3 = p3;
    q5 = p5;
    p1 = o1;
    p3 = o3;
    p5 = o5;
    dst[out] = Math.fround(o1 + o3) + o5;
  }
  for (; n < end; n++) {
    const left = n - big - 1;
    const right = n + big - 1;
    const sum = Math.fround((left >= 0 ? src[origin + left]! : 0) + (right < width ? src[origin + right]! : 0));
    const o1 = Math.fround(Math.fround(Math.fround(sum * IN1) - q1) - D1 * p1);
    const o3 = Math.fround(Math.fround(Math.fround(sum * IN3) - q3) - D3 * p3);
    const o5 = Math.fround(Math.fround(Math.fround(sum * IN5) - q5) - D5 * p5);
    q1 = p1;
    q3 = p3;
    q5 = p5;
    p1 = o1;
    p3 = o3;
    p5 = o5;
    if (n >= 0) dst[dstOrigin + n] = Math.fround(o1 + o3) + o5;
  }
  state[0] = p1;
  state[1] = p3;
  state[2] = p5;
  state[3] = q1;
  state[4] = q3;
  state[5] = q5;
}

/**
 * One step of the column pass over a whole row: adds input rows `top` and `bottom` (at
 * `topAt`/`bottomAt`) to the six per-column states in `state` and writes the output row to `dst`.
 * Steps must alternate `parity` (0, 1, 0, …): the newest three values then overwrite the oldest
 * three in place instead of all six moving.
 */
export function blurColumnsStep(
  top: Float32Array,
  topAt: number,
  bottom: Float32Array,
  bottomAt: number,
  state: Float32Array,
  parity: number,
  dst: Float32Array,
  dstAt: number,
  width: number,
): void {
  const previous = parity === 0 ? 0 : 3;
  const older = 3 - previous;
  for (let x = 0, p = previous, q = older; x < width; x++, p += 6, q += 6) {
    const sum = Math.fround(top[topAt + x]! + bottom[bottomAt + x]!);
    // The judge: t = previous·d + previous² fused, then out = sum·in − t fused.
    const o1 = Math.fround(sum * IN1 - Math.fround(state[p]! * D1 + state[q]!));
    const o3 = Math.fround(sum * IN3 - Math.fround(state[p + 1]! * D3 + state[q + 1]!));
    const o5 = Math.fround(sum * IN5 - Math.fround(state[p + 2]! * D5 + state[q + 2]!));
    state[q] = o1;
    state[q + 1] = o3;
    state[q + 2] = o5;
    dst[dstAt + x] = Math.fround(o1 + o3) + o5;
  }
}
