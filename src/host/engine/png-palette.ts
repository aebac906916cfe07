/**
 * Colour quantisation for indexed PNG: at most 256 RGBA colours chosen by median cut and refined by
 * a few k-means rounds over a colour histogram, then every pixel mapped to its nearest colour,
 * with or without Floyd–Steinberg dithering.
 *
 * Distances are measured where a viewer sees the pixels: the colour composited on black and on
 * white, side by side (six coordinates, each channel scaled by its visual weight). An error in
 * alpha then costs what it shows on either background, so a translucent edge is never matched to
 * a colour that looks right on one background and haloes on the other. For opaque images the two
 * halves are equal and only three coordinates are kept.
 */
import type { RgbaImage } from './ssimulacra2';

/** Colours chosen for an image and each pixel's colour. */
export interface IndexedImage {
  width: number;
  height: number;
  /** RGBA, straight (not premultiplied) alpha, 4 bytes an entry. */
  palette: Uint8Array;
  /** One palette index a pixel, row by row. */
  indices: Uint8Array;
}

export interface QuantiseOptions {
  /** At most this many colours, 2..256. */
  colours: number;
  dither: boolean;
}

/**
 * Visual weights of R, G and B (squared-distance weights): green counts most, blue least, as in
 * luma. Distances in gamma-encoded sRGB are close enough to what a viewer sees for choosing colours.
 */
const CHANNEL_WEIGHTS = [0.5, 1, 0.35] as const;
const CHANNEL_SCALES = CHANNEL_WEIGHTS.map(Math.sqrt) as [number, number, number];

/** A histogram larger than this is rebuilt with coarser bins: it bounds the time of k-means. */
const MAX_HISTOGRAM_ENTRIES = 1 << 16;
const KMEANS_ROUNDS = 8;
/** Slots of the cache of exact colours matched when the histogram's bins are coarse. */
const EXACT_CACHE_SIZE = 1 << 16;
/** Error carried to the neighbours in dithering: a little under all of it, so noise does not pile up in flat areas. */
const DITHER_STRENGTH = 0.85;

/** The colours of an image, counted: pixels sharing a bin are one weighted entry at their mean colour. */
export interface ColourHistogram {
  /** Bits dropped from each channel for the bin key (0: exact colours). */
  shift: number;
  hasAlpha: boolean;
  /** Entries that have a colour with alpha 0 (all fully transparent pixels share one). */
  transparentEntry: number;
  count: number;
  /** Per entry: pixels, and mean straight RGBA. */
  weights: Float64Array;
  rgba: Float64Array;
  /** Bin key → entry, open addressing (key + 1 stored, 0 = empty). */
  keys: Float64Array;
  values: Int32Array;
}

function binKey(r: number, g: number, b: number, a: number, shift: number): number {
  // Every fully transparent pixel is the same colour to a viewer.
  if (a === 0) return 0;
  // Alpha rounded up, so that no translucent bin shares the transparent key.
  return (((r >> shift) << 24) | ((g >> shift) << 16) | ((b >> shift) << 8) | ((a + (1 << shift) - 1) >> shift)) >>> 0;
}

function hashSlot(key: number, mask: number): number {
  return (Math.imul(key ^ (key >>> 15), 0x2c1b3c6d) >>> 0) & mask;
}

/** Finds `key`'s entry; -1 when absent. */
function lookup(histogram: ColourHistogram, key: number): number {
  const mask = histogram.keys.length - 1;
  const stored = key + 1;
  for (let slot = hashSlot(key, mask), probes = 0; probes <= mask; slot = (slot + 1) & mask, probes++) {
    const found = histogram.keys[slot]!;
    if (found === stored) return histogram.values[slot]!;
    if (found === 0) return -1;
  }
  return -1;
}

