/**
 * Re-codes a joined photo's symbols as progressive JPEG scans by spectral selection alone: one
 * interleaved DC scan, then for each component its AC coefficients in bands, each band a scan of
 * its own with its own optimal Huffman table and runs of empty bands coded as one symbol. No
 * successive approximation: every coefficient is sent once, whole, so pixels do not change.
 * The bands are chosen per component by counting what each cut costs.
 */
import { HuffmanEncoder, ScanBitWriter, huffmanTableSegment, optimalHuffmanTable, type HuffmanTable } from './jpeg-entropy';
import { CHUNK_BITS, type SymbolChunk, type SymbolStore } from './jpeg-symbol-store';

export interface ProgressiveComponent {
  id: number;
  isLuma: boolean;
  /** Where each block's symbols start in the store, over a grid `widthBlocks` wide. */
  starts: Uint32Array;
  widthBlocks: number;
  /** The blocks a one-component scan codes (the component's samples, without MCU padding). */
  codedWidthBlocks: number;
  codedHeightBlocks: number;
}

/**
 * Cuts of the AC coefficients into bands (the last coefficient of each band but the last) that
 * are tried for each component. Which pays depends on the photo and quality: on the project's
 * photos at q50–q90 one fixed cut (after 2 for luma, after 2 and 9 for chroma) missed the best
 * by up to 3 % of the bytes, while the best of these came within 0.2 % of the best of a dozen
 * (1 % on flat images of 2 KB).
 */
const CANDIDATE_CUTS: readonly (readonly number[])[] = [[], [1], [2], [5], [9], [2, 5], [2, 9], [5, 20], [1, 5, 20]];
const CHUNK_MASK = (1 << CHUNK_BITS) - 1;
const MAX_END_OF_BAND_RUN = 0x7fff;

/** Writes band [first, last] of a component's blocks, in raster order of its blocks, with `encoder`. */
function writeBand(
  chunks: SymbolChunk[],
  component: ProgressiveComponent,
  first: number,
  last: number,
  encoder: HuffmanEncoder,
  writer: ScanBitWriter,
): void {
  const { codes, lengths } = encoder;
  let endOfBandRun = 0;
  const flushRun = () => {
    const size = 31 - Math.clz32(endOfBandRun);
    const symbol = size << 4;
    writer.write(codes[symbol]!, lengths[symbol]!);
    if (size > 0) writer.write(endOfBandRun - (1 << size), size);
    endOfBandRun = 0;
  };
  for (let row = 0; row < component.codedHeightBlocks; row++) {
    for (let column = 0; column < component.codedWidthBlocks; column++) {
      const start = component.starts[row * component.widthBlocks + column]!;
      const { entries, bits } = chunks[start >>> CHUNK_BITS]!;
      let at = (start & CHUNK_MASK) + 1; // past the DC symbol
      let k = 1;
      let previous = first - 1;
      while (k < 64) {
        const symbol = entries[at]! & 0xff;
        const size = symbol & 15;
        if (size === 0) {
          if (symbol !== 0xf0) break;
          k += 16;
          at++;
          continue;
        }
        const position = k + (symbol >> 4);
        if (position > last) break;
        if (position >= first) {
          if (endOfBandRun > 0) flushRun();
          let run = position - previous - 1;
          for (; run > 15; run -= 16) writer.write(codes[0xf0]!, lengths[0xf0]!);
          const out = (run << 4) | size;
          const length = lengths[out]!;
          if (length + size <= 24) writer.write((codes[out]! << size) | bits[at]!, length + size);
          else {
            writer.write(codes[out]!, length);
            writer.write(bits[at]!, size);
          }
          previous = position;
        }
        k = position + 1;
        at++;
      }
      if (previous < last && ++endOfBandRun === MAX_END_OF_BAND_RUN) flushRun();
    }
  }
  if (endOfBandRun > 0) flushRun();
}

function scanHeader(components: { id: number; tables: number }[], first: number, last: number): Uint8Array {
  const length = 6 + 2 * components.length;
  const out = new Uint8Array(2 + length);
  out.set([0xff, 0xda, length >> 8, length & 0xff, components.length]);
  components.forEach((component, i) => out.set([component.id, component.tables], 5 + 2 * i));
  out.set([first, last, 0], 5 + 2 * components.length);
  return out;
}

