// npx tsx scripts/bench/metric-agreement.ts [folder…] [--no-bands] [--no-big]
// How closely the engine's SSIMULACRA2 follows the judge (calc-s2-rust) on whole photos: every
// photo of the folders (default /work/shared/corpus and test/fixtures), a dark (×0.08) copy of
// a few, flat images, and the largest photo upscaled √2× (24 MP) and 2× (48 MP, past the judge's
// reach: ours and the banded score only), each against MozJPEG at
// q40/60/75/90. Prints a row per pair, then the worst and median |difference|, the speed ratio,
// how far scoring in linked bands (2, 4, 8) lands from the unsplit score, and how far the
// WebAssembly stream lands from the TypeScript one (its fallback). Not a test.
import './relaxed-simd.ts';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { MessageChannel, Worker } from 'node:worker_threads';
import {
  ssimulacra2,
  ssimulacra2BandPixels,
  ssimulacra2Bands,
  ssimulacra2FromBands,
  ssimulacra2InBands,
  type RgbaImage,
  type Ssimulacra2BandSums,
} from '../../src/host/engine/ssimulacra2.ts';
import { setSsimulacra2WasmEnabled } from '../../src/host/engine/ssimulacra2-wasm.ts';
import { Scorer, type RgbImage } from './scorer.ts';

/**
 * Flags and folders may come in any order: whatever starts with -- is kept out of the folder list,
 * so an unknown flag is ignored rather than read as a folder.
 */
const args = process.argv.slice(2);
const withBands = !args.includes('--no-bands');
const withBig = !args.includes('--no-big');
const folders = args.filter((arg) => !arg.startsWith('--'));
if (folders.length === 0) folders.push('/work/shared/corpus', 'test/fixtures');
const QUALITIES = [40, 60, 75, 90];
/**
 * A count's position here is also its position in a row's bands array, which the closing summary
 * indexes, so the two orders must stay the same.
 */
const BAND_COUNTS = [2, 4, 8];
// Up to four judges at once within 5 GB: 1.8 GB each at 12 MP, 3.6 GB at 24 MP.
const scorer = new Scorer(QUALITIES.length, 5 * 2 ** 30);
/**
 * Sets both the bands asked for and the threads started. scoreOnWorkers gives band i to
 * bandWorkers[i], so there must be at least as many workers as bands.
 */
const WORKER_BANDS = 4;
const bandWorkers = Array.from({ length: WORKER_BANDS }, () => new Worker(new URL('./metric-band-worker.mjs', import.meta.url)));

/** The score in WORKER_BANDS bands on as many worker threads, linked by MessagePorts, and its wall time. */
async function scoreOnWorkers(reference: RgbaImage, distorted: RgbaImage): Promise<{ score: number; ms: number }> {
  const started = performance.now();
  const bands = ssimulacra2Bands(reference.width, reference.height, WORKER_BANDS);
  // One channel per border between neighbours: four bands need three. Channel i joins band i,
  // which holds port1, to band i + 1, which holds port2.
  const channels = bands.slice(1).map(() => new MessageChannel());
  const sums = await Promise.all(
    bands.map(
      (band, i) =>
        new Promise<Ssimulacra2BandSums>((resolve) => {
          const worker = bandWorkers[i]!;
          // Takes the next message as this job's reply, so a worker may have only one job in
          // flight. The main loop keeps to that by awaiting each call before the next.
          worker.once('message', resolve);
          const fromLeft = i > 0 ? channels[i - 1]!.port2 : undefined;
          const toRight = i < bands.length - 1 ? channels[i]!.port1 : undefined;
          const job = {
            band,
            reference: ssimulacra2BandPixels(reference, band),
            distorted: ssimulacra2BandPixels(distorted, band),
            fromLeft,
            toRight,
          };
          // The ports must be in the transfer list, or postMessage throws. The pixel buffers are
          // moved, not copied, and end up detached on this side, so they must not be the whole
          // image's own buffer: the reference is scored again at the next quality.
          worker.postMessage(job, [
            job.reference.buffer,
            job.distorted.buffer,
            ...(fromLeft ? [fromLeft] : []),
            ...(toRight ? [toRight] : []),
          ]);
        }),
    ),
  );
  // Promise.all keeps band order whichever worker finishes first, so sums[i] belongs to bands[i].
  // The score is computed before ms is read, so the time covers cutting, messaging and joining as
  // well as the scoring.
  return { score: ssimulacra2FromBands(bands, sums), ms: performance.now() - started };
}