function tryHistogram(image: RgbaImage, shift: number, limit: number): ColourHistogram | null {
  const size = 1 << Math.ceil(Math.log2(limit * 2));
  const mask = size - 1;
  const keys = new Float64Array(size);
  const values = new Int32Array(size);
  const weights = new Float64Array(limit);
  const rgba = new Float64Array(limit * 4);
  const { data } = image;
  let count = 0;
  let hasAlpha = false;
  let transparentEntry = -1;
  let lastKey = -1;
  let lastEntry = -1;
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    const a = data[i + 3]!;
    if (a !== 255) hasAlpha = true;
    const key = binKey(r, g, b, a, shift);
    let entry = lastEntry;
    if (key !== lastKey) {
      // Runs of one colour are common (flat areas): skip the hash for them.
      const stored = key + 1;
      let slot = hashSlot(key, mask);
      while (keys[slot] !== 0 && keys[slot] !== stored) slot = (slot + 1) & mask;
      if (keys[slot] === 0) {
        if (count === limit) return null;
        keys[slot] = stored;
        values[slot] = count;
        if (a === 0) transparentEntry = count;
        count++;
      }
      entry = values[slot]!;
      lastKey = key;
      lastEntry = entry;
    }
    weights[entry]!++;
    if (a !== 0) {
      rgba[entry * 4]! += r;
      rgba[entry * 4 + 1]! += g;
      rgba[entry * 4 + 2]! += b;
      rgba[entry * 4 + 3]! += a;
    }
  }
  for (let e = 0; e < count; e++) for (let c = 0; c < 4; c++) rgba[e * 4 + c]! /= weights[e]!;
  return {
    shift,
    hasAlpha,
    transparentEntry,
    count,
    weights: weights.subarray(0, count),
    rgba: rgba.subarray(0, count * 4),
    keys,
    values,
  };
}

/** The image's colours, exact when there are few enough, else in bins a little coarser each time. */
export function colourHistogram(image: RgbaImage): ColourHistogram {
  for (let shift = 0; shift < 4; shift++) {
    const histogram = tryHistogram(image, shift, MAX_HISTOGRAM_ENTRIES);
    if (histogram) return histogram;
  }
  // Four bits a channel: at most 2^16 bins, which always fits.
  return tryHistogram(image, 4, MAX_HISTOGRAM_ENTRIES + 1)!;
}

/** The distance space: 3 coordinates for opaque images, 6 (on black, on white) with alpha. */
function dimensions(hasAlpha: boolean): number {
  return hasAlpha ? 6 : 3;
}

/** Writes the coordinates of straight RGBA (0..255 each) at `out[at..]`. */
function toSpace(r: number, g: number, b: number, a: number, hasAlpha: boolean, out: Float32Array, at: number): void {
  if (!hasAlpha) {
    out[at] = r * CHANNEL_SCALES[0];
    out[at + 1] = g * CHANNEL_SCALES[1];
    out[at + 2] = b * CHANNEL_SCALES[2];
    return;
  }
  const k = a / 255;
  const white = 255 - a;
  out[at] = r * k * CHANNEL_SCALES[0];
  out[at + 1] = g * k * CHANNEL_SCALES[1];
  out[at + 2] = b * k * CHANNEL_SCALES[2];
  out[at + 3] = (r * k + white) * CHANNEL_SCALES[0];
  out[at + 4] = (g * k + white) * CHANNEL_SCALES[1];
  out[at + 5] = (b * k + white) * CHANNEL_SCALES[2];
}

/** Straight 8-bit RGBA from coordinates (the inverse of {@link toSpace}, rounded). */
function fromSpace(point: Float32Array | Float64Array, at: number, hasAlpha: boolean, out: Uint8Array, to: number): void {
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  if (!hasAlpha) {
    for (let c = 0; c < 3; c++) out[to + c] = clamp(point[at + c]! / CHANNEL_SCALES[c]!);
    out[to + 3] = 255;
    return;
  }
  let white = 0;
  for (let c = 0; c < 3; c++) white += (point[at + 3 + c]! - point[at + c]!) / CHANNEL_SCALES[c]!;
  const a = clamp(255 - white / 3);
  for (let c = 0; c < 3; c++) out[to + c] = a === 0 ? 0 : clamp(((point[at + c]! / CHANNEL_SCALES[c]!) * 255) / a);
  out[to + 3] = a;
}