/** The DC scan's header, for the caller's headers: components in frame order, luma's DC table 0, chroma's 1. */
export function progressiveDcScanHeader(components: readonly ProgressiveComponent[]): Uint8Array {
  return scanHeader(
    components.map((c) => ({ id: c.id, tables: c.isLuma ? 0 : 0x10 })),
    0,
    0,
  );
}

/** Bits that symbols with these counts take with their optimal table (magnitude bits aside), and the table. */
export function huffmanCodedBits(counts: Float64Array): { bits: number; table: HuffmanTable } {
  const table = optimalHuffmanTable(counts);
  let bits = 0;
  let index = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < table.counts[length - 1]!; i++) bits += counts[table.symbols[index++]!]! * length;
  }
  return { bits, table };
}

interface BandScan {
  component: ProgressiveComponent;
  first: number;
  last: number;
  table: HuffmanTable;
}

/** The AC band scans chosen for each component, and what they cost in bits, headers included. */
export interface ProgressivePlan {
  /** By band, then component: scans in the order they are written. */
  scans: BandScan[];
  bits: number;
}

/** Symbol counts and magnitude bits of each of `bands` over a component's blocks (every `rowStep`th block row), in one pass. */
function countBands(
  chunks: SymbolChunk[],
  component: ProgressiveComponent,
  bands: readonly [number, number][],
  rowStep = 1,
): { counts: Float64Array; magnitudeBits: Float64Array } {
  const bandCount = bands.length;
  const counts = new Float64Array(bandCount * 256);
  const magnitudeBits = new Float64Array(bandCount);
  const endOfBandRuns = new Int32Array(bandCount);
  const firsts = Int32Array.from(bands, ([first]) => first);
  const lasts = Int32Array.from(bands, ([, last]) => last);
  // The block's nonzero coefficients: positions and magnitude categories.
  const positions = new Int32Array(64);
  const sizes = new Int32Array(64);
  const flush = (band: number) => {
    const size = 31 - Math.clz32(endOfBandRuns[band]!);
    counts[band * 256 + (size << 4)]!++;
    magnitudeBits[band]! += size;
    endOfBandRuns[band] = 0;
  };
  for (let row = 0; row < component.codedHeightBlocks; row += rowStep) {
    for (let column = 0; column < component.codedWidthBlocks; column++) {
      const start = component.starts[row * component.widthBlocks + column]!;
      const { entries } = chunks[start >>> CHUNK_BITS]!;
      let at = (start & CHUNK_MASK) + 1;
      let nonzero = 0;
      for (let k = 1; k < 64; at++) {
        const symbol = entries[at]! & 0xff;
        const size = symbol & 15;
        if (size === 0) {
          if (symbol !== 0xf0) break;
          k += 16;
          continue;
        }
        k += symbol >> 4;
        positions[nonzero] = k;
        sizes[nonzero++] = size;
        k++;
      }
      for (let band = 0; band < bandCount; band++) {
        const first = firsts[band]!;
        const last = lasts[band]!;
        const base = band * 256;
        let previous = first - 1;
        for (let j = 0; j < nonzero; j++) {
          const position = positions[j]!;
          if (position < first) continue;
          if (position > last) break;
          if (endOfBandRuns[band]! > 0) flush(band);
          let run = position - previous - 1;
          for (; run > 15; run -= 16) counts[base + 0xf0]!++;
          counts[base + ((run << 4) | sizes[j]!)]!++;
          magnitudeBits[band]! += sizes[j]!;
          previous = position;
        }
        if (previous < last && ++endOfBandRuns[band]! === MAX_END_OF_BAND_RUN) flush(band);
      }
    }
  }
  for (let band = 0; band < bandCount; band++) if (endOfBandRuns[band]! > 0) flush(band);
  return { counts, magnitudeBits };
}

/** The distinct bands of the candidate cuts. */
const CANDIDATE_BANDS: readonly [number, number][] = [
  ...new Map(
    CANDIDATE_CUTS.flatMap((cuts) => {
      const edges = [0, ...cuts, 63];
      return edges.slice(1).map((last, i): [string, [number, number]] => [`${edges[i]! + 1}-${last}`, [edges[i]! + 1, last]]);
    }),
  ).values(),
];