/**
 * Swaps any alpha of the input for an opaque one, so transparency plays no part in the comparison.
 */
async function rgba(input: Sharp): Promise<RgbaImage> {
  const { data, info } = await input.removeAlpha().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Buffer can be a window into a larger ArrayBuffer, so its offset and length have to be
  // carried over. This is a view of the same bytes, not a copy.
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

/**
 * The judge takes three bytes a pixel, so the alpha is dropped: i walks the output by 3 while j
 * walks the input by 4, and pixel 2 goes from bytes 8–10 to bytes 6–8.
 */
function rgb(image: RgbaImage): RgbImage {
  const data = new Uint8Array(image.width * image.height * 3);
  for (let i = 0, j = 0; i < data.length; i += 3, j += 4) {
    data[i] = image.data[j]!;
    data[i + 1] = image.data[j + 1]!;
    data[i + 2] = image.data[j + 2]!;
  }
  return { data, widthPx: image.width, heightPx: image.height };
}

function raw(image: RgbaImage): Sharp {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 }, limitInputPixels: false });
}

async function jpegAt(image: RgbaImage, quality: number): Promise<RgbaImage> {
  return rgba(sharp(await raw(image).jpeg({ quality, mozjpeg: true }).toBuffer(), { limitInputPixels: false }));
}

/**
 * Every fourth byte is alpha and stays at 255. The colours shrink to 0–20: 128 becomes 10 (10.24
 * rounded) and 255 becomes 20 (20.4 rounded).
 */
function darkened(image: RgbaImage): RgbaImage {
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = (i & 3) === 3 ? 255 : Math.round(image.data[i]! * 0.08);
  return { data, width: image.width, height: image.height };
}

function flat(width: number, height: number, rgb: [number, number, number]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return { data, width, height };
}

/**
 * Holds loaders rather than pixels, so a photo is decoded only when its turn comes in the main
 * loop and the whole corpus is never in memory at once.
 */
const photos: { name: string; load: () => Promise<RgbaImage> }[] = [];
for (const folder of folders) {
  for (const file of readdirSync(folder).sort()) {
    if (!/\.(jpe?g|png|webp)$/i.test(file) || statSync(join(folder, file)).size < 1024) continue;
    // With no angle given, rotate() turns the photo upright by its EXIF orientation.
    photos.push({ name: file, load: () => rgba(sharp(resolve(folder, file), { limitInputPixels: false }).rotate()) });
  }
}
const seen = new Set<string>();
/**
 * Photos are told apart by file name alone, and the first folder listed wins. Set.add returns the
 * set, which is truthy, so a new name passes the filter as it is recorded.
 */
const unique = photos.filter((photo) => !seen.has(photo.name) && seen.add(photo.name));
/**
 * Chosen by name, not by measured size. If no file name contains 12mp, the upscaled rows are left
 * out.
 */