function distance(points: Float32Array, p: number, centres: Float32Array, q: number, dims: number): number {
  let sum = 0;
  for (let c = 0; c < dims; c++) {
    const d = points[p + c]! - centres[q + c]!;
    sum += d * d;
  }
  return sum;
}

/** Splits the weighted points into at most `count` boxes by median cut; returns each box's mean. */
function medianCut(
  points: Float32Array,
  weights: Float64Array,
  members: Uint32Array,
  dims: number,
  count: number,
  owner: Int32Array,
): Float32Array {
  interface Box {
    start: number;
    end: number;
    error: number;
    axis: number;
  }
  const measure = (start: number, end: number): Box => {
    const mean = new Float64Array(dims);
    const square = new Float64Array(dims);
    let total = 0;
    for (let i = start; i < end; i++) {
      const p = members[i]! * dims;
      const w = weights[members[i]!]!;
      total += w;
      for (let c = 0; c < dims; c++) {
        mean[c]! += w * points[p + c]!;
        square[c]! += w * points[p + c]! * points[p + c]!;
      }
    }
    let error = 0;
    let axis = 0;
    let widest = -1;
    for (let c = 0; c < dims; c++) {
      const variance = square[c]! - (mean[c]! * mean[c]!) / total;
      error += variance;
      if (variance > widest) {
        widest = variance;
        axis = c;
      }
    }
    return { start, end, error: end - start > 1 ? error : 0, axis };
  };
  const boxes: Box[] = [measure(0, members.length)];
  while (boxes.length < count) {
    let pick = 0;
    for (let i = 1; i < boxes.length; i++) if (boxes[i]!.error > boxes[pick]!.error) pick = i;
    const box = boxes[pick]!;
    if (box.error <= 0) break;
    const slice = members.subarray(box.start, box.end);
    const axis = box.axis;
    slice.sort((x, y) => points[x * dims + axis]! - points[y * dims + axis]!);
    let half = 0;
    for (let i = 0; i < slice.length; i++) half += weights[slice[i]!]!;
    half /= 2;
    let cut = 1;
    for (let acc = weights[slice[0]!]!; cut < slice.length - 1 && acc + weights[slice[cut]!]! <= half; cut++) acc += weights[slice[cut]!]!;
    boxes.splice(pick, 1, measure(box.start, box.start + cut), measure(box.start + cut, box.end));
  }
  const centres = new Float32Array(boxes.length * dims);
  boxes.forEach((box, b) => {
    let total = 0;
    owner.fill(b, box.start, box.end);
    for (let i = box.start; i < box.end; i++) total += weights[members[i]!]!;
    for (let i = box.start; i < box.end; i++) {
      const p = members[i]! * dims;
      const w = weights[members[i]!]! / total;
      for (let c = 0; c < dims; c++) centres[b * dims + c]! += w * points[p + c]!;
    }
  });
  return centres;
}

/**
 * Nearest-centre search from a guess: a centre nearer to a point than the guess lies within
 * twice the guess's distance of the guess (triangle inequality), so only the guess's neighbours
 * up to that radius, nearest first, are looked at. A good guess (the last assignment, the
 * neighbouring pixel's colour) makes most searches a few distances long.
 */
class NearestCentre {
  private readonly order: Uint16Array;
  private readonly gaps: Float32Array;

  constructor(
    private readonly centres: Float32Array,
    private readonly count: number,
    private readonly dims: number,
  ) {
    this.order = new Uint16Array(count * count);
    this.gaps = new Float32Array(count * count);
    const row = new Float32Array(count);
    const others = Array.from({ length: count }, (_, i) => i);
    for (let a = 0; a < count; a++) {
      for (let b = 0; b < count; b++) row[b] = distance(centres, a * dims, centres, b * dims, dims);
      others.sort((x, y) => row[x]! - row[y]!);
      for (let k = 0; k < count; k++) {
        this.order[a * count + k] = others[k]!;
        this.gaps[a * count + k] = row[others[k]!]!;
      }
    }
  }