/** What coding `bands` takes in bits, each with its optimal table and its DHT and SOS segments. */
function bandCosts(counts: Float64Array, magnitudeBits: Float64Array, bandCount: number): { bits: number; table: HuffmanTable }[] {
  return Array.from({ length: bandCount }, (_, band) => {
    const coded = huffmanCodedBits(counts.subarray(band * 256, (band + 1) * 256));
    return { bits: coded.bits + magnitudeBits[band]! + 8 * (4 + 17 + coded.table.symbols.length) + 8 * 10, table: coded.table };
  });
}

/** Block rows between those a cut is chosen on: a quarter of the photo predicts the best cut, for a quarter of the time. */
const SAMPLE_ROW_STEP = 4;

/**
 * Chooses each component's band cut by the bits it takes on a sample of block rows (every
 * candidate band counted in one pass), then counts the chosen bands on every block. Steps once
 * after each component, so that a thread with other duties can answer them in between.
 */
export function* planProgressiveScans(store: SymbolStore, components: readonly ProgressiveComponent[]): Generator<void, ProgressivePlan> {
  const chunks = store.filled();
  const byBand: BandScan[][] = [];
  let totalBits = 0;
  for (const component of components) {
    const rowStep = component.codedHeightBlocks >= 16 * SAMPLE_ROW_STEP ? SAMPLE_ROW_STEP : 1;
    const sample = countBands(chunks, component, CANDIDATE_BANDS, rowStep);
    const costs = bandCosts(sample.counts, sample.magnitudeBits, CANDIDATE_BANDS.length);
    const costOf = ([first, last]: [number, number]) => costs[CANDIDATE_BANDS.findIndex(([f, l]) => f === first && l === last)]!.bits;
    let best: { bits: number; bands: [number, number][] } | null = null;
    for (const cuts of CANDIDATE_CUTS) {
      const edges = [0, ...cuts, 63];
      const bands = edges.slice(1).map((last, i): [number, number] => [edges[i]! + 1, last]);
      const bits = bands.reduce((sum, band) => sum + costOf(band), 0);
      if (!best || bits < best.bits) best = { bits, bands };
    }
    const chosen = best!.bands;
    const exact = rowStep === 1 ? null : countBands(chunks, component, chosen);
    const chosenCosts = exact
      ? bandCosts(exact.counts, exact.magnitudeBits, chosen.length)
      : chosen.map((band) => costs[CANDIDATE_BANDS.findIndex(([f, l]) => f === band[0] && l === band[1])]!);
    chosen.forEach(([first, last], band) => {
      totalBits += chosenCosts[band]!.bits;
      (byBand[band] ??= []).push({ component, first, last, table: chosenCosts[band]!.table });
    });
    yield;
  }
  return { scans: byBand.flat(), bits: totalBits };
}

/**
 * Writes the scans after the DC scan's header (which the caller has written, with the DC tables
 * of `dcEncoders` by slot): the DC scan's data from the store's DC symbols, then the AC band
 * scans. Steps once after each scan.
 */
export function* writeProgressiveScans(
  store: SymbolStore,
  plan: ProgressivePlan,
  dcEncoders: readonly (HuffmanEncoder | null)[],
  writer: ScanBitWriter,
): Generator<void, void> {
  const chunks = store.filled();
  for (const { entries, bits, length } of chunks) {
    for (let i = 0; i < length; i++) {
      const entry = entries[i]!;
      const table = entry >> 8;
      if (table & 1) continue;
      const encoder = dcEncoders[table >> 1]!;
      const category = entry & 0xff;
      writer.write(encoder.codes[category]!, encoder.lengths[category]!);
      if (category > 0) writer.write(bits[i]!, category);
    }
  }
  writer.align();
  yield;
  for (const { component, first, last, table } of plan.scans) {
    const encoder = new HuffmanEncoder(table);
    writer.append(huffmanTableSegment([{ tableClass: 1, slot: 0, table }]));
    writer.append(scanHeader([{ id: component.id, tables: 0 }], first, last));
    writeBand(chunks, component, first, last, encoder, writer);
    writer.align();
    yield;
  }
}
