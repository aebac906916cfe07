// AssemblyScript: the inner loops of the engine's SSIMULACRA2 band stream (src/host/engine/
// ssimulacra2-band.ts) in WebAssembly with 128-bit SIMD, built by scripts/build-wasm.mjs.
//
// Every result must equal the TypeScript stream's bit for bit. The rule that makes that hold:
// where the TypeScript rounds after each operation of two f32 values (Math.fround(a * b)), an f32
// operation here gives the same number (one rounding of the exact result either way); where it
// rounds a compound expression once (Math.fround(a * b + c), which emulates the judge's fused
// multiply-add), the expression is computed here in f64 lanes and demoted, as the TypeScript
// computes it in doubles. Sums stay in f64 and add up column by column in the same order.
//
// The same source builds a second module with relaxed SIMD (ASC_FEATURE_RELAXED_SIMD): there each
// of those rounded-once expressions is one f32x4.relaxed_madd or relaxed_nmadd, four lanes an
// instruction instead of two f64 lanes and the shuffles around them. Relaxed SIMD lets an engine
// round the product first; the host uses that module only where probeFused() shows one rounding.
//
// Memory is laid out by the host (ssimulacra2-wasm.ts): each scale has a descriptor of i32 fields
// (the D_ constants) pointing at its buffers. The row blur runs along a row, so its lanes are the
// maps of a pixel: the 15 maps (channel c, map m at lane c·5 + m, lane 15 unused) in four groups
// of four lanes. The column blur and the sums take the maps as planes, four columns to a vector,
// so no lane of theirs is idle. A replay against a kept reference blurs only the 9 maps that
// depend on the distorted image (row-blur group c: distorted², product, distorted of channel c,
// lane 3 unused), and reads the reference's XYB and its two blurred maps per channel from where the
// first score left them.

/** Radius N of the recursive blur (checked against the TypeScript's at start-up). */
const N = 5;
// The column blur runs two steps per pass over its states (half the memory traffic, which bounds
// it on wide bands), so each ring keeps one row more than a single step needs.
const BLUR_RING = 2 * N + 2;
const XYB_RING = N + 1;
const C2: f32 = 0.0009;

// Scale descriptor fields (i32 index).
const D_WIDTH = 0;
const D_HEIGHT = 1;
const D_OWN_LEFT = 2;
const D_OWN_RIGHT = 3;
const D_ROW_LEFT = 4;
const D_ROW_RIGHT = 5;
const D_INPUT_LEFT = 6;
const D_INPUT_RIGHT = 7;
/** Linear RGB rows of the band's input columns: 3 planes of (inputRight − inputLeft) f32, reference then distorted. */
const D_IN_REFERENCE = 8;
const D_IN_DISTORTED = 9;
/** The even row kept for the 2×2 downscale, same layout. */
const D_PENDING_REFERENCE = 10;
const D_PENDING_DISTORTED = 11;
/** Positive XYB of the row-blur columns: 6 planes (reference XYB, distorted XYB) × XYB_RING rows × rowWidth. */
const D_XYB = 12;
/** Row-blurred own columns: BLUR_RING rows × 16 planes (one a lane) × padded columns (own rounded up to 4). */
const D_ROW_BLURRED = 13;
/** Column-blur states: per plane, per four columns, 2 slots × 3 poles × 4 columns, f32. */
const D_COLUMN_STATE = 14;
/** 18 f64 sums: channel → six sums. */
const D_SUMS = 15;
/** Descriptor of the next scale, or 0. */
const D_NEXT = 16;
/** 1 while a column-blur step waits for the next row, to run as a pair with that row's. */
const D_STEP_WAITING = 17;
/** A kept reference's positive XYB: 3 planes × height × rowWidth f32, or 0 when none is kept. */
const D_MEMO_XYB = 18;
/** A kept reference's blurred maps: per row, 6 planes of padded columns (reference², reference of each channel); 0 when none is kept. */
const D_MEMO_MAPS = 19;
const D_FIELDS = 20;
/** Lane groups of a whole score and of a replay. */
const ALL_GROUPS: usize = 4;
const REPLAY_GROUPS: usize = 3;

// Module state, set by setup() and setHandoff().
let IN1: f32 = 0;
let IN3: f32 = 0;
let IN5: f32 = 0;
let D1: f32 = 0;
let D3: f32 = 0;
let D5: f32 = 0;
/** sRGB byte → linear, 256 f32. */
let lut: usize = 0;
/** Colour cache: 2^15 entries of 8 words (key, linear RGB, positive XYB, unused). */
let cache: usize = 0;
/** Interleaved row-blur input, (own + 3N) columns × 16 lanes, shared by all scales. */
let scratch: usize = 0;
/** Room for the row-blur states of 16 lanes (384 bytes), then the blur's coefficients as f64x2 (IN1 IN3 IN5 D1 D3 D5). */
let pixelMaps: usize = 0;
let constants: usize = 0;
/** A row of zeros as wide as the widest scale's blurred maps, for the column blur's missing rows. */
let zeros: usize = 0;
let incoming: usize = 0;
let incomingLength: i32 = 0;
let incomingAt: i32 = 0;
let hasIncoming: bool = false;
let outgoing: usize = 0;
let outgoingCapacity: i32 = 0;
let outgoingAt: i32 = 0;
let isSending: bool = false;

/** Whether the last rows of each image missed the colour cache so often that the next rows skip it. */
let referenceUncached: bool = false;
let distortedUncached: bool = false;

const COLOUR_SHIFT = 17;
const COLOUR_ENTRIES = 1 << (32 - COLOUR_SHIFT);

export function setup(
  in1: f32,
  in3: f32,
  in5: f32,
  d1: f32,
  d3: f32,
  d5: f32,
  lutAt: usize,
  cacheAt: usize,
  scratchAt: usize,
  pixelMapsAt: usize,
  zerosAt: usize,
): i32 {
  IN1 = in1;
  IN3 = in3;
  IN5 = in5;
  D1 = d1;
  D3 = d3;
  D5 = d5;
  lut = lutAt;
  cache = cacheAt;
  scratch = scratchAt;
  pixelMaps = pixelMapsAt;
  zeros = zerosAt;
  constants = pixelMaps + 384;
  v128.store(constants, coefficient(in1));
  v128.store(constants, coefficient(in3), 16);
  v128.store(constants, coefficient(in5), 32);
  v128.store(constants, coefficient(d1), 48);
  v128.store(constants, coefficient(d3), 64);
  v128.store(constants, coefficient(d5), 80);
  return N;
}

/** Empties the colour cache (its memory held something else before). */
export function clearColourCache(): void {
  for (let i = 0; i < COLOUR_ENTRIES; i++) store<i32>(cache + (<usize>i << 5), -1);
}

export function setHandoff(
  incomingAtPtr: usize,
  length: i32,
  isIncoming: bool,
  outgoingAtPtr: usize,
  capacity: i32,
  sending: bool,
): void {
  incoming = incomingAtPtr;
  incomingLength = length;
  incomingAt = 0;
  hasIncoming = isIncoming;
  outgoing = outgoingAtPtr;
  outgoingCapacity = capacity;
  outgoingAt = 0;
  isSending = sending;
}

export function incomingUsed(): i32 {
  return incomingAt;
}

export function outgoingUsed(): i32 {
  return outgoingAt;
}

@inline function field(desc: usize, k: i32): i32 {
  return load<i32>(desc + (<usize>k << 2));
}

@inline function ptr(desc: usize, k: i32): usize {
  return <usize>load<i32>(desc + (<usize>k << 2));
}

@inline function fma32(a: f32, b: f32, c: f32): f32 {
  return <f32>(<f64>a * <f64>b + <f64>c);
}

@inline function cbrt32(x: f32): f32 {
  let t = <f64>reinterpret<f32>(((reinterpret<u32>(x) & 0x7fffffff) / 3) + 709958130);
  const xd = <f64>x;
  const twice = xd + xd;
  let cube = t * t * t;
  t = ((twice + cube) * t) / (cube + (cube + xd));
  cube = t * (t * t);
  return <f32>((t * (twice + cube)) / (cube + (cube + xd)));
}

const BIAS: f32 = 0.0037930734;
const NEG_BIAS_CBRT: f32 = -0.1559542;
const M00: f32 = 0.3;
const M01: f32 = 0.622;
const M02: f32 = 0.078;
const M10: f32 = 0.23;
const M11: f32 = 0.692;
const M20: f32 = 0.24342269;
const M21: f32 = 0.20476745;
const M22: f32 = 0.55180985;
const I00: f32 = 11.031567;
const I01: f32 = -9.866944;
const I02: f32 = -0.16462299;
const I10: f32 = -3.2541473;
const I11: f32 = 4.4187703;
const I12: f32 = -0.16462299;
const I20: f32 = -3.6588514;
const I21: f32 = 2.712923;
const I22: f32 = 1.9459282;