  /** The centre nearest to `points[at..]`, searched from centre `guess`. */
  find(points: Float32Array, at: number, guess: number): number {
    const { centres, count, dims, order, gaps } = this;
    let best = guess;
    let bestDistance = distance(points, at, centres, guess * dims, dims);
    const limit = 4 * bestDistance;
    const row = guess * count;
    for (let k = 0; k < count && bestDistance > 0; k++) {
      if (gaps[row + k]! > limit) break;
      const c = order[row + k]!;
      const d = distance(points, at, centres, c * dims, dims);
      if (d < bestDistance) {
        bestDistance = d;
        best = c;
      }
    }
    return best;
  }
}

/** Moves each point to its nearest centre, searched from the centre it had. */
function assign(points: Float32Array, count: number, finder: NearestCentre, dims: number, owner: Int32Array): void {
  for (let i = 0; i < count; i++) owner[i] = finder.find(points, i * dims, owner[i]!);
}

/** A palette of at most `colours` entries for the histogram's colours, as straight RGBA. */
export function choosePalette(histogram: ColourHistogram, colours: number): { palette: Uint8Array; owner: Int32Array } {
  const { hasAlpha, count, transparentEntry } = histogram;
  const dims = dimensions(hasAlpha);
  const points = new Float32Array(count * dims);
  for (let e = 0; e < count; e++) {
    const at = e * 4;
    toSpace(histogram.rgba[at]!, histogram.rgba[at + 1]!, histogram.rgba[at + 2]!, histogram.rgba[at + 3]!, hasAlpha, points, e * dims);
  }
  // Fully transparent pixels get an entry of their own: a fully transparent area must stay so.
  const reserved = transparentEntry >= 0 ? 1 : 0;
  const members = new Uint32Array(count - reserved);
  for (let e = 0, m = 0; e < count; e++) if (e !== transparentEntry) members[m++] = e;
  const wanted = Math.max(1, Math.min(colours - reserved, members.length));
  // Each member starts in its median-cut box, so that k-means needs no full search to begin.
  const owner = new Int32Array(members.length);
  let centres = members.length > 0 ? medianCut(points, histogram.weights, members, dims, wanted, owner) : new Float32Array(0);
  const centreCount = centres.length / dims;
  if (centreCount > 0 && members.length > centreCount) {
    const memberPoints = new Float32Array(members.length * dims);
    members.forEach((e, m) => memberPoints.set(points.subarray(e * dims, e * dims + dims), m * dims));
    for (let round = 0; round < KMEANS_ROUNDS; round++) {
      if (round > 0) assign(memberPoints, members.length, new NearestCentre(centres, centreCount, dims), dims, owner);
      const sums = new Float64Array(centreCount * dims);
      const totals = new Float64Array(centreCount);
      for (let m = 0; m < members.length; m++) {
        const w = histogram.weights[members[m]!]!;
        const c = owner[m]!;
        totals[c]! += w;
        for (let d = 0; d < dims; d++) sums[c * dims + d]! += w * memberPoints[m * dims + d]!;
      }
      const next = centres.slice();
      for (let c = 0; c < centreCount; c++) {
        if (totals[c]! > 0) for (let d = 0; d < dims; d++) next[c * dims + d] = sums[c * dims + d]! / totals[c]!;
      }
      centres = next;
    }
  }
  const palette = new Uint8Array((centreCount + reserved) * 4);
  for (let c = 0; c < centreCount; c++) fromSpace(centres, c * dims, hasAlpha, palette, c * 4);
  // The reserved entry stays (0, 0, 0, 0), placed last.
  const entryOwner = new Int32Array(count);
  members.forEach((e, m) => (entryOwner[e] = owner[m]!));
  if (reserved) entryOwner[transparentEntry] = centreCount;
  return { palette, owner: entryOwner };
}

