/**
 * A photo as a colour-managed viewer shows it on an sRGB screen: its RGB values taken through
 * the ICC profile it carries into sRGB. The quality score is measured on this view for a photo
 * whose profile is not sRGB (Display P3 from phones, Adobe RGB from cameras): converted, its
 * errors grow by the profile's wider primaries (a P3 phone photo scored 0.6 points lower than
 * on its raw values), and that is what its viewer sees.
 *
 * Only matrix/TRC RGB profiles are read (the three colorants and three tone curves of every
 * camera, phone and working-space profile). A profile of lookup tables, or one that does not
 * parse, gives no view: the photo is scored on its values.
 */

import { iccColourSpace, PCS_WHITE } from './icc-profile';
import { inverse, product, transpose, type Matrix, type Vector } from './matrix3';

/** What turns a profile's 8-bit values into sRGB ones: plain data, so that it crosses to workers. */
export interface SrgbView {
  /** Linear light of each channel's 256 values (red, green, blue, 256 each). */
  toLinear: Float32Array;
  /** Profile linear RGB → linear sRGB, row by row. */
  matrix: Float64Array;
}

/** sRGB's colorants adapted to D50 (the columns of its RGB → XYZ), as its ICC profiles give them. */
const SRGB_COLORANTS: Matrix = [
  [0.436065674, 0.222488403, 0.013916016],
  [0.385147095, 0.716873169, 0.097076416],
  [0.143066406, 0.06060791, 0.714096069],
];

/** How close a profile's colorants and curves must be to sRGB's to be taken as sRGB: 16-bit fixed-point rounding and a little. */
const SAME_AS_SRGB = 2e-3;
/**
 * What a profile must look like to describe a screen, else it gives no view: a forged profile
 * that turns all values black would hide every difference, and any output would score 100.
 * The colorants add up to the connection space's white, D50, by construction (each component
 * within this); each curve rises from black to white (ends within this of 0 and 1), and takes
 * the middle value (128) to between these linear lights: gammas from about 0.75 to 4.3, where
 * photos' profiles have 1.0 (linear), 1.8, 2.2, sRGB's curve or L*'s.
 */
const WHITE_TOLERANCE = 0.05;
const MIDDLE_LINEAR = [0.05, 0.6] as const;
/** XYZ (D50) → linear sRGB: the inverse of the matrix whose columns are sRGB's colorants. */
const SRGB_FROM_XYZ = inverse(transpose(SRGB_COLORANTS));

/**
 * Steps of the linear → sRGB lookup: fine enough that every output level has steps of its own
 * (at the darkest, a step is a fifth of a level). Against sharp's conversion (lcms2), it agreed
 * on more values than exact arithmetic did (98.0 % against 97.8 % on a P3 photo, 98.3 % against
 * 97.9 % on an Adobe RGB one).
 */
const ENCODE_STEPS = 1 << 14;
const SRGB_ENCODE = buildSrgbEncode();

function buildSrgbEncode(): Uint8Array {
  const table = new Uint8Array(ENCODE_STEPS + 1);
  for (let i = 0; i <= ENCODE_STEPS; i++) {
    const v = i / ENCODE_STEPS;
    const encoded = v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
    table[i] = Math.round(encoded * 255);
  }
  return table;
}

