// npm run bench [folder]: the engine against fixed references, on every image of a folder
// (default test/fixtures). Prints a row per photo and, last, the ratios over the folder.
// Not a test: it never fails on a number.
//
// First every photo is compressed, one at a time, each in a process of its own (clean timings,
// and the engine's memory freed between photos); then the outputs are judged by calc-s2-rust on
// the whole photo and each photo's oracle is searched, with scores cached in .bench-cache/.
// npm run bench starts this process with glibc's MALLOC_MMAP_THRESHOLD_ at 1 MB, so the 20 MP
// buffers the judging frees go back to the system instead of staying resident in malloc's arenas
// (about half a gigabyte at 20 MP); the engine's processes run without it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { cpus, tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { colourViewOf, decodeImage, probe } from '../src/host/engine/engine.ts';
import { applySrgbView } from '../src/host/engine/srgb-view.ts';
import type { RgbaImage } from '../src/host/engine/ssimulacra2.ts';
import { Scorer, canJudge, judgeBytes, type RgbImage } from './bench/scorer.ts';
import { ScoreCache, contentHash } from './bench/score-cache.ts';
import { median } from './bench/median.ts';
import { FAMILIES, OracleSearch, encodeFamily, type OracleResult } from './bench/oracle.ts';
import { measurePeakMemory } from './bench/peak-memory-probe.ts';
import { PhaseTimes } from './bench/phase-times.ts';
import { childEnv } from './bench/child-env.ts';
import { RELAXED_SIMD_FLAGS } from './bench/relaxed-simd.ts';
import { judgePng, pngHeading, pngLine, pngSummary, type PngItem, type PngRow } from './bench/png-rows.ts';
import type { PngReport } from '../src/host/engine/png-compress.ts';

const FLOOR = 75;
const GB = 2 ** 30;
const folder = resolve(process.argv[2] ?? 'test/fixtures');
// Shared machines: at most 4 judge threads, and a memory budget that holds two 20 MP judge jobs.
const threads = Math.max(1, Math.min(Number(process.env.BENCH_THREADS ?? 4), cpus().length - 1));
const judgeBudgetBytes = Number(process.env.BENCH_JUDGE_GB ?? 6.2) * GB;
const cache = new ScoreCache(resolve(process.env.BENCH_CACHE ?? '.bench-cache', 'scores.json'));
const scorer = new Scorer(threads, judgeBudgetBytes);
const started = performance.now();

const kb = (bytes: number) => (Number.isFinite(bytes) ? (bytes / 1024).toFixed(0) : '--').padStart(6) + ' KB';
const fixed = (value: number, digits = 2, width = 6) => (Number.isFinite(value) ? value.toFixed(digits) : '--').padStart(width);
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0) + ' MB';

function status(field: string): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((row) => row.startsWith(field + ':'));
  return line ? Number(line.replace(/\D+/g, '')) * 1024 : NaN;
}

/** RGB of a source photo, in shared memory: the judge's threads read it where it is, not a copy each. */
function toRgb(image: RgbaImage): RgbImage {
  const pixels = image.width * image.height;
  const out = new Uint8Array(new SharedArrayBuffer(pixels * 3));
  const { data } = image;
  for (let i = 0, j = 0; i < pixels; i++, j += 4) {
    out[i * 3] = data[j]!;
    out[i * 3 + 1] = data[j + 1]!;
    out[i * 3 + 2] = data[j + 2]!;
  }
  return { data: out, widthPx: image.width, heightPx: image.height };
}

interface Compressed {
  name: string;
  input: Uint8Array;
  widthPx: number;
  heightPx: number;
  ms: number;
  nativeMs: number;
  mimeType: string;
  quality: number | null;
  passthrough: boolean;
  output: Uint8Array;
  childPeakRss: number;
}

interface Row extends Compressed {
  oursScore: number;
  /** The judge's score of both images as shown through the photo's colour profile on an sRGB screen; NaN without one. */
  shownScore: number;
  q75Bytes: number;
  q75Score: number;
  oracle: OracleResult | null;
  note: string;
}

// Phase 1: compress, one photo at a time.
const workDir = mkdtempSync(join(tmpdir(), 'quilo-bench-'));
const compressed: Compressed[] = [];
const otherLines: string[] = [];
const pngItems: PngItem[] = [];
let childPeakRss = 0;
const files = readdirSync(folder)
  .filter((name) => !name.startsWith('.'))
  .sort();