// linearToXyb's three results.
let xybX: f32 = 0;
let xybY: f32 = 0;
let xybB: f32 = 0;

@inline function linearToXyb(r: f32, g: f32, b: f32): void {
  const mixS = max<f32>(fma32(r, M20, fma32(g, M21, fma32(b, M22, BIAS))), 0);
  const blue = fma32(b, M02, BIAS);
  const mixM = max<f32>(fma32(r, M10, fma32(g, M11, blue)), 0);
  const mixL = max<f32>(fma32(r, M00, fma32(g, M01, blue)), 0);
  const l = cbrt32(mixL) + NEG_BIAS_CBRT;
  const m = cbrt32(mixM) + NEG_BIAS_CBRT;
  xybX = (l - m) * 0.5;
  xybY = (l + m) * 0.5;
  xybB = cbrt32(mixS) + NEG_BIAS_CBRT;
}

/** Fills the colour cache entry at `entry` with the colour `key` (0xRRGGBB). */
function addColour(key: i32, entry: usize): void {
  const r0 = load<f32>(lut + (<usize>(key >>> 16) << 2));
  const g0 = load<f32>(lut + (<usize>((key >>> 8) & 255) << 2));
  const b0 = load<f32>(lut + (<usize>(key & 255) << 2));
  linearToXyb(r0, g0, b0);
  // The judge converts its sRGB input to XYB and back to linear RGB before it starts.
  const gl = xybY + xybX - NEG_BIAS_CBRT;
  const gm = xybY - xybX - NEG_BIAS_CBRT;
  const gs = xybB - NEG_BIAS_CBRT;
  const l = fma32(gl * gl, gl, -BIAS);
  const m = fma32(gm * gm, gm, -BIAS);
  const s = fma32(gs * gs, gs, -BIAS);
  const r = fma32(s, I02, fma32(m, I01, l * I00));
  const g = fma32(s, I12, fma32(m, I11, l * I10));
  const b = fma32(s, I22, fma32(m, I21, l * I20));
  linearToXyb(r, g, b);
  store<f32>(entry, r, 4);
  store<f32>(entry, g, 8);
  store<f32>(entry, b, 12);
  store<f32>(entry, xybX + 0.5, 16);
  store<f32>(entry, xybY + <f32>0.05, 20);
  store<f32>(entry, xybB + (<f32>1.1 - xybY), 24);
  store<i32>(entry, key);
}

/** f32x4 lanes 0–1 and 2–3 as f64x2. */
@inline function low64(v: v128): v128 {
  return f64x2.promote_low_f32x4(v);
}

@inline function high64(v: v128): v128 {
  return f64x2.promote_low_f32x4(v128.shuffle<f32>(v, v, 2, 3, 2, 3));
}

/** A blur coefficient splat as the fused steps take it: f32 lanes where they are single instructions, else f64 lanes. */
@inline function coefficient(value: f32): v128 {
  if (ASC_FEATURE_RELAXED_SIMD) return f32x4.splat(value);
  return f64x2.splat(<f64>value);
}

/** fma32 of four f32 lanes: a·b + c rounded once (in f64 lanes and demoted, as the TypeScript does, without relaxed SIMD). */
@inline function fma32x4(a: v128, b: v128, c: v128): v128 {
  if (ASC_FEATURE_RELAXED_SIMD) return f32x4.relaxed_madd(a, b, c);
  return join32(
    f64x2.add(f64x2.mul(low64(a), low64(b)), low64(c)),
    f64x2.add(f64x2.mul(high64(a), high64(b)), high64(c)),
  );
}

/**
 * Row `y` of the band's RGBA pixels (`rgba`: the row's input columns, 4 bytes each) → linear RGB
 * of the input columns and positive XYB of the row columns at scale 0, for one image (0 reference, 1 distorted).
 * Four pixels at a time: the judge's sRGB → XYB → linear round trip, then their XYB.
 */
export function colourRow(desc: usize, rgba: usize, image: i32, y: i32): void {
  const inputLeft = field(desc, D_INPUT_LEFT);
  const inputWidth = field(desc, D_INPUT_RIGHT) - inputLeft;
  const rowLeft = field(desc, D_ROW_LEFT);
  const rowWidth = field(desc, D_ROW_RIGHT) - rowLeft;
  const skip = rowLeft - inputLeft;
  const linear = ptr(desc, image === 0 ? D_IN_REFERENCE : D_IN_DISTORTED);
  const plane = <usize>(XYB_RING * rowWidth) << 2;
  const xyb = ptr(desc, D_XYB) + 3 * <usize>image * plane + (<usize>((y % XYB_RING) * rowWidth) << 2);
  const inStride = <usize>inputWidth << 2;
  const work = pixelMaps;
  const held = pixelMaps + 96;
  const neg = f32x4.splat(NEG_BIAS_CBRT);
  const half = f32x4.splat(0.5);
  const minusBias = f32x4.splat(-BIAS);
  const whole = inputWidth & ~3;
  const isCaching = (image === 0 ? !referenceUncached : !distortedUncached) || (y & 15) === 0;
  let missed = 0;
  for (let x = 0; x < whole; x += 4) {
    const at = rgba + (<usize>x << 2);
    const o = linear + (<usize>x << 2);
    const xi = x - skip;
    // Photos repeat colours unevenly (a tenth to a half of their pixels miss the cache): four
    // pixels that all hit copy their entries, any miss computes the four at once, which costs
    // less than two misses one by one.
    let k0 = 0,
      k1 = 0,
      k2 = 0,
      k3 = 0;
    let e0: usize = 0,
      e1: usize = 0,
      e2: usize = 0,
      e3: usize = 0;
    if (isCaching) {
      k0 = colourKey(at);
      k1 = colourKey(at + 4);
      k2 = colourKey(at + 8);
      k3 = colourKey(at + 12);
      e0 = colourEntry(k0);
      e1 = colourEntry(k1);
      e2 = colourEntry(k2);
      e3 = colourEntry(k3);
      if ((load<i32>(e0) === k0) & (load<i32>(e1) === k1) & (load<i32>(e2) === k2) & (load<i32>(e3) === k3)) {
        copyColour(e0, o, inStride, xyb, plane, xi, rowWidth);
        copyColour(e1, o + 4, inStride, xyb, plane, xi + 1, rowWidth);
        copyColour(e2, o + 8, inStride, xyb, plane, xi + 2, rowWidth);
        copyColour(e3, o + 12, inStride, xyb, plane, xi + 3, rowWidth);
        continue;
      }
      missed++;
    }
    let r0 = f32x4.splat(load<f32>(lut + (<usize>load<u8>(at) << 2)));
    let g0 = f32x4.splat(load<f32>(lut + (<usize>load<u8>(at, 1) << 2)));
    let b0 = f32x4.splat(load<f32>(lut + (<usize>load<u8>(at, 2) << 2)));
    r0 = f32x4.replace_lane(r0, 1, load<f32>(lut + (<usize>load<u8>(at, 4) << 2)));
    g0 = f32x4.replace_lane(g0, 1, load<f32>(lut + (<usize>load<u8>(at, 5) << 2)));
    b0 = f32x4.replace_lane(b0, 1, load<f32>(lut + (<usize>load<u8>(at, 6) << 2)));
    r0 = f32x4.replace_lane(r0, 2, load<f32>(lut + (<usize>load<u8>(at, 8) << 2)));
    g0 = f32x4.replace_lane(g0, 2, load<f32>(lut + (<usize>load<u8>(at, 9) << 2)));
    b0 = f32x4.replace_lane(b0, 2, load<f32>(lut + (<usize>load<u8>(at, 10) << 2)));
    r0 = f32x4.replace_lane(r0, 3, load<f32>(lut + (<usize>load<u8>(at, 12) << 2)));
    g0 = f32x4.replace_lane(g0, 3, load<f32>(lut + (<usize>load<u8>(at, 13) << 2)));
    b0 = f32x4.replace_lane(b0, 3, load<f32>(lut + (<usize>load<u8>(at, 14) << 2)));
    mixCbrt4(r0, g0, b0, work);
    const l0 = f32x4.add(join32(v128.load(work), v128.load(work, 48)), neg);
    const m0 = f32x4.add(join32(v128.load(work, 16), v128.load(work, 64)), neg);
    const s0 = f32x4.add(join32(v128.load(work, 32), v128.load(work, 80)), neg);
    const xx = f32x4.mul(f32x4.sub(l0, m0), half);
    const yy = f32x4.mul(f32x4.add(l0, m0), half);
    // The judge converts its sRGB input to XYB and back to linear RGB before it starts.
    const gl = f32x4.sub(f32x4.add(yy, xx), neg);
    const gm = f32x4.sub(f32x4.sub(yy, xx), neg);
    const gs = f32x4.sub(s0, neg);
    const l = fma32x4(f32x4.mul(gl, gl), gl, minusBias);
    const m = fma32x4(f32x4.mul(gm, gm), gm, minusBias);
    const s = fma32x4(f32x4.mul(gs, gs), gs, minusBias);
    const r = fma32x4(s, f32x4.splat(I02), fma32x4(m, f32x4.splat(I01), f32x4.mul(l, f32x4.splat(I00))));
    const g = fma32x4(s, f32x4.splat(I12), fma32x4(m, f32x4.splat(I11), f32x4.mul(l, f32x4.splat(I10))));
    const b = fma32x4(s, f32x4.splat(I22), fma32x4(m, f32x4.splat(I21), f32x4.mul(l, f32x4.splat(I20))));
    v128.store(o, r);
    v128.store(o + inStride, g);
    v128.store(o + 2 * inStride, b);
    positiveXyb4(r, g, b, held, 16, work);
    if (xi >= 0 && xi + 4 <= rowWidth) {
      const p = xyb + (<usize>xi << 2);
      v128.store(p, v128.load(held));
      v128.store(p + plane, v128.load(held, 16));
      v128.store(p + 2 * plane, v128.load(held, 32));
    } else {
      for (let k = 0; k < 4; k++) {
        if (xi + k < 0 || xi + k >= rowWidth) continue;
        const p = xyb + (<usize>(xi + k) << 2);
        store<f32>(p, load<f32>(held + (<usize>k << 2)));
        store<f32>(p + plane, load<f32>(held + 16 + (<usize>k << 2)));
        store<f32>(p + 2 * plane, load<f32>(held + 32 + (<usize>k << 2)));
      }
    }
    if (isCaching) {
      storeColour(e0, k0, o, inStride, held, 0);
      storeColour(e1, k1, o, inStride, held, 4);
      storeColour(e2, k2, o, inStride, held, 8);
      storeColour(e3, k3, o, inStride, held, 12);
    }
  }
  // Where most groups miss, filling the cache costs more than it saves: the next rows compute
  // every colour, and every 16th row looks again.
  if (isCaching) {
    const isUncached = missed * 4 > (whole >> 2) * 3;
    if (image === 0) referenceUncached = isUncached;
    else distortedUncached = isUncached;
  }
  for (let x = whole; x < inputWidth; x++) {
    const at = rgba + (<usize>x << 2);
    const key = colourKey(at);
    const entry = colourEntry(key);
    if (load<i32>(entry) !== key) addColour(key, entry);
    copyColour(entry, linear + (<usize>x << 2), inStride, xyb, plane, x - skip, rowWidth);
  }
}