const largest = unique.find((photo) => photo.name.includes('12mp'));
const extra: typeof photos = [
  ...['hubble-deep-field-0.9mp.jpg', 'sunset-hills-12mp.jpg', 'paint-brushes-q99-1.5mp.jpg']
    .map((name) => unique.find((photo) => photo.name === name))
    .filter((photo) => photo !== undefined)
    .map((photo) => ({ name: `dark ${photo.name}`, load: async () => darkened(await photo.load()) })),
  { name: 'flat grey 1200×800', load: async () => flat(1200, 800, [128, 128, 128]) },
  { name: 'flat near-black 1200×800', load: async () => flat(1200, 800, [3, 4, 2]) },
];
if (withBig && largest) {
  // The judge needs about 150 bytes a pixel in 32-bit WebAssembly: 24 MP is near its reach, 48 MP past it.
  for (const scale of [Math.SQRT2, 2]) {
    // A 4000×3000 photo becomes 5657×4243 (24.0 MP) at √2 and 8000×6000 (48 MP) at 2.
    extra.push({
      name: `${scale.toFixed(2)}× ${largest.name}`,
      load: async () => {
        const image = await largest.load();
        return rgba(raw(image).resize(Math.round(image.width * scale), Math.round(image.height * scale), { kernel: 'lanczos3' }));
      },
    });
  }
}

/**
 * Differences are signed, with our unsplit WebAssembly score as the common point: diff is ours
 * minus the judge's, while bands and workersDiff are the banded score minus ours. bands is empty
 * and the workers fields are unset except at quality 75.
 */
interface Result {
  diff: number;
  oursMs: number;
  judgeMs: number;
  megapixels: number;
  bands: number[];
  workersMs?: number;
  workersDiff?: number;
  /** WebAssembly − TypeScript stream. */
  typeScriptDiff: number;
}
const results: Result[] = [];
/** Rows the judge could not score too (past its memory), for the banded figures. */
const everyRow: Result[] = [];
const pad = (text: string | number, width: number) => String(text).padStart(width);
console.log(
  [
    'photo'.padEnd(40),
    pad('MP', 5),
    pad('q', 3),
    pad('judge', 8),
    pad('ours', 8),
    pad('diff', 8),
    pad('ours ms', 8),
    pad('judge ms', 9),
    ...(withBands ? BAND_COUNTS.map((n) => pad(`${n} bands`, 8)) : []),
    pad(`${WORKER_BANDS} workers ms`, 11),
    pad('wasm − TS', 9),
  ].join(' '),
);
for (const photo of [...unique, ...extra]) {
  let reference: RgbaImage;
  try {
    reference = await photo.load();
  } catch (error) {
    console.log(`${photo.name}: not decoded (${String(error)})`);
    continue;
  }
  if (reference.width < 8 || reference.height < 8) continue;
  const megapixels = (reference.width * reference.height) / 1e6;
  const distorted = await Promise.all(QUALITIES.map((quality) => jpegAt(reference, quality)));
  // All four judgements are finished before our own timings start, so they do not compete with
  // them. A judge's time includes the conversion to RGB and any wait inside the scorer. A failure
  // becomes NaN, so the pair still gets its row.
  const judged = await Promise.all(
    distorted.map(async (image) => {
      const started = performance.now();
      try {
        return { score: await scorer.score(rgb(reference), rgb(image)), ms: performance.now() - started };
      } catch (error) {
        return { score: NaN, ms: NaN, error: String(error) };
      }
    }),
  );
  for (const [i, quality] of QUALITIES.entries()) {
    const started = performance.now();
    const ours = ssimulacra2(reference, distorted[i]!);
    const oursMs = performance.now() - started;
    // The switch holds for later calls too, so it must go back on before the next score, or the
    // banded scores and the next timings would be those of the TypeScript stream. oursMs is
    // already taken by now.
    setSsimulacra2WasmEnabled(false);
    const typeScriptDiff = ours - ssimulacra2(reference, distorted[i]!);
    setSsimulacra2WasmEnabled(true);
    const judge = judged[i]!;
    const bands: number[] = [];
    // Banded scoring is checked at one quality: it repeats the whole work per band count.
    for (const count of withBands && quality === 75 ? BAND_COUNTS : [])
      bands.push((await ssimulacra2InBands(reference, distorted[i]!, count)) - ours);
    const result: Result = { diff: ours - judge.score, oursMs, judgeMs: judge.ms, megapixels, bands, typeScriptDiff };
    // Runs with --no-bands as well: that flag drops only the band counts scored through
    // ssimulacra2InBands.
    if (quality === 75) {
      const banded = await scoreOnWorkers(reference, distorted[i]!);
      result.workersMs = banded.ms;
      result.workersDiff = banded.score - ours;
    }
    // A NaN would spread through Math.max and the sums below, so pairs without a judge's score
    // stay out of the judge figures.
    if (Number.isFinite(judge.score)) results.push(result);
    everyRow.push(result);
    console.log(
      [
        photo.name.slice(0, 40).padEnd(40),
        pad(megapixels.toFixed(1), 5),
        pad(quality, 3),
        pad(judge.score.toFixed(3), 8),
        pad(ours.toFixed(3), 8),
        pad(result.diff.toFixed(3), 8),
        pad(oursMs.toFixed(0), 8),
        pad(judge.ms.toFixed(0), 9),
        ...bands.map((diff) => pad(diff.toExponential(0), 8)),
        pad(result.workersMs?.toFixed(0) ?? '', 11),
        pad(typeScriptDiff === 0 ? '0' : typeScriptDiff.toExponential(1), 9),
      ].join(' '),
    );
  }
}
// Running worker threads would keep the process alive after the last line is printed.
await Promise.all(bandWorkers.map((worker) => worker.terminate()));

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * Takes the upper of the two middle values for an even count, so 1, 2, 3, 4 gives 3, and NaN for
 * an empty list.
 */