for (const name of files) {
  const input = new Uint8Array(readFileSync(join(folder, name)));
  let info;
  try {
    info = await probe(input.slice());
  } catch {
    continue; // not an image, or one the engine refuses: the tests cover those
  }
  const outputPath = join(workDir, 'out');
  const result = JSON.parse(
    execFileSync(
      process.execPath,
      [
        ...RELAXED_SIMD_FLAGS,
        '--import',
        'tsx',
        new URL('./bench/compress-one.ts', import.meta.url).pathname,
        join(folder, name),
        outputPath,
      ],
      { encoding: 'utf8', maxBuffer: 2 ** 20, env: childEnv },
    ),
  ) as {
    error?: string;
    ms: number;
    nativeMs: number;
    mimeType: string;
    quality: number | null;
    passthrough: boolean;
    peakRss: number;
    png?: PngReport;
  };
  childPeakRss = Math.max(childPeakRss, result.peakRss);
  if (result.error !== undefined) {
    otherLines.push(`${name.padEnd(44)} ${kb(input.length)} refused: ${result.error}`);
    continue;
  }
  const output = new Uint8Array(readFileSync(outputPath));
  process.stderr.write(`bench: compressed ${name} in ${(result.ms / 1000).toFixed(1)} s\n`);
  if (result.png) {
    pngItems.push({ name, input, output, ms: result.ms, passthrough: result.passthrough, report: result.png });
    continue;
  }
  if (result.passthrough || result.quality === null) {
    otherLines.push(
      `${name.padEnd(44)} ${kb(input.length)} ${kb(output.length)} ${result.passthrough ? 'passthrough' : 'lossless'} ${result.mimeType} ${result.ms.toFixed(0)} ms`,
    );
    continue;
  }
  compressed.push({ name, input, widthPx: info.widthPx, heightPx: info.heightPx, ...result, output, childPeakRss: result.peakRss });
}

// Phase 2: judge ours, q75 and the oracle, a few photos at a time (the scorer's budget keeps the memory in check).
const q75Family = FAMILIES[0]!; // MozJPEG's defaults at q75: 4:2:0, table 3
console.log(
  `bench: ${folder}, floor SSIMULACRA2 ${FLOOR} (calc-s2-rust on whole photos), ${threads} judge threads within ${mb(judgeBudgetBytes)}`,
);
console.log(
  'photo'.padEnd(44),
  'source'.padStart(9),
  'ours'.padStart(9),
  'fmt',
  ' q',
  '    s2',
  '     ms',
  '|',
  '    q75',
  '    s2',
  '|',
  ' oracle',
  'family'.padStart(7),
  '  q',
  '    s2',
  '|',
  'native ms',
  'ours/native',
);

const allTimes = new PhaseTimes();