@inline function colourKey(at: usize): i32 {
  return (<i32>load<u8>(at) << 16) | (<i32>load<u8>(at, 1) << 8) | <i32>load<u8>(at, 2);
}

@inline function colourEntry(key: i32): usize {
  return cache + (<usize>((<u32>key * <u32>0x9e3779b1) >>> COLOUR_SHIFT) << 5);
}

/** A cached colour out to its linear planes (`o`, `inStride` apart) and, for row column `xi`, its XYB planes. */
@inline function copyColour(entry: usize, o: usize, inStride: usize, xyb: usize, plane: usize, xi: i32, rowWidth: i32): void {
  store<f32>(o, load<f32>(entry, 4));
  store<f32>(o + inStride, load<f32>(entry, 8));
  store<f32>(o + 2 * inStride, load<f32>(entry, 12));
  if (xi >= 0 && xi < rowWidth) {
    const p = xyb + (<usize>xi << 2);
    store<f32>(p, load<f32>(entry, 16));
    store<f32>(p + plane, load<f32>(entry, 20));
    store<f32>(p + 2 * plane, load<f32>(entry, 24));
  }
}

/** Lane `k4`/4 of a group computed four at a time (linear at `o`, XYB at `held`, 16 bytes a plane) into its cache entry. */
@inline function storeColour(entry: usize, key: i32, o: usize, inStride: usize, held: usize, k4: usize): void {
  store<f32>(entry, load<f32>(o + k4), 4);
  store<f32>(entry, load<f32>(o + inStride + k4), 8);
  store<f32>(entry, load<f32>(o + 2 * inStride + k4), 12);
  store<f32>(entry, load<f32>(held + k4), 16);
  store<f32>(entry, load<f32>(held + 16 + k4), 20);
  store<f32>(entry, load<f32>(held + 32 + k4), 24);
  store<i32>(entry, key);
}

/** An f64x2 of f32 values rounded to f32, as the TypeScript's Math.fround of a double. */
@inline function round32x2(x: v128): v128 {
  return f64x2.promote_low_f32x4(f32x4.demote_f64x2_zero(x));
}

/** fma32 of two lanes (f64x2 of f32 values, `b` a constant), kept as f64x2. */
@inline function fma32x2(a: v128, b: f64, c: v128): v128 {
  return round32x2(f64x2.add(f64x2.mul(a, f64x2.splat(b)), c));
}

/** cbrt32 of two lanes (f64x2 of f32 values ≥ 0): the bit-trick guess (u32 division by 3 as a multiply-high), then the same f64 steps. */
@inline function cbrt32x2(x: v128): v128 {
  const bits = v128.and(f32x4.demote_f64x2_zero(x), i32x4.splat(0x7fffffff));
  const third = i64x2.shr_u(i64x2.extmul_low_i32x4_u(bits, i32x4.splat(0xaaaaaaab)), 33);
  let t = f64x2.promote_low_f32x4(i32x4.add(v128.shuffle<i32>(third, third, 0, 2, 0, 2), i32x4.splat(709958130)));
  const twice = f64x2.add(x, x);
  let cube = f64x2.mul(f64x2.mul(t, t), t);
  t = f64x2.div(f64x2.mul(f64x2.add(twice, cube), t), f64x2.add(cube, f64x2.add(cube, x)));
  cube = f64x2.mul(t, f64x2.mul(t, t));
  return f64x2.div(f64x2.mul(t, f64x2.add(twice, cube)), f64x2.add(cube, f64x2.add(cube, x)));
}

/** The three cube roots of linearToXyb for two lanes (f64x2 of linear f32 values); the results are rounded to f32 at `out` (L, M, S), as f64x2. */
@inline function mixCbrt2(r: v128, g: v128, b: v128, out: usize): void {
  const zero = f64x2.splat(0);
  const bias = f64x2.splat(<f64>BIAS);
  const mixS = f64x2.max(fma32x2(r, <f64>M20, fma32x2(g, <f64>M21, fma32x2(b, <f64>M22, bias))), zero);
  const blue = fma32x2(b, <f64>M02, bias);
  const mixM = f64x2.max(fma32x2(r, <f64>M10, fma32x2(g, <f64>M11, blue)), zero);
  const mixL = f64x2.max(fma32x2(r, <f64>M00, fma32x2(g, <f64>M01, blue)), zero);
  v128.store(out, cbrt32x2(mixL));
  v128.store(out, cbrt32x2(mixM), 16);
  v128.store(out, cbrt32x2(mixS), 32);
}

/**
 * The three cube roots of linearToXyb for four lanes of linear f32 values: lanes 0–1 at `out` and
 * lanes 2–3 at `out + 48`, each as mixCbrt2 leaves them. With relaxed SIMD the mixes are fused in
 * f32 lanes and only the roots run in f64 lanes.
 */
@inline function mixCbrt4(r: v128, g: v128, b: v128, out: usize): void {
  if (ASC_FEATURE_RELAXED_SIMD) {
    const zero = f32x4.splat(0);
    const bias = f32x4.splat(BIAS);
    const mixS = f32x4.max(fma32x4(r, f32x4.splat(M20), fma32x4(g, f32x4.splat(M21), fma32x4(b, f32x4.splat(M22), bias))), zero);
    const blue = fma32x4(b, f32x4.splat(M02), bias);
    const mixM = f32x4.max(fma32x4(r, f32x4.splat(M10), fma32x4(g, f32x4.splat(M11), blue)), zero);
    const mixL = f32x4.max(fma32x4(r, f32x4.splat(M00), fma32x4(g, f32x4.splat(M01), blue)), zero);
    v128.store(out, cbrt32x2(low64(mixL)));
    v128.store(out, cbrt32x2(low64(mixM)), 16);
    v128.store(out, cbrt32x2(low64(mixS)), 32);
    v128.store(out, cbrt32x2(high64(mixL)), 48);
    v128.store(out, cbrt32x2(high64(mixM)), 64);
    v128.store(out, cbrt32x2(high64(mixS)), 80);
    return;
  }
  mixCbrt2(low64(r), low64(g), low64(b), out);
  mixCbrt2(high64(r), high64(g), high64(b), out + 48);
}

