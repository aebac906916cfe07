/**
 * ICC profiles for the colour spaces that ITU-T H.273 code points name (a HEIF or AVIF 'nclx'
 * property), for outputs that can carry a colour space only as a profile: a JPEG made from a
 * HEIC. A small version 4 display profile: the primaries adapted to the profile connection
 * space's D50 white (Bradford, with its 'chad' tag) and one parametric tone curve for all three
 * channels.
 */
import { inverse, product, times, transpose, type Matrix, type Vector } from './matrix3';

type Xy = readonly [number, number];

interface Primaries {
  red: Xy;
  green: Xy;
  blue: Xy;
  white: Xy;
  name: string;
}

const D65: Xy = [0.3127, 0.329];
/** Illuminant C, the white of the two oldest television systems. */
const C: Xy = [0.31, 0.316];

/** H.273 colour primaries, by code point (1, BT.709, is sRGB's). */
const PRIMARIES: Readonly<Record<number, Primaries>> = {
  1: { red: [0.64, 0.33], green: [0.3, 0.6], blue: [0.15, 0.06], white: D65, name: 'BT.709' },
  4: { red: [0.67, 0.33], green: [0.21, 0.71], blue: [0.14, 0.08], white: C, name: 'BT.470 M' },
  5: { red: [0.64, 0.33], green: [0.29, 0.6], blue: [0.15, 0.06], white: D65, name: 'BT.601 625' },
  6: { red: [0.63, 0.34], green: [0.31, 0.595], blue: [0.155, 0.07], white: D65, name: 'BT.601 525' },
  7: { red: [0.63, 0.34], green: [0.31, 0.595], blue: [0.155, 0.07], white: D65, name: 'SMPTE 240M' },
  8: { red: [0.681, 0.319], green: [0.243, 0.692], blue: [0.145, 0.049], white: C, name: 'Generic film' },
  9: { red: [0.708, 0.292], green: [0.17, 0.797], blue: [0.131, 0.046], white: D65, name: 'BT.2020' },
  11: { red: [0.68, 0.32], green: [0.265, 0.69], blue: [0.15, 0.06], white: [0.314, 0.351], name: 'DCI-P3' },
  12: { red: [0.68, 0.32], green: [0.265, 0.69], blue: [0.15, 0.06], white: D65, name: 'Display P3' },
  22: { red: [0.63, 0.34], green: [0.295, 0.605], blue: [0.155, 0.077], white: D65, name: 'EBU 3213' },
};

/** A parametric curve: y = x^g, or ICC function type 3 (the sRGB shape) when `linear` is given. */
interface ToneCurve {
  gamma: number;
  linear?: { a: number; b: number; c: number; d: number };
  name: string;
}

const SRGB_CURVE: ToneCurve = { gamma: 2.4, linear: { a: 1 / 1.055, b: 0.055 / 1.055, c: 1 / 12.92, d: 0.04045 }, name: 'sRGB' };

/**
 * H.273 transfer characteristics, by code point. The video curves (BT.709, BT.601, BT.2020) are
 * shown as sRGB: that is how viewers show a photo tagged with them. PQ and HLG are not in the
 * table: no tone curve describes them, and an 8-bit decode of them is not a picture of the photo anyway.
 */
const TRANSFERS: Readonly<Record<number, ToneCurve>> = {
  1: SRGB_CURVE,
  2: SRGB_CURVE,
  4: { gamma: 2.2, name: 'gamma 2.2' },
  5: { gamma: 2.8, name: 'gamma 2.8' },
  6: SRGB_CURVE,
  8: { gamma: 1, name: 'linear' },
  13: SRGB_CURVE,
  14: SRGB_CURVE,
  15: SRGB_CURVE,
};

/** The profile connection space's white, D50, as the ICC header and tags encode it. */
export const PCS_WHITE = [0.9642, 1, 0.8249] as const;

const BRADFORD: Matrix = [
  [0.8951, 0.2664, -0.1614],
  [-0.7502, 1.7135, 0.0367],
  [0.0389, -0.0685, 1.0296],
];

function scale(v: Vector, by: number): Vector {
  return [v[0] * by, v[1] * by, v[2] * by];
}

function xyz([x, y]: Xy): Vector {
  return [x / y, 1, (1 - x - y) / y];
}

/** The Bradford adaptation from `white` to the connection space's D50. */
function adaptationToD50(white: Vector): Matrix {
  const source = times(BRADFORD, white);
  const target = times(BRADFORD, PCS_WHITE);
  const gains: Matrix = [
    [target[0] / source[0], 0, 0],
    [0, target[1] / source[1], 0],
    [0, 0, target[2] / source[2]],
  ];
  return product(inverse(BRADFORD), product(gains, BRADFORD));
}

/** The red, green and blue colorants in the connection space (the columns of RGB → XYZ at D50), and the adaptation. */
function d50Colorants(primaries: Primaries): { colorants: Matrix; adaptation: Matrix } {
  const unscaled: Matrix = [xyz(primaries.red), xyz(primaries.green), xyz(primaries.blue)];
  const white = xyz(primaries.white);
  // Each primary scaled so that the three add up to the white.
  const [r, g, b] = times(inverse(transpose(unscaled)), white);
  const scaled: Matrix = [scale(unscaled[0], r), scale(unscaled[1], g), scale(unscaled[2], b)];
  const adaptation = adaptationToD50(white);
  return { colorants: [times(adaptation, scaled[0]), times(adaptation, scaled[1]), times(adaptation, scaled[2])], adaptation };
}