async function judge(item: Compressed): Promise<Row> {
  const started = performance.now();
  const times = new PhaseTimes();
  const key = contentHash(item.input);
  const row: Row = { ...item, oursScore: NaN, shownScore: NaN, q75Bytes: NaN, q75Score: NaN, oracle: null, note: '' };
  const reference = toRgb(await decodeImage(item.input.slice()));
  if (!canJudge(reference.widthPx, reference.heightPx)) {
    row.note = 'too large for calc-s2-rust (its 32-bit memory): not judged';
    row.q75Bytes = (await encodeFamily(reference, q75Family, 75)).length;
    return row;
  }
  const oursKey = `${key}:ours:${contentHash(item.output)}`;
  const knownOurs = cache.get(oursKey)?.score;
  const ours = async () => {
    if (typeof knownOurs === 'number') return knownOurs;
    const distorted = toRgb(await times.time('decode', () => decodeImage(item.output.slice())));
    if (distorted.widthPx !== reference.widthPx || distorted.heightPx !== reference.heightPx) {
      row.note = `output is ${distorted.widthPx}×${distorted.heightPx}, source ${reference.widthPx}×${reference.heightPx}: not judged`;
      return NaN;
    }
    const score = await scorer.score(reference, distorted, times);
    cache.set(oursKey, { score });
    return score;
  };
  const oracleKey = `${key}:oracle:v1`;
  const oracle = async (): Promise<OracleResult | null> => {
    const known = cache.get(oracleKey);
    if (known)
      return {
        family: String(known.family),
        quality: Number(known.quality),
        bytes: Number(known.bytes),
        score: Number(known.score),
        judged: 0,
      };
    const result = await new OracleSearch(key, reference, scorer, cache, FLOOR, times).run();
    if (result) cache.set(oracleKey, { family: result.family, quality: result.quality, bytes: result.bytes, score: result.score });
    return result;
  };
  // A photo with a colour profile is judged as shown too: the engine decides on that view.
  const view = await colourViewOf(item.input.slice());
  const shownKey = `${key}:shown:${contentHash(item.output)}`;
  const shown = async () => {
    if (!view) return NaN;
    const known = cache.get(shownKey)?.score;
    if (typeof known === 'number') return known;
    const [source, output] = await Promise.all([decodeImage(item.input.slice()), decodeImage(item.output.slice())]);
    if (source.width !== output.width || source.height !== output.height) return NaN;
    applySrgbView(view, source.data);
    applySrgbView(view, output.data);
    const score = await scorer.score(toRgb(source), toRgb(output), times);
    cache.set(shownKey, { score });
    return score;
  };
  [row.oursScore, row.oracle, row.shownScore] = await Promise.all([ours(), oracle(), shown()]);
  const q75Bytes = cache.get(`${key}:bytes:${q75Family.name}:75`)?.bytes;
  row.q75Bytes =
    typeof q75Bytes === 'number' ? q75Bytes : (await times.time('encode', () => encodeFamily(reference, q75Family, 75))).length;
  const q75Score = cache.get(`${key}:whole:${q75Family.name}:75`)?.score;
  row.q75Score = typeof q75Score === 'number' ? q75Score : NaN; // shown when the search judged it anyway
  cache.save();
  allTimes.merge(times);
  process.stderr.write(
    `bench: judged ${item.name} in ${((performance.now() - started) / 1000).toFixed(1)} s: ${times.describe() || 'all cached'}\n`,
  );
  return row;
}

function printRow(row: Row): void {
  const format = row.mimeType.replace('image/', '').replace('jpeg', 'jpg').padStart(4);
  console.log(
    row.name.padEnd(44),
    kb(row.input.length),
    kb(row.output.length),
    format,
    String(row.quality).padStart(2),
    fixed(row.oursScore),
    fixed(row.ms, 0, 7),
    '|',
    kb(row.q75Bytes),
    fixed(row.q75Score),
    '|',
    kb(row.oracle?.bytes ?? NaN),
    (row.oracle?.family ?? '--').padStart(7),
    String(row.oracle?.quality ?? '--').padStart(3),
    fixed(row.oracle?.score ?? NaN),
    '|',
    fixed(row.nativeMs, 0, 9),
    fixed(row.ms / row.nativeMs, 2, 11),
    Number.isFinite(row.shownScore) ? `as shown s2 ${row.shownScore.toFixed(2)}` : '',
    row.note,
  );
}

const rows: Row[] = [];
// A photo being judged holds its pixels a few times over (the judge's copy, the engine's RGBA, a
// decoded candidate and its RGBA, the encodes under way): about 20 bytes a pixel. Photos are judged
// side by side within that budget: two of 20 MP (a third would take the tree past 8 GB beside two
// judge jobs), up to four small ones, whose searches would otherwise leave the judge's threads idle.
const SEARCH_BYTES_PER_PIXEL = 20;
const searchBudgetBytes = Number(process.env.BENCH_SEARCH_GB ?? 0.9) * GB;
const judging = new Set<Promise<void>>();
let judgingPixels = 0;
for (const item of compressed) {
  const pixels = item.widthPx * item.heightPx;
  while (judging.size > 0 && (judging.size >= threads || (judgingPixels + pixels) * SEARCH_BYTES_PER_PIXEL > searchBudgetBytes))
    await Promise.race(judging);
  judgingPixels += pixels;
  const job: Promise<void> = judge(item)
    .then((row) => {
      rows.push(row);
      printRow(row);
    })
    .finally(() => {
      judgingPixels -= pixels;
      judging.delete(job);
    });
  judging.add(job);
}
await Promise.all(judging);
const pngRows: PngRow[] = [];
pngRows.push(...(await Promise.all(pngItems.map((item) => judgePng(item, scorer, cache)))));
if (pngRows.length > 0) {
  console.log(pngHeading());
  for (const row of pngRows) console.log(pngLine(row));
}
for (const line of otherLines) console.log(line);
const mainPeakRss = status('VmHWM');