/** Two f64x2 of f32 values → one f32x4. */
@inline function join32(lo: v128, hi: v128): v128 {
  return v128.shuffle<f32>(f32x4.demote_f64x2_zero(lo), f32x4.demote_f64x2_zero(hi), 0, 1, 4, 5);
}

/** c − a·b of four f32 lanes, rounded once. */
@inline function nmadd32x4(a: v128, b: v128, c: v128): v128 {
  if (ASC_FEATURE_RELAXED_SIMD) return f32x4.relaxed_nmadd(a, b, c);
  return join32(f64x2.sub(low64(c), f64x2.mul(low64(a), low64(b))), f64x2.sub(high64(c), f64x2.mul(high64(a), high64(b))));
}

/** t − d·p of four f32 lanes (`d` a coefficient()), rounded once, as the judge's fused step. */
@inline function minusProduct32x4(t: v128, d: v128, p: v128): v128 {
  if (ASC_FEATURE_RELAXED_SIMD) return f32x4.relaxed_nmadd(d, p, t);
  return join32(f64x2.sub(low64(t), f64x2.mul(d, low64(p))), f64x2.sub(high64(t), f64x2.mul(d, high64(p))));
}

/** linearToXyb of four lanes made positive, stored at `p`, `p + plane`, `p + 2·plane`. `work` holds 96 bytes. */
@inline function positiveXyb4(r: v128, g: v128, b: v128, p: usize, plane: usize, work: usize): void {
  mixCbrt4(r, g, b, work);
  const neg = f32x4.splat(NEG_BIAS_CBRT);
  const half = f32x4.splat(0.5);
  const l = f32x4.add(join32(v128.load(work), v128.load(work, 48)), neg);
  const m = f32x4.add(join32(v128.load(work, 16), v128.load(work, 64)), neg);
  const s = f32x4.add(join32(v128.load(work, 32), v128.load(work, 80)), neg);
  const y = f32x4.mul(f32x4.add(l, m), half);
  v128.store(p, f32x4.add(f32x4.mul(f32x4.sub(l, m), half), half));
  v128.store(p + plane, f32x4.add(y, f32x4.splat(0.05)));
  v128.store(p + 2 * plane, f32x4.add(s, f32x4.sub(f32x4.splat(1.1), y)));
}

/** Positive XYB of the row columns of row `y` from the linear input rows, for one image. */
function xybRow(desc: usize, image: i32, y: i32): void {
  const inputLeft = field(desc, D_INPUT_LEFT);
  const inputStride = <usize>(field(desc, D_INPUT_RIGHT) - inputLeft) << 2;
  const rowLeft = field(desc, D_ROW_LEFT);
  const rowWidth = field(desc, D_ROW_RIGHT) - rowLeft;
  const linear = ptr(desc, image === 0 ? D_IN_REFERENCE : D_IN_DISTORTED) + (<usize>(rowLeft - inputLeft) << 2);
  const plane = <usize>(XYB_RING * rowWidth) << 2;
  const xyb = ptr(desc, D_XYB) + 3 * <usize>image * plane + (<usize>((y % XYB_RING) * rowWidth) << 2);
  const whole = rowWidth & ~3;
  const work = pixelMaps;
  for (let x = 0; x < whole; x += 4) {
    const i = linear + (<usize>x << 2);
    positiveXyb4(v128.load(i), v128.load(i + inputStride), v128.load(i + 2 * inputStride), xyb + (<usize>x << 2), plane, work);
  }
  for (let x = whole; x < rowWidth; x++) {
    const i = linear + (<usize>x << 2);
    linearToXyb(load<f32>(i), load<f32>(i + inputStride), load<f32>(i + 2 * inputStride));
    const p = xyb + (<usize>x << 2);
    store<f32>(p, xybX + 0.5);
    store<f32>(p + plane, xybY + <f32>0.05);
    store<f32>(p + 2 * plane, xybB + (<f32>1.1 - xybY));
  }
}

/**
 * Row `y` of a scale: its XYB unless `hasXyb` (scale 0 gets it from colourRow; `isReplay` skips
 * the reference, whose XYB comes from the kept one), the row blur of the maps, the column-blur
 * step it completes and, at the last row, the remaining steps. Traps on handed-over states out of step.
 */
export function blurInput(desc: usize, y: i32, hasXyb: bool, isReplay: bool): void {
  if (!hasXyb) {
    if (!isReplay) xybRow(desc, 0, y);
    xybRow(desc, 1, y);
  }
  const memo = ptr(desc, D_MEMO_XYB);
  if (memo !== 0) {
    const rowWidth = field(desc, D_ROW_RIGHT) - field(desc, D_ROW_LEFT);
    const rowBytes = <usize>rowWidth << 2;
    const plane = <usize>XYB_RING * rowBytes;
    const memoPlane = <usize>field(desc, D_HEIGHT) * rowBytes;
    const ring = ptr(desc, D_XYB) + <usize>(y % XYB_RING) * rowBytes;
    const kept = memo + <usize>y * rowBytes;
    for (let c: usize = 0; c < 3; c++) {
      if (isReplay) memory.copy(ring + c * plane, kept + c * memoPlane, rowBytes);
      else memory.copy(kept + c * memoPlane, ring + c * plane, rowBytes);
    }
  }
  const groups = isReplay ? REPLAY_GROUPS : ALL_GROUPS;
  rowBlur(desc, y, groups);
  const n = y - N + 1;
  const last = y === field(desc, D_HEIGHT) - 1;
  const waiting = desc + (<usize>D_STEP_WAITING << 2);
  if (load<i32>(waiting) !== 0) {
    blurSteps(desc, n - 1, groups);
    store<i32>(waiting, 0);
  } else if (last) {
    blurStep(desc, n, true, groups);
  } else {
    store<i32>(waiting, 1);
  }
  if (last) for (let m = n + 1; m <= y; m++) blurStep(desc, m, false, groups);
}

@inline function zeroColumn(column: usize, groupStride: usize, groups: usize): void {
  for (let g: usize = 0; g < groups; g++) v128.store(column + g * groupStride, i32x4.splat(0));
}

/** Four lanes (each of four consecutive columns) stored as four columns of four lanes. */
@inline function transposeStore(column: usize, l0: v128, l1: v128, l2: v128, l3: v128): void {
  const t0 = v128.shuffle<f32>(l0, l1, 0, 4, 1, 5);
  const t1 = v128.shuffle<f32>(l2, l3, 0, 4, 1, 5);
  const t2 = v128.shuffle<f32>(l0, l1, 2, 6, 3, 7);
  const t3 = v128.shuffle<f32>(l2, l3, 2, 6, 3, 7);
  v128.store(column, v128.shuffle<f32>(t0, t1, 0, 1, 4, 5));
  v128.store(column, v128.shuffle<f32>(t0, t1, 2, 3, 6, 7), 16);
  v128.store(column, v128.shuffle<f32>(t2, t3, 0, 1, 4, 5), 32);
  v128.store(column, v128.shuffle<f32>(t2, t3, 2, 3, 6, 7), 48);
}

@inline function storeLane(column: usize, groupStride: usize, lane: i32, value: f32): void {
  store<f32>(column + <usize>(lane >> 2) * groupStride + (<usize>(lane & 3) << 2), value);
}

/**
 * The row blur of the maps of row `y` (all 15 in four lane groups, or the distorted image's 9 in
 * three), into the ring, resuming from and handing on states.
 */