const median = (values: number[]) => sorted(values)[values.length >> 1] ?? NaN;
const abs = results.map((result) => Math.abs(result.diff));
/**
 * Above 1 means ours is faster. The list is in ascending order, so its first entry is the lowest
 * ratio.
 */
const speed = sorted(results.map((result) => result.judgeMs / result.oursMs));
console.log(`pairs ${results.length}: worst |diff| ${Math.max(...abs).toExponential(2)}, median |diff| ${median(abs).toExponential(2)}`);
// The ms/MP figure is total time over total pixels, so large photos weigh more: 100 ms for 1 MP
// and 1200 ms for 24 MP give 52, not the 75 that averaging the two rates would.
console.log(
  `speed judge ms / ours ms: median ${median(speed).toFixed(2)}×, lowest ${speed[0]?.toFixed(2)}×; ours ${(results.reduce((t, r) => t + r.oursMs, 0) / results.reduce((t, r) => t + r.megapixels, 0)).toFixed(0)} ms/MP`,
);
/**
 * Drawn from everyRow, so sizes beyond the judge's reach count here. The speed-up is our
 * single-thread time over the workers' time: 800 ms against 250 ms is 3.2×.
 */
const onWorkers = everyRow.filter((result) => result.workersMs !== undefined);
console.log(
  `${WORKER_BANDS} bands on ${WORKER_BANDS} workers: worst |diff| to unsplit ${Math.max(...onWorkers.map((r) => Math.abs(r.workersDiff!))).toExponential(2)}, median speed-up over one thread ${median(onWorkers.map((r) => r.oursMs / r.workersMs!)).toFixed(2)}×, median ${median(onWorkers.map((r) => r.workersMs! / r.megapixels)).toFixed(0)} ms/MP`,
);
console.log(
  `WebAssembly − TypeScript stream, ${everyRow.length} pairs: worst |diff| ${Math.max(...everyRow.map((r) => Math.abs(r.typeScriptDiff))).toExponential(2)}`,
);
BAND_COUNTS.forEach((count, i) => {
  if (!withBands) return;
  // Rows at other qualities have an empty bands array, and indexing it would put undefined, then
  // NaN, into the maximum.
  const diffs = everyRow.filter((result) => result.bands.length > 0).map((result) => result.bands[i]!);
  console.log(`${count} bands − unsplit: worst |diff| ${Math.max(...diffs.map(Math.abs)).toExponential(2)}`);
});
