/**
 * Colour conversions of SSIMULACRA2 in the judge's single-precision arithmetic.
 *
 * The benchmark's referee (calc-s2-rust) works in f32 with fused multiply-adds, an approximate
 * sRGB power function and a bit-trick cube root refined by two Halley steps in f64. Its scores on
 * big photos depend on that rounding, so these functions reproduce each rounding step rather than
 * the exact maths: `Math.fround` where it rounds to f32, `fma32` where it fuses.
 */

/**
 * A fused multiply-add rounded to f32, for f32 operands: the product is exact in f64, so only the
 * sum rounds twice (f64 then f32), which differs from a single rounding in about 1 case in 2^29.
 */
export function fma32(a: number, b: number, c: number): number {
  return Math.fround(a * b + c);
}

const bits = new DataView(new ArrayBuffer(4));

function floatBits(x: number): number {
  bits.setFloat32(0, x);
  return bits.getUint32(0);
}

function bitsFloat(u: number): number {
  bits.setUint32(0, u >>> 0);
  return bits.getFloat32(0);
}

/** The judge's sRGB decoding: a polynomial log2/exp2 power, evaluated in f32 (only 256 inputs). */
function srgbToLinear(byte: number): number {
  const v = Math.max(Math.fround(byte / 255), 0);
  if (v < Math.fround(0.03929337)) return Math.fround(v / Math.fround(12.92));
  const x = Math.fround(Math.fround(v + Math.fround(0.055010676)) / Math.fround(1.0550107));
  const xBits = floatBits(x);
  const mantissa = bitsFloat((xBits & 0x7fffff) | 0x3f800000);
  let poly = fma32(mantissa, Math.fround(-0.034436006), Math.fround(0.31821337));
  poly = fma32(mantissa, poly, Math.fround(-1.2315303));
  poly = fma32(mantissa, poly, Math.fround(2.5988452));
  poly = fma32(mantissa, poly, Math.fround(-3.324199));
  poly = fma32(mantissa, poly, Math.fround(3.11579));
  const log2 = Math.fround(Math.fround(Math.fround(mantissa - 1) * poly) + (((xBits >>> 23) & 255) - 127));
  const t = Math.min(Math.max(Math.fround(log2 * Math.fround(2.4)), Math.fround(-126.99999)), 129);
  const whole = Math.trunc(Math.fround(t - 0.5));
  const fraction = Math.fround(t - whole);
  let exp2 = fma32(fraction, Math.fround(0.0018775767), Math.fround(0.00898934));
  exp2 = fma32(fraction, exp2, Math.fround(0.055826318));
  exp2 = fma32(fraction, exp2, Math.fround(0.24015361));
  exp2 = fma32(fraction, exp2, Math.fround(0.6931531));
  exp2 = fma32(fraction, exp2, Math.fround(0.99999994));
  return Math.fround(exp2 * bitsFloat(((whole << 23) + 0x3f800000) | 0));
}

/** sRGB byte → linear light, as the judge decodes it. */
export const SRGB_TO_LINEAR = new Float32Array(256);
for (let i = 0; i < 256; i++) SRGB_TO_LINEAR[i] = srgbToLinear(i);

const cbrtFloat = new Float32Array(1);
const cbrtWord = new Uint32Array(cbrtFloat.buffer);

/** The judge's cube root of an f32 x ≥ 0: a bit-trick guess, two Halley steps in f64, rounded to f32. */
export function cbrt32(x: number): number {
  cbrtFloat[0] = x;
  cbrtWord[0] = (((cbrtWord[0]! & 0x7fffffff) / 3) | 0) + 709958130;
  let t = cbrtFloat[0]!;
  const twice = x + x;
  let cube = t * t * t;
  t = ((twice + cube) * t) / (cube + (cube + x));
  cube = t * (t * t);
  return Math.fround((t * (twice + cube)) / (cube + (cube + x)));
}

const BIAS = Math.fround(0.0037930734);
const NEG_BIAS_CBRT = Math.fround(-0.1559542);
const M00 = Math.fround(0.3),
  M01 = Math.fround(0.622),
  M02 = Math.fround(0.078);
const M10 = Math.fround(0.23),
  M11 = Math.fround(0.692);
const M20 = Math.fround(0.24342269),
  M21 = Math.fround(0.20476745),
  M22 = Math.fround(0.55180985);
const I00 = Math.fround(11.031567),
  I01 = Math.fround(-9.866944),
  I02 = Math.fround(-0.16462299);
const I10 = Math.fround(-3.2541473),
  I11 = Math.fround(4.4187703),
  I12 = Math.fround(-0.16462299);
const I20 = Math.fround(-3.6588514),
  I21 = Math.fround(2.712923),
  I22 = Math.fround(1.9459282);

/** Where `linearToXyb` and `xybToLinear` put their three results. */
export type Triple = [number, number, number];

/** Linear RGB → XYB (not yet made positive), in the judge's arithmetic. */
export function linearToXyb(r: number, g: number, b: number, out: Triple): void {
  const mixS = Math.max(fma32(r, M20, fma32(g, M21, fma32(b, M22, BIAS))), 0);
  const blue = fma32(b, M02, BIAS);
  const mixM = Math.max(fma32(r, M10, fma32(g, M11, blue)), 0);
  const mixL = Math.max(fma32(r, M00, fma32(g, M01, blue)), 0);
  const l = Math.fround(cbrt32(mixL) + NEG_BIAS_CBRT);
  const m = Math.fround(cbrt32(mixM) + NEG_BIAS_CBRT);
  out[0] = Math.fround(Math.fround(l - m) * 0.5);
  out[1] = Math.fround(Math.fround(l + m) * 0.5);
  out[2] = Math.fround(cbrt32(mixS) + NEG_BIAS_CBRT);
}

/** XYB → linear RGB, in the judge's arithmetic (it round-trips its input through XYB once). */
export function xybToLinear(x: number, y: number, b: number, out: Triple): void {
  const gl = Math.fround(Math.fround(y + x) - NEG_BIAS_CBRT);
  const gm = Math.fround(Math.fround(y - x) - NEG_BIAS_CBRT);
  const gs = Math.fround(b - NEG_BIAS_CBRT);
  const l = fma32(Math.fround(gl * gl), gl, -BIAS);
  const m = fma32(Math.fround(gm * gm), gm, -BIAS);
  const s = fma32(Math.fround(gs * gs), gs, -BIAS);
  out[0] = fma32(s, I02, fma32(m, I01, Math.fround(l * I00)));
  out[1] = fma32(s, I12, fma32(m, I11, Math.fround(l * I10)));
  out[2] = fma32(s, I22, fma32(m, I21, Math.fround(l * I20)));
}