function rowBlur(desc: usize, y: i32, groups: usize): void {
  const width = field(desc, D_WIDTH);
  const ownLeft = field(desc, D_OWN_LEFT);
  const ownRight = field(desc, D_OWN_RIGHT);
  const rowLeft = field(desc, D_ROW_LEFT);
  const rowWidth = field(desc, D_ROW_RIGHT) - rowLeft;
  const own = ownRight - ownLeft;
  const plane = <usize>(XYB_RING * rowWidth) << 2;
  const xyb = ptr(desc, D_XYB) + (<usize>((y % XYB_RING) * rowWidth) << 2);
  // The leftmost band starts each row where the judge does; the others resume the row there.
  const start = ownLeft === 0 ? -N + 1 : ownLeft;
  const lo = start - N - 1;
  const columns = ownRight + N - 1 - lo;
  const groupStride = <usize>columns << 4;
  // The maps of columns [lo, ownRight + N − 1), zero outside the image: four columns at a time
  // inside it, one at a time at its edges.
  const end = lo + columns;
  const inside = max(lo, 0);
  const insideEnd = min(end, width);
  const simdEnd = inside + ((max(insideEnd - inside, 0) >> 2) << 2);
  const isReplay = groups === REPLAY_GROUPS;
  for (let x = lo; x < inside; x++) zeroColumn(scratch + (<usize>(x - lo) << 4), groupStride, groups);
  for (let x = inside; x < simdEnd; x += 4) {
    const at = xyb + (<usize>(x - rowLeft) << 2);
    const a0 = v128.load(at),
      b0 = v128.load(at + 3 * plane),
      a1 = v128.load(at + plane),
      b1 = v128.load(at + 4 * plane),
      a2 = v128.load(at + 2 * plane),
      b2 = v128.load(at + 5 * plane);
    const o = scratch + (<usize>(x - lo) << 4);
    if (isReplay) {
      const zero = f32x4.splat(0);
      transposeStore(o, f32x4.mul(b0, b0), f32x4.mul(a0, b0), b0, zero);
      transposeStore(o + groupStride, f32x4.mul(b1, b1), f32x4.mul(a1, b1), b1, zero);
      transposeStore(o + 2 * groupStride, f32x4.mul(b2, b2), f32x4.mul(a2, b2), b2, zero);
      continue;
    }
    // Lanes c·5 + m: reference², distorted², product, reference, distorted of channel c.
    transposeStore(o, f32x4.mul(a0, a0), f32x4.mul(b0, b0), f32x4.mul(a0, b0), a0);
    transposeStore(o + groupStride, b0, f32x4.mul(a1, a1), f32x4.mul(b1, b1), f32x4.mul(a1, b1));
    transposeStore(o + 2 * groupStride, a1, b1, f32x4.mul(a2, a2), f32x4.mul(b2, b2));
    transposeStore(o + 3 * groupStride, f32x4.mul(a2, b2), a2, b2, f32x4.splat(0));
  }
  for (let x = simdEnd; x < end; x++) {
    const o = scratch + (<usize>(x - lo) << 4);
    if (x >= width) {
      zeroColumn(o, groupStride, groups);
      continue;
    }
    const at = xyb + (<usize>(x - rowLeft) << 2);
    for (let c = 0; c < 3; c++) {
      const a = load<f32>(at + <usize>c * plane);
      const b = load<f32>(at + <usize>(3 + c) * plane);
      if (isReplay) {
        const g = o + <usize>c * groupStride;
        store<f32>(g, b * b);
        store<f32>(g, a * b, 4);
        store<f32>(g, b, 8);
        store<f32>(g, 0, 12);
        continue;
      }
      const lane = c * 5;
      storeLane(o, groupStride, lane, a * a);
      storeLane(o, groupStride, lane + 1, b * b);
      storeLane(o, groupStride, lane + 2, a * b);
      storeLane(o, groupStride, lane + 3, a);
      storeLane(o, groupStride, lane + 4, b);
    }
    if (!isReplay) store<f32>(o + 3 * groupStride + 12, 0);
  }
  const padded = (own + 3) & ~3;
  // The recursion's outputs, [column][groups × 4 lanes], go to the half of the scratch its inputs
  // leave free, then to the ring as planes.
  const columnBytes = groups << 4;
  const staged = scratch + (<usize>(own + 4 * N) << 6);
  const in1 = f32x4.splat(IN1),
    in3 = f32x4.splat(IN3),
    in5 = f32x4.splat(IN5);
  const d1 = coefficient(D1),
    d3 = coefficient(D3),
    d5 = coefficient(D5);
  // Handed-over states come per channel and map: p1 p3 p5 q1 q3 q5.
  const states = pixelMaps;
  for (let lane = 0; lane < 15; lane++) {
    for (let k = 0; k < 6; k++) {
      let v: f32 = 0;
      if (hasIncoming) {
        if (incomingAt >= incomingLength) unreachable();
        v = load<f32>(incoming + (<usize>(incomingAt++) << 2));
      }
      store<f32>(states + (<usize>(k * 16 + lane) << 2), v);
    }
  }
  store<f32>(states + 15 * 4, 0);
  for (let k = 1; k < 6; k++) store<f32>(states + (<usize>(k * 16 + 15) << 2), 0);
  for (let g: usize = 0; g < groups; g++) {
    const st = states + (g << 4);
    let p1 = v128.load(st),
      p3 = v128.load(st, 64),
      p5 = v128.load(st, 128),
      q1 = v128.load(st, 192),
      q3 = v128.load(st, 256),
      q5 = v128.load(st, 320);
    const src = scratch + g * groupStride;
    const dst = staged + (g << 4);
    for (let n = start; n < ownRight; n++) {
      const left = src + (<usize>(n - N - 1 - lo) << 4);
      const sum = f32x4.add(v128.load(left), v128.load(left, 2 * N * 16));
      // The judge: out = sum·in, then fused −previous², then fused −d·previous.
      const t1 = f32x4.sub(f32x4.mul(sum, in1), q1);
      const t3 = f32x4.sub(f32x4.mul(sum, in3), q3);
      const t5 = f32x4.sub(f32x4.mul(sum, in5), q5);
      const o1 = minusProduct32x4(t1, d1, p1);
      const o3 = minusProduct32x4(t3, d3, p3);
      const o5 = minusProduct32x4(t5, d5, p5);
      q1 = p1;
      q3 = p3;
      q5 = p5;
      p1 = o1;
      p3 = o3;
      p5 = o5;
      if (n >= ownLeft) v128.store(dst + <usize>(n - ownLeft) * columnBytes, f32x4.add(f32x4.add(o1, o3), o5));
    }
    v128.store(st, p1);
    v128.store(st, p3, 64);
    v128.store(st, p5, 128);
    v128.store(st, q1, 192);
    v128.store(st, q3, 256);
    v128.store(st, q5, 320);
  }
  // Columns past the own ones blur as zeros: left as they were, they could hold anything.
  for (let x = own; x < padded; x++) zeroColumn(staged + <usize>x * columnBytes, 16, groups);
  const planeBytes = <usize>padded << 2;
  const ring = ptr(desc, D_ROW_BLURRED) + <usize>(y % BLUR_RING) * (groups << 2) * planeBytes;
  for (let x: usize = 0; x < <usize>padded; x += 4) {
    const at = staged + x * columnBytes;
    for (let g: usize = 0; g < groups; g++) {
      const a = at + (g << 4);
      transposeToPlanes(
        ring + (g << 2) * planeBytes + (x << 2),
        planeBytes,
        v128.load(a),
        v128.load(a + columnBytes),
        v128.load(a + 2 * columnBytes),
        v128.load(a + 3 * columnBytes),
      );
    }
  }
  if (isSending) {
    if (outgoingAt + 90 > outgoingCapacity) unreachable();
    for (let lane = 0; lane < 15; lane++) {
      for (let k = 0; k < 6; k++) store<f32>(outgoing + (<usize>(outgoingAt++) << 2), load<f32>(states + (<usize>(k * 16 + lane) << 2)));
    }
  }
}

/**
 * Column-blur step n of the maps in `groups` lane groups (its bottom input row n + N − 1 is
 * present when `hasBottom`), then the sums of row n.
 */
function blurStep(desc: usize, n: i32, hasBottom: bool, groups: usize): void {
  const own = field(desc, D_OWN_RIGHT) - field(desc, D_OWN_LEFT);
  const padded = (own + 3) & ~3;
  const rowStride = <usize>padded * (groups << 4);
  const ringBase = ptr(desc, D_ROW_BLURRED);
  const topRow = n - N - 1;
  const top = topRow >= 0 ? ringBase + <usize>(topRow % BLUR_RING) * rowStride : zeros;
  const bottom = hasBottom ? ringBase + <usize>((n + N - 1) % BLUR_RING) * rowStride : zeros;
  // The blurred maps go to the scratch, free once the row blur is done, as planes like the ring's.
  const state = ptr(desc, D_COLUMN_STATE);
  const previous: usize = (n & 1) === 0 ? 0 : 48;
  // Each count of groups gets its own copy of the loop, with its strides constant.
  if (groups === ALL_GROUPS) columnStep(top, bottom, state, previous, scratch, padded, ALL_GROUPS);
  else columnStep(top, bottom, state, previous, scratch, padded, REPLAY_GROUPS);
  if (n >= 0) sumRow(desc, n, scratch, groups);
}

