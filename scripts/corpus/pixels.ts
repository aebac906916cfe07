// Pixel edits for the corpus's made variants: every one is seeded, so a rerun writes the same photos.

/** Interleaved 8-bit pixels, 3 channels, as sharp's raw output gives them. */
export interface RgbPixels {
  data: Uint8Array;
  widthPx: number;
  heightPx: number;
}

/** A small fast generator (mulberry32): good enough for film grain, and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Standard normal samples by Box–Muller, two per pair of uniforms. */
function gaussian(random: () => number): () => number {
  let spare: number | null = null;
  return () => {
    if (spare !== null) {
      const value = spare;
      spare = null;
      return value;
    }
    const radius = Math.sqrt(-2 * Math.log(1 - random()));
    const angle = 2 * Math.PI * random();
    spare = radius * Math.sin(angle);
    return radius * Math.cos(angle);
  };
}

const toLinear = new Float64Array(256).map((_, i) => {
  const c = i / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

function toSrgbByte(linear: number): number {
  const c = linear <= 0.0031308 ? linear * 12.92 : 1.055 * linear ** (1 / 2.4) - 0.055;
  return Math.min(255, Math.max(0, Math.round(c * 255)));
}

/** Scales light itself (linear RGB), as a shorter exposure would: ×0.08 turns a daylight photo into a night one. */
export function darken(pixels: RgbPixels, factor: number): void {
  const table = new Uint8Array(256).map((_, i) => toSrgbByte(toLinear[i]! * factor));
  const { data } = pixels;
  for (let i = 0; i < data.length; i++) data[i] = table[data[i]!]!;
}

/**
 * Sensor-like noise in 8-bit sRGB units: a luma part shared by the three channels and a smaller
 * chroma part per channel, as a phone at high ISO shows before its own denoising.
 */
export function addNoise(pixels: RgbPixels, lumaSigma: number, chromaSigma: number, seed: number): void {
  const next = gaussian(seededRandom(seed));
  const { data } = pixels;
  for (let i = 0; i < data.length; i += 3) {
    const luma = next() * lumaSigma;
    for (let c = 0; c < 3; c++) {
      const value = data[i + c]! + luma + next() * chromaSigma;
      data[i + c] = value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
    }
  }
}

/** A stable 32-bit seed from a name (FNV-1a), so each variant has its own noise. */
export function seedOf(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