function srgbToLinear(v: number): number {
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

interface Tag {
  offset: number;
  size: number;
}

/** The tag table of a profile, or null when its header or table does not fit its bytes. */
function tagTable(icc: Uint8Array): Map<string, Tag> | null {
  if (icc.length < 132) return null;
  const view = new DataView(icc.buffer, icc.byteOffset, icc.byteLength);
  const count = view.getUint32(128);
  if (count > (icc.length - 132) / 12) return null;
  const tags = new Map<string, Tag>();
  for (let i = 0; i < count; i++) {
    const at = 132 + 12 * i;
    const offset = view.getUint32(at + 4);
    const size = view.getUint32(at + 8);
    if (offset + size > icc.length || size < 8) return null;
    tags.set(String.fromCharCode(...icc.subarray(at, at + 4)), { offset, size });
  }
  return tags;
}

function typeOf(icc: Uint8Array, tag: Tag): string {
  return String.fromCharCode(...icc.subarray(tag.offset, tag.offset + 4));
}

function xyzOf(icc: Uint8Array, view: DataView, tag: Tag | undefined): Vector | null {
  if (!tag || tag.size < 20 || typeOf(icc, tag) !== 'XYZ ') return null;
  const s15f16 = (at: number) => view.getInt32(tag.offset + at) / 65536;
  return [s15f16(8), s15f16(12), s15f16(16)];
}

/** A tone curve ('curv' or 'para') as a function on [0, 1], or null when it is of another type or does not fit its tag. */
function curveOf(icc: Uint8Array, view: DataView, tag: Tag | undefined): ((x: number) => number) | null {
  if (!tag) return null;
  const type = typeOf(icc, tag);
  if (type === 'curv') {
    if (tag.size < 12) return null;
    const count = view.getUint32(tag.offset + 8);
    if (count > (tag.size - 12) / 2) return null;
    if (count === 0) return (x) => x;
    if (count === 1) {
      const gamma = view.getUint16(tag.offset + 12) / 256;
      return (x) => x ** gamma;
    }
    const table = new Float64Array(count);
    for (let i = 0; i < count; i++) table[i] = view.getUint16(tag.offset + 12 + 2 * i) / 65535;
    return (x) => {
      const at = x * (count - 1);
      const i = Math.min(count - 2, Math.floor(at));
      return table[i]! + (at - i) * (table[i + 1]! - table[i]!);
    };
  }
  if (type === 'para') {
    if (tag.size < 12) return null;
    const kind = view.getUint16(tag.offset + 8);
    const needs = [1, 3, 4, 5, 7][kind];
    if (needs === undefined || tag.size < 12 + 4 * needs) return null;
    const p = Array.from({ length: needs }, (_, i) => view.getInt32(tag.offset + 12 + 4 * i) / 65536);
    const [g, a = 1, b = 0, c = 0, d = 0, e = 0, f = 0] = p as [number, ...number[]];
    switch (kind) {
      case 0:
        return (x) => x ** g;
      case 1:
        return (x) => (x >= -b / a ? (a * x + b) ** g : 0);
      case 2:
        return (x) => (x >= -b / a ? (a * x + b) ** g + c : c);
      case 3:
        return (x) => (x >= d ? (a * x + b) ** g : c * x);
      default:
        return (x) => (x >= d ? (a * x + b) ** g + e : c * x + f);
    }
  }
  return null;
}

/**
 * The view of a photo that carries `icc`, or null when the photo shows as its values: no
 * profile, a profile that is not of RGB, not of matrix and curves, that does not parse, or that
 * is sRGB's own.
 */
export function srgbViewOf(icc: Uint8Array | null | undefined): SrgbView | null {
  if (!icc) return null;
  const tags = tagTable(icc);
  if (!tags || iccColourSpace(icc) !== 'RGB ') return null;
  // A profile of lookup tables is read through them by viewers that read it at all.
  if (tags.has('A2B0') || tags.has('A2B1')) return null;
  const view = new DataView(icc.buffer, icc.byteOffset, icc.byteLength);
  const [red, green, blue] = ['rXYZ', 'gXYZ', 'bXYZ'].map((name) => xyzOf(icc, view, tags.get(name)));
  const curves = ['rTRC', 'gTRC', 'bTRC'].map((name) => curveOf(icc, view, tags.get(name)));
  if (!red || !green || !blue || curves.some((c) => c === null)) return null;
  const colorants: Matrix = [red, green, blue];

  const toLinear = new Float32Array(768);
  let isSrgb = true;
  for (const [channel, curve] of curves.entries()) {
    for (let v = 0; v < 256; v++) {
      const value = curve!(v / 255);
      if (!Number.isFinite(value)) return null;
      const linear = Math.fround(Math.min(1, Math.max(0, value)));
      if (v > 0 && linear < toLinear[channel * 256 + v - 1]!) return null;
      toLinear[channel * 256 + v] = linear;
      if (Math.abs(linear - srgbToLinear(v / 255)) > SAME_AS_SRGB) isSrgb = false;
    }
    const middle = toLinear[channel * 256 + 128]!;
    if (toLinear[channel * 256]! > WHITE_TOLERANCE || toLinear[channel * 256 + 255]! < 1 - WHITE_TOLERANCE) return null;
    if (middle < MIDDLE_LINEAR[0] || middle > MIDDLE_LINEAR[1]) return null;
  }
  for (let k = 0; k < 3; k++) {
    const white = red[k]! + green[k]! + blue[k]!;
    if (!(Math.abs(white - PCS_WHITE[k]!) <= WHITE_TOLERANCE)) return null;
  }
  colorants.forEach((c, i) => {
    for (let k = 0; k < 3; k++) if (Math.abs(c[k]! - SRGB_COLORANTS[i]![k]!) > SAME_AS_SRGB) isSrgb = false;
  });
  if (isSrgb) return null;

  // Profile RGB → XYZ (D50) has the colorants as its columns; sRGB's inverse takes it on.
  const matrix = Float64Array.from(product(SRGB_FROM_XYZ, transpose(colorants)).flat());
  if (!matrix.every(Number.isFinite)) return null;
  return { toLinear, matrix };
}

/** `rgba` (4 bytes a pixel) through `view`, in place: its values become those an sRGB screen shows. Alpha stays. */
export function applySrgbView(view: SrgbView, rgba: Uint8Array | Uint8ClampedArray): void {
  const { toLinear, matrix } = view;
  // The matrix scaled to the lookup's steps, so that each channel's index is its value rounded.
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = Array.from(matrix, (value) => value * ENCODE_STEPS) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const encode = SRGB_ENCODE;
  const top = ENCODE_STEPS;
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const r = toLinear[rgba[i]!]!;
    const g = toLinear[256 + rgba[i + 1]!]!;
    const b = toLinear[512 + rgba[i + 2]!]!;
    const x = m0 * r + m1 * g + m2 * b + 0.5;
    const y = m3 * r + m4 * g + m5 * b + 0.5;
    const z = m6 * r + m7 * g + m8 * b + 0.5;
    rgba[i] = encode[x <= 0 ? 0 : x >= top ? top : x | 0]!;
    rgba[i + 1] = encode[y <= 0 ? 0 : y >= top ? top : y | 0]!;
    rgba[i + 2] = encode[z <= 0 ? 0 : z >= top ? top : z | 0]!;
  }
}