/** The palette's entries in the distance space. */
function paletteSpace(palette: Uint8Array, hasAlpha: boolean): Float32Array {
  const dims = dimensions(hasAlpha);
  const out = new Float32Array((palette.length / 4) * dims);
  for (let i = 0; i < palette.length / 4; i++)
    toSpace(palette[i * 4]!, palette[i * 4 + 1]!, palette[i * 4 + 2]!, palette[i * 4 + 3]!, hasAlpha, out, i * dims);
  return out;
}

/** Each pixel to its entry's nearest colour: the histogram's entries are matched once, pixels by lookup. */
function mapPlain(image: RgbaImage, histogram: ColourHistogram, palette: Uint8Array, owner: Int32Array): Uint8Array {
  const { hasAlpha, count, shift } = histogram;
  const dims = dimensions(hasAlpha);
  const centres = paletteSpace(palette, hasAlpha);
  const centreCount = palette.length / 4;
  const points = new Float32Array(count * dims);
  for (let e = 0; e < count; e++)
    toSpace(
      histogram.rgba[e * 4]!,
      histogram.rgba[e * 4 + 1]!,
      histogram.rgba[e * 4 + 2]!,
      histogram.rgba[e * 4 + 3]!,
      hasAlpha,
      points,
      e * dims,
    );
  // The palette's rounding to 8 bits moved its colours a little: the choice is checked again.
  const finder = new NearestCentre(centres, centreCount, dims);
  assign(points, count, finder, dims, owner);
  const { data } = image;
  const indices = new Uint8Array(image.width * image.height);
  const isExact = shift > 0;
  // With coarse bins a pixel's own colour is matched, starting from its bin's match; a small
  // direct-mapped cache serves the runs and repeats of nearby pixels.
  const cacheKeys = new Float64Array(shift > 0 ? EXACT_CACHE_SIZE : 0);
  const cacheIndices = new Uint8Array(cacheKeys.length);
  const point = new Float32Array(dims);
  let lastKey = -1;
  let lastIndex = 0;
  for (let i = 0, p = 0; i < data.length; i += 4, p++) {
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    const a = data[i + 3]!;
    const key = isExact ? binKey(r, g, b, a, 0) : binKey(r, g, b, a, shift);
    if (key !== lastKey) {
      lastKey = key;
      if (!isExact) {
        lastIndex = owner[lookup(histogram, key)]!;
      } else {
        const slot = hashSlot(key, EXACT_CACHE_SIZE - 1);
        if (cacheKeys[slot] === key + 1) {
          lastIndex = cacheIndices[slot]!;
        } else {
          const start = owner[lookup(histogram, binKey(r, g, b, a, shift))]!;
          toSpace(r, g, b, a, hasAlpha, point, 0);
          lastIndex = finder.find(point, 0, start);
          cacheKeys[slot] = key + 1;
          cacheIndices[slot] = lastIndex;
        }
      }
    }
    indices[p] = lastIndex;
  }
  return indices;
}

/**
 * Floyd–Steinberg dithering in premultiplied RGBA, serpentine. The nearest colour of an adjusted
 * pixel comes from a table of 5- or 6-bit cells filled as they are met: the cell's error is small
 * and the diffusion carries it on anyway.
 */