/** Column-blur steps n and n + 1 in one pass (both bottom input rows present), then the sums of both rows. */
function blurSteps(desc: usize, n: i32, groups: usize): void {
  const own = field(desc, D_OWN_RIGHT) - field(desc, D_OWN_LEFT);
  const padded = (own + 3) & ~3;
  const rowStride = <usize>padded * (groups << 4);
  const ringBase = ptr(desc, D_ROW_BLURRED);
  const top = n - N - 1 >= 0 ? ringBase + <usize>((n - N - 1) % BLUR_RING) * rowStride : zeros;
  const top2 = n - N >= 0 ? ringBase + <usize>((n - N) % BLUR_RING) * rowStride : zeros;
  const bottom = ringBase + <usize>((n + N - 1) % BLUR_RING) * rowStride;
  const bottom2 = ringBase + <usize>((n + N) % BLUR_RING) * rowStride;
  const second = scratch + rowStride;
  const state = ptr(desc, D_COLUMN_STATE);
  const previous: usize = (n & 1) === 0 ? 0 : 48;
  if (groups === ALL_GROUPS) columnSteps(top, bottom, top2, bottom2, state, previous, scratch, second, padded, ALL_GROUPS);
  else columnSteps(top, bottom, top2, bottom2, state, previous, scratch, second, padded, REPLAY_GROUPS);
  if (n >= 0) sumRow(desc, n, scratch, groups);
  if (n + 1 >= 0) sumRow(desc, n + 1, second, groups);
}

/**
 * Adds the sums of row n from its blurred maps (`maps`: planes of padded columns, as in the ring).
 * A whole score keeps the reference's maps when a memo is laid out; a replay reads them from it.
 */
function sumRow(desc: usize, n: i32, maps: usize, groups: usize): void {
  const own = field(desc, D_OWN_RIGHT) - field(desc, D_OWN_LEFT);
  const rowLeft = field(desc, D_ROW_LEFT);
  const rowWidth = field(desc, D_ROW_RIGHT) - rowLeft;
  const plane = <usize>(XYB_RING * rowWidth) << 2;
  const xyb = ptr(desc, D_XYB) + (<usize>((n % XYB_RING) * rowWidth + field(desc, D_OWN_LEFT) - rowLeft) << 2);
  const sums = ptr(desc, D_SUMS);
  const memo = ptr(desc, D_MEMO_MAPS);
  const p = <usize>((own + 3) & ~3) << 2;
  const kept = memo + <usize>n * 6 * p;
  if (groups === REPLAY_GROUPS) {
    for (let c: usize = 0; c < 3; c++) {
      // Reference², reference from the memo; distorted², product, distorted in planes 4c to 4c + 2.
      const r = kept + 2 * c * p;
      const d = maps + 4 * c * p;
      addMaps(r, r + p, d, d + p, d + 2 * p, xyb + c * plane, xyb + (3 + c) * plane, own, sums + c * 48);
    }
    return;
  }
  for (let c: usize = 0; c < 3; c++) {
    // Planes c·5 + m: reference², distorted², product, reference, distorted.
    const m = maps + 5 * c * p;
    addMaps(m, m + 3 * p, m + p, m + 2 * p, m + 4 * p, xyb + c * plane, xyb + (3 + c) * plane, own, sums + c * 48);
    if (memo !== 0) {
      memory.copy(kept + 2 * c * p, m, p);
      memory.copy(kept + (2 * c + 1) * p, m + 3 * p, p);
    }
  }
}

/** Whether plane `k` of the row-blur lanes holds no map (lane 15; in a replay, the last lane of each group). */
@inline function isIdlePlane(k: usize, groups: usize): bool {
  return (k & 3) === 3 && (groups === REPLAY_GROUPS || k === 15);
}

/**
 * One column-blur step of the planes of `groups` lane groups, `padded` columns each (a multiple of
 * 4): input rows `top` and `bottom`, per plane and four columns six states (`previous` selects the
 * slot of the newest three), the maps out to `out` as planes.
 */
function columnStep(top: usize, bottom: usize, state: usize, previous: usize, out: usize, padded: i32, groups: usize): void {
  const older: usize = 48 - previous;
  const planeBytes = <usize>padded << 2;
  for (let k: usize = 0; k < groups << 2; k++) {
    if (isIdlePlane(k, groups)) continue;
    const p = k * planeBytes;
    const st = state + p * 6;
    // Four vectors a pass: their addresses differ by constants.
    let x: usize = 0;
    for (; x + 64 <= planeBytes; x += 64) {
      const s = st + x * 6;
      const o = p + x;
      v128.store(out + o, columnMaps(top + o, bottom + o, s + previous, s + older));
      v128.store(out + o, columnMaps(top + o + 16, bottom + o + 16, s + 96 + previous, s + 96 + older), 16);
      v128.store(out + o, columnMaps(top + o + 32, bottom + o + 32, s + 192 + previous, s + 192 + older), 32);
      v128.store(out + o, columnMaps(top + o + 48, bottom + o + 48, s + 288 + previous, s + 288 + older), 48);
    }
    for (; x < planeBytes; x += 16) {
      const s = st + x * 6;
      v128.store(out + p + x, columnMaps(top + p + x, bottom + p + x, s + previous, s + older));
    }
  }
}

/** Four lanes (each of four consecutive columns) stored as four planes `plane` bytes apart. */
@inline function transposeToPlanes(o: usize, plane: usize, r0: v128, r1: v128, r2: v128, r3: v128): void {
  const t0 = v128.shuffle<f32>(r0, r1, 0, 4, 1, 5);
  const t1 = v128.shuffle<f32>(r2, r3, 0, 4, 1, 5);
  const t2 = v128.shuffle<f32>(r0, r1, 2, 6, 3, 7);
  const t3 = v128.shuffle<f32>(r2, r3, 2, 6, 3, 7);
  v128.store(o, v128.shuffle<f32>(t0, t1, 0, 1, 4, 5));
  v128.store(o + plane, v128.shuffle<f32>(t0, t1, 2, 3, 6, 7));
  v128.store(o + 2 * plane, v128.shuffle<f32>(t2, t3, 0, 1, 4, 5));
  v128.store(o + 3 * plane, v128.shuffle<f32>(t2, t3, 2, 3, 6, 7));
}

/**
 * Two column-blur steps (n and n + 1: input rows `top`/`bottom`, then `top2`/`bottom2`) in one
 * pass over the states, the maps of row n out to `out` and those of row n + 1 to `out2`.
 */
function columnSteps(
  top: usize,
  bottom: usize,
  top2: usize,
  bottom2: usize,
  state: usize,
  previous: usize,
  out: usize,
  out2: usize,
  padded: i32,
  groups: usize,
): void {
  const older: usize = 48 - previous;
  const planeBytes = <usize>padded << 2;
  for (let k: usize = 0; k < groups << 2; k++) {
    if (isIdlePlane(k, groups)) continue;
    const p = k * planeBytes;
    const st = state + p * 6;
    // Four vectors a pass: their addresses differ by constants.
    let x: usize = 0;
    for (; x + 64 <= planeBytes; x += 64) {
      const s = st + x * 6;
      const o = p + x;
      const t = top + o,
        b = bottom + o,
        t2 = top2 + o,
        b2 = bottom2 + o,
        sp = s + previous,
        so = s + older,
        o2 = out2 + o;
      v128.store(out + o, columnMaps2(t, b, t2, b2, sp, so, o2));
      v128.store(out + o, columnMaps2(t + 16, b + 16, t2 + 16, b2 + 16, sp + 96, so + 96, o2 + 16), 16);
      v128.store(out + o, columnMaps2(t + 32, b + 32, t2 + 32, b2 + 32, sp + 192, so + 192, o2 + 32), 32);
      v128.store(out + o, columnMaps2(t + 48, b + 48, t2 + 48, b2 + 48, sp + 288, so + 288, o2 + 48), 48);
    }
    for (; x < planeBytes; x += 16) {
      const s = st + x * 6;
      const o = p + x;
      v128.store(out + o, columnMaps2(top + o, bottom + o, top2 + o, bottom2 + o, s + previous, s + older, out2 + o));
    }
  }
}

/**
 * Two steps of the column blur of four lanes of one column: returns the maps of the first, stores
 * those of the second at `second`. The states end where two single steps would leave them.
 */