// Totals over the lossy outputs the judge could score.
const judged = rows.filter((row) => Number.isFinite(row.oursScore) && row.oracle);
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const oursBytes = sum(judged.map((row) => row.output.length));
const oracleBytes = sum(judged.map((row) => row.oracle!.bytes));
const q75Bytes = sum(judged.map((row) => row.q75Bytes));
const scores = judged.map((row) => row.oursScore);
const minScore = Math.min(...scores);
const medianOver = median(scores.map((score) => score - FLOOR));
const timeRatio = median(rows.map((row) => row.ms / row.nativeMs));
for (const mimeType of [...new Set(judged.map((row) => row.mimeType))].sort()) {
  const group = judged.filter((row) => row.mimeType === mimeType);
  console.log(
    `${mimeType} outputs: ${group.length}, ours ${kb(sum(group.map((row) => row.output.length)))}, oracle ${kb(sum(group.map((row) => row.oracle!.bytes)))}, q75 ${kb(sum(group.map((row) => row.q75Bytes)))}, ` +
      `min s2 ${fixed(Math.min(...group.map((row) => row.oursScore))).trim()}, below ${FLOOR}: ${group.filter((row) => row.oursScore < FLOOR).length}`,
  );
}
const withProfile = judged.filter((row) => Number.isFinite(row.shownScore));
const shownScores = judged.map((row) => (Number.isFinite(row.shownScore) ? row.shownScore : row.oursScore));
if (withProfile.length > 0)
  console.log(
    `outputs of photos with a colour profile: ${withProfile.length}, min s2 as shown on an sRGB screen ${fixed(Math.min(...withProfile.map((row) => row.shownScore))).trim()}, ` +
      `on their values ${fixed(Math.min(...withProfile.map((row) => row.oursScore))).trim()}; below ${FLOOR} as shown: ${withProfile.filter((row) => row.shownScore < FLOOR).length}; ` +
      `every lossy output as a colour-managed viewer shows it: min s2 ${fixed(Math.min(...shownScores)).trim()}, median over ${fixed(median(shownScores.map((score) => score - FLOOR))).trim()}`,
  );
const png = pngSummary(pngRows, FLOOR);
if (pngRows.length > 0) console.log(png.line);
const families = new Map<string, number>();
for (const row of judged) families.set(row.oracle!.family, (families.get(row.oracle!.family) ?? 0) + 1);
console.log(
  `oracle families: ${[...families].map(([family, count]) => `${family} ${count}`).join(', ')}; ${rows.length - judged.length} lossy outputs not judged`,
);
console.log(`judging steps (busy time; photos judged side by side overlap): ${allTimes.describe() || 'all cached'}`);
const largest = scorer.largestMemory;
console.log(
  `judge: ${scorer.jobs} calc-s2-rust runs this time (${scorer.seconds.toFixed(0)} thread-seconds), the rest from ${cache.path}` +
    (largest.pixels > 0
      ? `; the largest took ${mb(largest.bytes)} for ${(largest.pixels / 1e6).toFixed(1)} MP (${(largest.bytes / largest.pixels).toFixed(0)} bytes a pixel, ${mb(judgeBytes(largest.pixels, 1))} budgeted)`
      : ''),
);

if (!process.env.BENCH_SKIP_48MP) {
  const big =
    compressed.find((item) => item.name.startsWith('sunset-hills')) ??
    [...compressed].sort((a, b) => b.widthPx * b.heightPx - a.widthPx * a.heightPx)[0];
  if (big) for (const line of await measurePeakMemory(big.name, big.input, workDir)) console.log(line);
}
rmSync(workDir, { recursive: true, force: true });
console.log(
  `peak RSS: ${mb(mainPeakRss)} for the judging process (its calc-s2-rust threads included), ${mb(childPeakRss)} for the largest single compression; ` +
    `${((performance.now() - started) / 60000).toFixed(1)} minutes in all`,
);
console.log(
  `bench: bytes/oracle ${(oursBytes / oracleBytes).toFixed(3)}, bytes/q75 ${(oursBytes / q75Bytes).toFixed(3)}, min s2 ${minScore.toFixed(2)}, median over ${medianOver.toFixed(2)}, time/native ${timeRatio.toFixed(2)}, png bytes/lossless ${Number.isFinite(png.bytesPerLossless) ? png.bytesPerLossless.toFixed(3) : 'none'}`,
);