/**
 * Writes big-endian fields into a profile. Its room is fixed: the profiles made here take about
 * 540 bytes (their names are from the tables above), and a write past the room throws.
 */
class ProfileWriter {
  private readonly bytes = new Uint8Array(2048);
  private readonly view = new DataView(this.bytes.buffer);
  length = 0;

  u16(value: number): void {
    this.view.setUint16(this.length, value);
    this.length += 2;
  }

  u32(value: number): void {
    this.view.setUint32(this.length, value);
    this.length += 4;
  }

  /** A signed 15.16 fixed-point number. */
  s15f16(value: number): void {
    this.view.setInt32(this.length, Math.round(value * 65536));
    this.length += 4;
  }

  text(ascii: string): void {
    for (let i = 0; i < ascii.length; i++) this.view.setUint8(this.length++, ascii.charCodeAt(i));
  }

  pad(): void {
    while (this.length % 4 !== 0) this.view.setUint8(this.length++, 0);
  }

  setU32(at: number, value: number): void {
    this.view.setUint32(at, value);
  }

  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

type TagWriter = (out: ProfileWriter) => void;

const mluc =
  (text: string): TagWriter =>
  (out) => {
    out.text('mluc');
    out.u32(0);
    out.u32(1);
    out.u32(12);
    out.text('enUS');
    out.u32(text.length * 2);
    out.u32(28);
    for (let i = 0; i < text.length; i++) out.u16(text.charCodeAt(i));
  };

const xyzTag =
  (v: Vector): TagWriter =>
  (out) => {
    out.text('XYZ ');
    out.u32(0);
    for (const value of v) out.s15f16(value);
  };

const sf32 =
  (m: Matrix): TagWriter =>
  (out) => {
    out.text('sf32');
    out.u32(0);
    for (const row of m) for (const value of row) out.s15f16(value);
  };

const para =
  (curve: ToneCurve): TagWriter =>
  (out) => {
    out.text('para');
    out.u32(0);
    out.u16(curve.linear ? 3 : 0);
    out.u16(0);
    out.s15f16(curve.gamma);
    if (curve.linear) for (const value of [curve.linear.a, curve.linear.b, curve.linear.c, curve.linear.d]) out.s15f16(value);
  };

/** An RGB display profile (ICC version 4.3) of these primaries and this tone curve. */
function rgbProfile(primaries: Primaries, curve: ToneCurve): Uint8Array {
  const { colorants, adaptation } = d50Colorants(primaries);
  const name = primaries.name === 'Display P3' && curve === SRGB_CURVE ? 'Display P3' : `${primaries.name}, ${curve.name}`;
  // The three tone curves share one tag's data.
  const tags: [string, TagWriter | string][] = [
    ['desc', mluc(name)],
    ['cprt', mluc('No copyright, use freely')],
    ['wtpt', xyzTag(PCS_WHITE)],
    ['chad', sf32(adaptation)],
    ['rXYZ', xyzTag(colorants[0])],
    ['gXYZ', xyzTag(colorants[1])],
    ['bXYZ', xyzTag(colorants[2])],
    ['rTRC', para(curve)],
    ['gTRC', 'rTRC'],
    ['bTRC', 'rTRC'],
  ];
  const out = new ProfileWriter();
  out.u32(0); // size, set at the end
  out.u32(0);
  out.u32(0x04300000);
  out.text('mntrRGB XYZ ');
  // A fixed date: the same photo always gives the same bytes.
  for (const field of [2026, 1, 1, 0, 0, 0]) out.u16(field);
  out.text('acsp');
  for (let i = 0; i < 7; i++) out.u32(0); // platform, flags, maker, model, attributes (8), intent
  for (const value of PCS_WHITE) out.s15f16(value);
  for (let i = 0; i < 12; i++) out.u32(0); // creator, profile ID (none computed), reserved
  out.u32(tags.length);
  const tableAt = out.length;
  for (let i = 0; i < tags.length; i++) for (let field = 0; field < 3; field++) out.u32(0);
  const placed = new Map<string, { at: number; size: number }>();
  tags.forEach(([signature, writer], i) => {
    let place = typeof writer === 'string' ? placed.get(writer)! : undefined;
    if (!place) {
      const at = out.length;
      (writer as TagWriter)(out);
      place = { at, size: out.length - at };
      out.pad();
    }
    placed.set(signature, place);
    const entry = tableAt + i * 12;
    out.setU32(
      entry,
      signature.split('').reduce((value, char) => value * 256 + char.charCodeAt(0), 0),
    );
    out.setU32(entry + 4, place.at);
    out.setU32(entry + 8, place.size);
  });
  out.setU32(0, out.length);
  return out.done();
}

/**
 * The profile that says what H.273 primaries and transfer characteristics say, or null where no
 * profile is needed (sRGB, or nothing said) or none can say it (PQ, HLG, code points not known here).
 */
export function codePointProfile(primariesCode: number, transferCode: number): Uint8Array | null {
  const curve = TRANSFERS[transferCode];
  // Unspecified primaries are taken for sRGB's, as viewers take them.
  const primaries = PRIMARIES[primariesCode === 2 ? 1 : primariesCode];
  if (!curve || !primaries) return null;
  if (primaries === PRIMARIES[1] && curve === SRGB_CURVE) return null;
  return rgbProfile(primaries, curve);
}

/** The colour space an ICC profile's header names ('RGB ', 'CMYK', 'GRAY', …), or '' for bytes too short to have one. */
export function iccColourSpace(icc: Uint8Array): string {
  return icc.length >= 20 ? String.fromCharCode(...icc.subarray(16, 20)) : '';
}