@inline function columnMaps2(top: usize, bottom: usize, top2: usize, bottom2: usize, previous: usize, older: usize, second: usize): v128 {
  const sum = f32x4.add(v128.load(top), v128.load(bottom));
  if (ASC_FEATURE_RELAXED_SIMD) {
    const sum2 = f32x4.add(v128.load(top2), v128.load(bottom2));
    const n1 = fusedColumnPole2(previous, older, sum, sum2, v128.load(constants), v128.load(constants, 48));
    const n3 = fusedColumnPole2(previous + 16, older + 16, sum, sum2, v128.load(constants, 16), v128.load(constants, 64));
    const n5 = fusedColumnPole2(previous + 32, older + 32, sum, sum2, v128.load(constants, 32), v128.load(constants, 80));
    v128.store(second, f32x4.add(f32x4.add(n1, n3), n5));
    return f32x4.add(f32x4.add(v128.load(older), v128.load(older, 16)), v128.load(older, 32));
  }
  const sl = low64(sum);
  const sh = high64(sum);
  const sum2 = f32x4.add(v128.load(top2), v128.load(bottom2));
  const sl2 = low64(sum2);
  const sh2 = high64(sum2);
  const n1 = columnPole2(previous, older, sl, sh, sl2, sh2, v128.load(constants), v128.load(constants, 48));
  const n3 = columnPole2(previous + 16, older + 16, sl, sh, sl2, sh2, v128.load(constants, 16), v128.load(constants, 64));
  const n5 = columnPole2(previous + 32, older + 32, sl, sh, sl2, sh2, v128.load(constants, 32), v128.load(constants, 80));
  v128.store(second, f32x4.add(f32x4.add(n1, n3), n5));
  const o1 = v128.load(older),
    o3 = v128.load(older, 16),
    o5 = v128.load(older, 32);
  return f32x4.add(f32x4.add(o1, o3), o5);
}

/**
 * Two steps of one recursion of the column blur for four lanes (their sums split into f64 halves
 * `sl`/`sh`, then `sl2`/`sh2`): the first output overwrites the older state, the second the
 * newer one and is returned. The second step reuses the first's f64 lanes instead of widening
 * its inputs again.
 */
@inline function columnPole2(previous: usize, older: usize, sl: v128, sh: v128, sl2: v128, sh2: v128, input: v128, d: v128): v128 {
  const p = v128.load(previous),
    q = v128.load(older);
  const pl = low64(p),
    ph = high64(p);
  const ql = low64(q),
    qh = high64(q);
  // The judge: t = previous·d + previous² fused, then out = sum·in − t fused.
  const al = f32x4.demote_f64x2_zero(f64x2.sub(f64x2.mul(sl, input), round32x2(f64x2.add(f64x2.mul(pl, d), ql))));
  const ah = f32x4.demote_f64x2_zero(f64x2.sub(f64x2.mul(sh, input), round32x2(f64x2.add(f64x2.mul(ph, d), qh))));
  v128.store(older, v128.shuffle<f32>(al, ah, 0, 1, 4, 5));
  const ol = low64(al),
    oh = low64(ah);
  const n = join32(
    f64x2.sub(f64x2.mul(sl2, input), round32x2(f64x2.add(f64x2.mul(ol, d), pl))),
    f64x2.sub(f64x2.mul(sh2, input), round32x2(f64x2.add(f64x2.mul(oh, d), ph))),
  );
  v128.store(previous, n);
  return n;
}

/** columnPole2 with relaxed SIMD: the sums `sum` and `sum2` stay f32 lanes. */
@inline function fusedColumnPole2(previous: usize, older: usize, sum: v128, sum2: v128, input: v128, d: v128): v128 {
  const p = v128.load(previous);
  const a = fusedColumnRecursion(p, v128.load(older), sum, input, d);
  v128.store(older, a);
  const n = fusedColumnRecursion(a, p, sum2, input, d);
  v128.store(previous, n);
  return n;
}

/** columnRecursion with relaxed SIMD, each fused step one instruction. */
@inline function fusedColumnRecursion(p: v128, q: v128, sum: v128, input: v128, d: v128): v128 {
  // sum·in − t, as the negation of t − sum·in: both round once, and rounding is symmetric.
  return f32x4.neg(f32x4.relaxed_nmadd(sum, input, f32x4.relaxed_madd(p, d, q)));
}

/** One step of one recursion of the column blur for four lanes, from its last two outputs `p` and `q`. */
@inline function columnRecursion(p: v128, q: v128, sl: v128, sh: v128, input: v128, d: v128): v128 {
  // The judge: t = previous·d + previous² fused, then out = sum·in − t fused.
  const tl = round32x2(f64x2.add(f64x2.mul(low64(p), d), low64(q)));
  const th = round32x2(f64x2.add(f64x2.mul(high64(p), d), high64(q)));
  return join32(f64x2.sub(f64x2.mul(sl, input), tl), f64x2.sub(f64x2.mul(sh, input), th));
}

/**
 * The column blur of four lanes of one column: the three recursions (their newest states at
 * `previous`, the older ones at `older`, overwritten) and their sum. The coefficients come from
 * memory: kept in registers they would crowd out the values in flight.
 */
@inline function columnMaps(top: usize, bottom: usize, previous: usize, older: usize): v128 {
  const sum = f32x4.add(v128.load(top), v128.load(bottom));
  if (ASC_FEATURE_RELAXED_SIMD) {
    const o1 = fusedColumnPole(previous, older, sum, v128.load(constants), v128.load(constants, 48));
    const o3 = fusedColumnPole(previous + 16, older + 16, sum, v128.load(constants, 16), v128.load(constants, 64));
    const o5 = fusedColumnPole(previous + 32, older + 32, sum, v128.load(constants, 32), v128.load(constants, 80));
    return f32x4.add(f32x4.add(o1, o3), o5);
  }
  const sl = low64(sum);
  const sh = high64(sum);
  // The judge: t = previous·d + previous² fused, then out = sum·in − t fused.
  const o1 = columnPole(previous, older, sl, sh, v128.load(constants), v128.load(constants, 48));
  const o3 = columnPole(previous + 16, older + 16, sl, sh, v128.load(constants, 16), v128.load(constants, 64));
  const o5 = columnPole(previous + 32, older + 32, sl, sh, v128.load(constants, 32), v128.load(constants, 80));
  return f32x4.add(f32x4.add(o1, o3), o5);
}

/**
 * Adds up one channel of a row: SSIM error and the two edge maps from its five blurred maps (rows
 * of f32 at `s11`: reference², `mu1`: reference, `s22`: distorted², `s12`: product, `mu2`:
 * distorted) and the row's XYB of both images (`reference`, `distorted`), into six f64 `sums`.
 * Four columns at a time; the sums still add column after column, as the TypeScript does.
 */