function mapDithered(image: RgbaImage, histogram: ColourHistogram, palette: Uint8Array): Uint8Array {
  const { hasAlpha } = histogram;
  const { width, height, data } = image;
  const dims = dimensions(hasAlpha);
  const centres = paletteSpace(palette, hasAlpha);
  const centreCount = palette.length / 4;
  const channels = hasAlpha ? 4 : 3;
  const bits = hasAlpha ? 5 : 6;
  const cellShift = 8 - bits;
  const table = new Int16Array(1 << (bits * channels)).fill(-1);
  const premultiplied = new Float32Array(centreCount * 4);
  for (let c = 0; c < centreCount; c++) {
    const a = palette[c * 4 + 3]!;
    for (let k = 0; k < 3; k++) premultiplied[c * 4 + k] = (palette[c * 4 + k]! * a) / 255;
    premultiplied[c * 4 + 3] = a;
  }
  const point = new Float32Array(dims);
  const finder = new NearestCentre(centres, centreCount, dims);
  let previous = 0;
  const indices = new Uint8Array(width * height);
  // Error rows: this one and the next, 4 channels, one pixel of margin either side.
  let current = new Float32Array((width + 2) * 4);
  let below = new Float32Array((width + 2) * 4);
  const value = new Float32Array(4);
  for (let y = 0; y < height; y++) {
    const forward = (y & 1) === 0;
    for (let step = 0; step < width; step++) {
      const x = forward ? step : width - 1 - step;
      const i = (y * width + x) * 4;
      const e = (x + 1) * 4;
      const a = data[i + 3]!;
      let index: number;
      if (a === 0 && hasAlpha && histogram.transparentEntry >= 0) {
        // Transparent stays transparent, and no error flows into or out of it.
        index = centreCount - 1;
        indices[y * width + x] = index;
        continue;
      }
      value[3] = Math.max(0, Math.min(255, a + current[e + 3]!));
      for (let k = 0; k < 3; k++) value[k] = Math.max(0, Math.min(value[3]!, (data[i + k]! * a) / 255 + current[e + k]!));
      let key = 0;
      for (let k = 0; k < channels; k++) key = (key << bits) | (Math.round(value[k]!) >> cellShift);
      index = table[key]!;
      if (index < 0) {
        const va = value[3]!;
        const scale = va > 0 ? 255 / va : 0;
        toSpace(value[0]! * scale, value[1]! * scale, value[2]! * scale, hasAlpha ? va : 255, hasAlpha, point, 0);
        index = finder.find(point, 0, previous);
        table[key] = index;
      }
      indices[y * width + x] = index;
      previous = index;
      const left = forward ? -4 : 4;
      for (let k = 0; k < 4; k++) {
        if (k === 3 && !hasAlpha) break;
        const error = (value[k]! - premultiplied[index * 4 + k]!) * DITHER_STRENGTH;
        current[e - left + k]! += (error * 7) / 16;
        below[e + left + k]! += (error * 3) / 16;
        below[e + k]! += (error * 5) / 16;
        below[e - left + k]! += error / 16;
      }
    }
    [current, below] = [below, current];
    below.fill(0);
  }
  return indices;
}

/** The image in at most `options.colours` colours. */
export function quantise(image: RgbaImage, histogram: ColourHistogram, options: QuantiseOptions): IndexedImage {
  const { palette, owner } = choosePalette(histogram, options.colours);
  const indices = options.dither ? mapDithered(image, histogram, palette) : mapPlain(image, histogram, palette, owner);
  return { width: image.width, height: image.height, palette, indices };
}

/** The image with its exact colours as a palette, when it has at most 256 (fully transparent pixels counted as one). */
export function exactPalette(image: RgbaImage, histogram: ColourHistogram): IndexedImage | null {
  if (histogram.shift !== 0 || histogram.count > 256) return null;
  const palette = new Uint8Array(histogram.count * 4);
  for (let e = 0; e < histogram.count; e++) for (let c = 0; c < 4; c++) palette[e * 4 + c] = Math.round(histogram.rgba[e * 4 + c]!);
  const { data } = image;
  const indices = new Uint8Array(image.width * image.height);
  for (let i = 0, p = 0; i < data.length; i += 4, p++) {
    indices[p] = lookup(histogram, binKey(data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!, 0));
  }
  return { width: image.width, height: image.height, palette, indices };
}

/** The pixels an indexed image decodes to. */
export function expandIndexed(indexed: IndexedImage): RgbaImage {
  const { palette, indices } = indexed;
  const words = new Uint32Array(palette.buffer.slice(palette.byteOffset, palette.byteOffset + palette.byteLength));
  const out = new Uint32Array(indices.length);
  for (let i = 0; i < indices.length; i++) out[i] = words[indices[i]!]!;
  return {
    data: new Uint8Array(out.buffer),
    width: indexed.width,
    height: indexed.height,
  };
}
