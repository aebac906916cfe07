// npx tsx scripts/bench/strip-progressive-estimate.ts [folder]: what progressive scans of the
// joined strips save, per photo of a folder (default test/fixtures): the join's own progressive
// output (fixed bands), an estimate of the best of a dozen band cuts a component (the exact
// entropy-coded size, counted on the coefficients), and MozJPEG's progressive encode of the
// whole photo, each against the sequential join. Bytes only; not a test.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { decodeImage } from '../../src/host/engine/engine.ts';
import { jpegEncoder } from '../../src/host/engine/codecs.ts';
import {
  decodeJpegCoefficients,
  magnitudeCategory,
  optimalHuffmanTable,
  type ComponentCoefficients,
} from '../../src/host/engine/jpeg-entropy.ts';
import { joinJpegStrips } from '../../src/host/engine/jpeg-strip-join.ts';
import { jpegStripHeights, jpegStrips } from '../../src/host/engine/jpeg-strips.ts';

/** Bits of symbols with these counts coded with their optimal table, plus the table's DHT bytes. */
function codedBits(counts: Float64Array, extraBits: number): number {
  const table = optimalHuffmanTable(counts);
  let bits = extraBits + 8 * (17 + table.symbols.length);
  let index = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < table.counts[length - 1]!; i++) bits += counts[table.symbols[index++]!]! * length;
  }
  return bits;
}

/** AC symbols of blocks in band [start, end], sequential style (no end-of-band runs) when `isSequential`. */
function countBand(component: ComponentCoefficients, start: number, end: number, isSequential: boolean, counts: Float64Array): number {
  const { blocks } = component;
  let extra = 0;
  let endOfBandRun = 0;
  const flushRun = () => {
    if (endOfBandRun === 0) return;
    const bits = 31 - Math.clz32(endOfBandRun);
    counts[bits << 4]!++;
    extra += bits;
    endOfBandRun = 0;
  };
  for (let base = 0; base < blocks.length; base += 64) {
    let run = 0;
    for (let k = start; k <= end; k++) {
      const value = blocks[base + k]!;
      if (value === 0) {
        run++;
        continue;
      }
      if (!isSequential) flushRun();
      while (run > 15) {
        counts[0xf0]!++;
        run -= 16;
      }
      const size = magnitudeCategory(value);
      counts[(run << 4) | size]!++;
      extra += size;
      run = 0;
    }
    if (run > 0) {
      if (isSequential) counts[0]!++;
      else if (++endOfBandRun === 0x7fff) flushRun();
    }
  }
  if (!isSequential) flushRun();
  return extra;
}

function bandsBits(component: ComponentCoefficients, cuts: number[]): number {
  let bits = 0;
  const edges = [1, ...cuts.map((cut) => cut + 1), 64];
  for (let i = 0; i + 1 < edges.length; i++) {
    const counts = new Float64Array(256);
    const extra = countBand(component, edges[i]!, edges[i + 1]! - 1, false, counts);
    bits += codedBits(counts, extra) + 8 * 10; // and its SOS header
  }
  return bits;
}

const SPLITS: number[][] = [[], [1], [2], [5], [9], [14], [20], [2, 9], [5, 20], [2, 5], [1, 5, 20], [2, 9, 27]];

const folder = process.argv[2] ?? new URL('../../test/fixtures', import.meta.url).pathname;
const names = readdirSync(folder).filter(
  (name) => /\.(jpe?g|png|webp)$/i.test(name) && !/truncated|not-an-image|huge|q20|16bit|alpha/.test(name),
);
const encode = await jpegEncoder();
const percent = (bytes: number, of: number) => `${((bytes / of - 1) * 100).toFixed(1).padStart(5)} %`;
console.log(
  'photo, settings: sequential join | progressive join (its own choice) | best of the band cuts (estimate) | MozJPEG progressive of the whole photo',
);
for (const name of names) {
  let photo;
  try {
    photo = await decodeImage(new Uint8Array(readFileSync(join(folder, name))));
  } catch {
    continue;
  }
  for (const [quality, subsample] of [
    [50, 2],
    [75, 2],
    [90, 1],
  ] as const) {
    const settings = { quality, auto_subsample: false, chroma_subsample: subsample, quant_table: 3, progressive: false };
    const strips: Uint8Array[] = [];
    for (const strip of jpegStrips(photo, jpegStripHeights(photo.height, 8, 16)))
      strips.push(new Uint8Array(await encode(strip as ImageData, settings)));
    const joined = joinJpegStrips(strips, photo.height);
    const progressiveJoin = joinJpegStrips(strips, photo.height, { progressive: true });
    const progressive = new Uint8Array(await encode(photo as ImageData, { ...settings, progressive: true }));
    const { components } = decodeJpegCoefficients(joined);

    // Sequential: luma's own AC table, chroma's shared one; DC is coded alike in both.
    let sequentialAcBits = 0;
    for (const group of [components.slice(0, 1), components.slice(1)]) {
      if (group.length === 0) continue;
      const counts = new Float64Array(256);
      let extra = 0;
      for (const component of group) extra += countBand(component, 1, 63, true, counts);
      sequentialAcBits += codedBits(counts, extra);
    }
    let progressiveAcBits = 0;
    const choices: string[] = [];
    components.forEach((component, c) => {
      let best = Infinity;
      let bestSplit: number[] = [];
      for (const split of SPLITS) {
        const bits = bandsBits(component, split);
        if (bits < best) [best, bestSplit] = [bits, split];
      }
      progressiveAcBits += best;
      choices.push(`${c === 0 ? 'Y' : c === 1 ? 'Cb' : 'Cr'} ${bestSplit.join(',') || '-'}`);
    });
    const bestBytes = joined.length - (sequentialAcBits - progressiveAcBits) / 8;
    console.log(
      `${name.slice(0, 34).padEnd(34)} q${quality} ${subsample === 2 ? '4:2:0' : '4:4:4'}: ${(joined.length / 1024).toFixed(0).padStart(5)} KB | ` +
        `${percent(progressiveJoin.length, joined.length)} | ${percent(bestBytes, joined.length)} (${choices.join(' ')}) | ${percent(progressive.length, joined.length)}`,
    );
  }
}