function addMaps(s11At: usize, mu1At: usize, s22At: usize, s12At: usize, mu2At: usize, reference: usize, distorted: usize, own: i32, sums: usize): void {
  let ssim = 0.0,
    ssim4 = 0.0,
    ringing = 0.0,
    ringing4 = 0.0,
    blurring = 0.0,
    blurring4 = 0.0;
  const one = f64x2.splat(1);
  const one32 = f32x4.splat(1);
  const c2 = f32x4.splat(C2);
  const zero = f64x2.splat(0);
  const whole = <usize>(own & ~3);
  for (let x: usize = 0; x < whole; x += 4) {
    const at = x << 2;
    const s11 = v128.load(s11At + at),
      s22 = v128.load(s22At + at),
      s12 = v128.load(s12At + at),
      mu1 = v128.load(mu1At + at),
      mu2 = v128.load(mu2At + at);
    const muDiff = f32x4.sub(mu1, mu2);
    let numM: v128;
    if (ASC_FEATURE_RELAXED_SIMD) numM = f32x4.relaxed_nmadd(muDiff, muDiff, one32);
    else {
      const mdl = low64(muDiff);
      const mdh = high64(muDiff);
      numM = join32(f64x2.sub(one, f64x2.mul(mdl, mdl)), f64x2.sub(one, f64x2.mul(mdh, mdh)));
    }
    const numS = f32x4.add(f32x4.add(f32x4.sub(s12, f32x4.mul(mu1, mu2)), f32x4.sub(s12, f32x4.mul(mu1, mu2))), c2);
    const denS = f32x4.add(f32x4.add(f32x4.sub(s11, f32x4.mul(mu1, mu1)), f32x4.sub(s22, f32x4.mul(mu2, mu2))), c2);
    const ratio = f32x4.div(f32x4.mul(numM, numS), denS);
    const dl = f64x2.sub(one, low64(ratio));
    const dh = f64x2.sub(one, high64(ratio));
    const up = f32x4.abs(f32x4.sub(v128.load(distorted + (x << 2)), mu2));
    const down = f32x4.abs(f32x4.sub(v128.load(reference + (x << 2)), mu1));
    const el = f64x2.sub(f64x2.div(f64x2.add(one, low64(up)), f64x2.add(one, low64(down))), one);
    const eh = f64x2.sub(f64x2.div(f64x2.add(one, high64(up)), f64x2.add(one, high64(down))), one);
    // The judge clamps with a max that also turns NaN (0/0 where f32 drift cancels the variance)
    // into 0: a lane masked off adds +0, which leaves the sum as it is.
    const pl = f64x2.gt(dl, zero),
      ph = f64x2.gt(dh, zero);
    const dl2 = f64x2.mul(dl, dl),
      dh2 = f64x2.mul(dh, dh);
    const ddl = v128.and(dl, pl),
      ddh = v128.and(dh, ph);
    const dd4l = v128.and(f64x2.mul(dl2, dl2), pl),
      dd4h = v128.and(f64x2.mul(dh2, dh2), ph);
    const el2 = f64x2.mul(el, el),
      eh2 = f64x2.mul(eh, eh);
    const e4l = f64x2.mul(el2, el2),
      e4h = f64x2.mul(eh2, eh2);
    const rl = f64x2.gt(el, zero),
      rh = f64x2.gt(eh, zero);
    const bl = f64x2.lt(el, zero),
      bh = f64x2.lt(eh, zero);
    const ringl = v128.and(el, rl),
      ringh = v128.and(eh, rh);
    const ring4l = v128.and(e4l, rl),
      ring4h = v128.and(e4h, rh);
    const blurl = v128.and(el, bl),
      blurh = v128.and(eh, bh);
    const blur4l = v128.and(e4l, bl),
      blur4h = v128.and(e4h, bh);
    ssim = ssim + f64x2.extract_lane(ddl, 0) + f64x2.extract_lane(ddl, 1) + f64x2.extract_lane(ddh, 0) + f64x2.extract_lane(ddh, 1);
    ssim4 = ssim4 + f64x2.extract_lane(dd4l, 0) + f64x2.extract_lane(dd4l, 1) + f64x2.extract_lane(dd4h, 0) + f64x2.extract_lane(dd4h, 1);
    ringing = ringing + f64x2.extract_lane(ringl, 0) + f64x2.extract_lane(ringl, 1) + f64x2.extract_lane(ringh, 0) + f64x2.extract_lane(ringh, 1);
    ringing4 = ringing4 + f64x2.extract_lane(ring4l, 0) + f64x2.extract_lane(ring4l, 1) + f64x2.extract_lane(ring4h, 0) + f64x2.extract_lane(ring4h, 1);
    blurring = blurring - f64x2.extract_lane(blurl, 0) - f64x2.extract_lane(blurl, 1) - f64x2.extract_lane(blurh, 0) - f64x2.extract_lane(blurh, 1);
    blurring4 = blurring4 + f64x2.extract_lane(blur4l, 0) + f64x2.extract_lane(blur4l, 1) + f64x2.extract_lane(blur4h, 0) + f64x2.extract_lane(blur4h, 1);
  }
  for (let x = whole; x < <usize>own; x++) {
    const at = x << 2;
    const s11 = load<f32>(s11At + at),
      s22 = load<f32>(s22At + at),
      s12 = load<f32>(s12At + at),
      mu1 = load<f32>(mu1At + at),
      mu2 = load<f32>(mu2At + at);
    const muDiff = mu1 - mu2;
    const numM = <f32>(<f64>1 - <f64>muDiff * <f64>muDiff);
    const numS = <f32>2 * (s12 - mu1 * mu2) + C2;
    const denS = s11 - mu1 * mu1 + (s22 - mu2 * mu2) + C2;
    const d = <f64>1 - <f64>((numM * numS) / denS);
    const a = load<f32>(reference + (x << 2));
    const b = load<f32>(distorted + (x << 2));
    const edge = (<f64>1 + <f64>abs<f32>(b - mu2)) / (<f64>1 + <f64>abs<f32>(a - mu1)) - 1;
    const e2 = edge * edge;
    const e4 = e2 * e2;
    const d2 = d * d;
    ssim += select<f64>(d, 0, d > 0);
    ssim4 += select<f64>(d2 * d2, 0, d > 0);
    ringing += select<f64>(edge, 0, edge > 0);
    ringing4 += select<f64>(e4, 0, edge > 0);
    blurring -= select<f64>(edge, 0, edge < 0);
    blurring4 += select<f64>(e4, 0, edge < 0);
  }
  store<f64>(sums, load<f64>(sums) + ssim);
  store<f64>(sums, load<f64>(sums, 8) + ssim4, 8);
  store<f64>(sums, load<f64>(sums, 16) + ringing, 16);
  store<f64>(sums, load<f64>(sums, 24) + ringing4, 24);
  store<f64>(sums, load<f64>(sums, 32) + blurring, 32);
  store<f64>(sums, load<f64>(sums, 40) + blurring4, 40);
}

/** columnPole with relaxed SIMD. */
@inline function fusedColumnPole(previous: usize, older: usize, sum: v128, input: v128, d: v128): v128 {
  const o = fusedColumnRecursion(v128.load(previous), v128.load(older), sum, input, d);
  v128.store(older, o);
  return o;
}

/** One pole of the column blur for four lanes: reads the previous two states, overwrites the older one, returns the output. */
@inline function columnPole(previous: usize, older: usize, sl: v128, sh: v128, input: v128, d: v128): v128 {
  const o = columnRecursion(v128.load(previous), v128.load(older), sl, sh, input, d);
  v128.store(older, o);
  return o;
}

/**
 * After row `y` of this scale: the 2×2 means in linear RGB for the next scale (the last row and
 * column repeat where the size is odd, as in the judge). Returns whether a row of the next scale is ready.
 */
export function downscale(desc: usize, y: i32, isReplay: bool): bool {
  const next = ptr(desc, D_NEXT);
  const height = field(desc, D_HEIGHT);
  const last = y === height - 1;
  const width = field(desc, D_WIDTH);
  const inputLeft = field(desc, D_INPUT_LEFT);
  const inputStride = <usize>(field(desc, D_INPUT_RIGHT) - inputLeft) << 2;
  if ((y & 1) === 0 && !last) {
    for (let i = isReplay ? 1 : 0; i < 2; i++) {
      memory.copy(ptr(desc, D_PENDING_REFERENCE + i), ptr(desc, D_IN_REFERENCE + i), 3 * inputStride);
    }
    return false;
  }
  const nextLeft = field(next, D_INPUT_LEFT);
  const nextRight = field(next, D_INPUT_RIGHT);
  const nextStride = <usize>(nextRight - nextLeft) << 2;
  for (let i = isReplay ? 1 : 0; i < 2; i++) {
    const lower = ptr(desc, D_IN_REFERENCE + i);
    const upper = (y & 1) === 1 ? ptr(desc, D_PENDING_REFERENCE + i) : lower;
    const half = ptr(next, D_IN_REFERENCE + i);
    for (let c: usize = 0; c < 3; c++) {
      const u = upper + c * inputStride,
        l = lower + c * inputStride,
        o = half + c * nextStride;
      for (let x = nextLeft; x < nextRight; x++) {
        const x0 = <usize>(2 * x - inputLeft) << 2;
        const x1 = <usize>(min(2 * x + 1, width - 1) - inputLeft) << 2;
        store<f32>(o + (<usize>(x - nextLeft) << 2), (load<f32>(u + x0) + load<f32>(u + x1) + load<f32>(l + x0) + load<f32>(l + x1)) * 0.25);
      }
    }
  }
  return true;
}

/**
 * The two fused steps on the probe lanes at `at` (a, b, c: three f32x4): a·b + c out at `at + 48`,
 * (−c) − a·b at `at + 64`. The host compares them with the values rounded once to learn whether
 * this machine fuses them.
 */
export function probeFused(at: usize): void {
  const a = v128.load(at),
    b = v128.load(at, 16),
    c = v128.load(at, 32);
  v128.store(at, fma32x4(a, b, c), 48);
  v128.store(at, nmadd32x4(a, b, f32x4.neg(c)), 64);
}

/** Where the host may start laying out its buffers. */
export function heapBase(): usize {
  return __heap_base;
}

export function descriptorFields(): i32 {
  return D_FIELDS;
}
