// npm run bench [folder]: the engine against fixed references, on every image of a folder
// (default test/fixtures). Prints a row per photo and, last, the ratios over the folder.
// Not a test: it never fails on a number.
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir, cpus } from 'node:os';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { compress, decodeImage, probe } from '../src/host/engine/engine.ts';
import { jpegDecoder, jpegEncoder } from '../src/host/engine/codecs.ts';
import { ssimulacra2, type RgbaImage } from '../src/host/engine/ssimulacra2.ts';
import { Scorer } from './bench/scorer.ts';

const FLOOR = 75;
const folder = resolve(process.argv[2] ?? 'test/fixtures');
const scorer = new Scorer(Math.max(2, Math.min(8, cpus().length - 2)));
const encode = await jpegEncoder();
const decodeJpeg = await jpegDecoder();

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kb = (bytes: number) => (bytes / 1024).toFixed(0).padStart(6) + ' KB';

async function encodeAt(image: RgbaImage, quality: number): Promise<Uint8Array> {
  // The web compressor's defaults: MozJPEG with its automatic subsampling.
  return new Uint8Array(await encode(image as ImageData, { quality }));
}

async function decode(bytes: Uint8Array): Promise<RgbaImage> {
  return decodeJpeg(bytes.slice().buffer);
}

interface Row {
  name: string;
  pixels: RgbaImage;
  isJpegOutput: boolean;
  ours: number;
  oursScore: number | null;
  oursMs: number;
  q75Bytes: number;
  q75Score: number;
  nativeMs: number;
  /** Whole-photo calc-s2-rust score at each fixed quality tried. */
  fixed: Map<number, { bytes: number; score: number }>;
}

async function fixedScore(row: Row, quality: number): Promise<{ bytes: number; score: number }> {
  let known = row.fixed.get(quality);
  if (!known) {
    const bytes = await encodeAt(row.pixels, quality);
    known = { bytes: bytes.length, score: await scorer.score(row.pixels, await decode(bytes)) };
    row.fixed.set(quality, known);
  }
  return known;
}

/** Lowest fixed quality at which this photo reaches the floor (binary search; the score is nearly monotonic). */
async function lowestFixedQuality(row: Row): Promise<number> {
  let low = 50;
  let high = 95;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((await fixedScore(row, mid)).score >= FLOOR) high = mid;
    else low = mid + 1;
  }
  return low;
}

const files = readdirSync(folder).filter((name) => !name.startsWith('.')).sort();
const rows: Row[] = [];
const otherLines: string[] = [];
let agreement = 0;
console.log(`bench: ${folder}, floor SSIMULACRA2 ${FLOOR} (calc-s2-rust on whole photos)`);
console.log('photo'.padEnd(40), 'source'.padStart(9), 'ours'.padStart(9), 'q', 's2'.padStart(6), 'ts-s2'.padStart(6), 'ms'.padStart(6), '|', 'q75'.padStart(9), 's2'.padStart(6), '| native ms');
const pending: Promise<void>[] = [];
for (const name of files) {
  const input = new Uint8Array(readFileSync(join(folder, name)));
  let info;
  try {
    info = await probe(input.slice());
  } catch {
    continue; // not an image, or one the engine refuses: the tests cover those
  }
  const started = performance.now();
  let output;
  try {
    output = await compress(input.slice());
  } catch (error) {
    otherLines.push(`${name.padEnd(40)} ${kb(input.length)} refused: ${(error as Error).message}`);
    continue;
  }
  const oursMs = performance.now() - started;
  if (output.passthrough || output.quality === null) {
    otherLines.push(`${name.padEnd(40)} ${kb(input.length)} ${kb(output.bytes.length)} ${output.passthrough ? 'passthrough' : 'lossless'} ${oursMs.toFixed(0)} ms`);
    continue;
  }
  const pixels = await decodeImage(input.slice());
  const decodedOutput = await decodeImage(output.bytes.slice());
  const isJpegOutput = output.mimeType === 'image/jpeg';
  // The engine's own TypeScript score, beside the referee's, to show how far they agree.
  const tsScore = ssimulacra2(pixels, decodedOutput);
  const q75 = isJpegOutput ? await encodeAt(pixels, 75) : new Uint8Array();
  let nativeMs = NaN;
  if (isJpegOutput) {
    const raw = Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
    const nativeStart = performance.now();
    await sharp(raw, { raw: { width: pixels.width, height: pixels.height, channels: 4 } }).jpeg({ quality: 75, mozjpeg: true }).toBuffer();
    nativeMs = performance.now() - nativeStart;
  }
  const row: Row = { name, pixels, isJpegOutput, ours: output.bytes.length, oursScore: null, oursMs, q75Bytes: q75.length, q75Score: NaN, nativeMs, fixed: new Map() };
  rows.push(row);
  pending.push(
    (async () => {
      row.oursScore = await scorer.score(pixels, decodedOutput);
      agreement = Math.max(agreement, Math.abs(row.oursScore - tsScore));
      if (isJpegOutput) row.q75Score = await scorer.score(pixels, await decode(q75));
      console.log(
        name.padEnd(40), kb(input.length), kb(output.bytes.length), String(output.quality).padStart(2), row.oursScore.toFixed(2).padStart(6), tsScore.toFixed(2).padStart(6), oursMs.toFixed(0).padStart(6), '|',
        isJpegOutput ? kb(q75.length) : '       --', isJpegOutput ? row.q75Score.toFixed(2).padStart(6) : '    --', '|', isJpegOutput ? nativeMs.toFixed(0) : '--',
      );
    })(),
  );
}
await Promise.all(pending);
for (const line of otherLines) console.log(line);

const jpegRows = rows.filter((row) => row.isJpegOutput);
const lowest = await Promise.all(jpegRows.map(lowestFixedQuality));
const fixedQuality = Math.max(...lowest);
const fixedBytes = (await Promise.all(jpegRows.map((row) => fixedScore(row, fixedQuality)))).reduce((sum, known) => sum + known.bytes, 0);
const oursBytes = jpegRows.reduce((sum, row) => sum + row.ours, 0);
const q75Bytes = jpegRows.reduce((sum, row) => sum + row.q75Bytes, 0);
const minScore = Math.min(...rows.map((row) => row.oursScore!));
const minQ75 = Math.min(...jpegRows.map((row) => row.q75Score));
console.log(`fixed quality reaching ${FLOOR} on every JPEG output: q${fixedQuality} (per photo: ${jpegRows.map((row, i) => `${row.name.split('.')[0]} q${lowest[i]}`).join(', ')})`);
console.log(`totals over ${jpegRows.length} JPEG outputs: ours ${kb(oursBytes)}, q75 ${kb(q75Bytes)} (min s2 ${minQ75.toFixed(2)}), q${fixedQuality} ${kb(fixedBytes)}`);
console.log(`TypeScript SSIMULACRA2 vs calc-s2-rust: largest difference ${agreement.toFixed(2)} points`);

// A 48-megapixel photo, upscaled from the largest fixture and never committed, in a process of its own.
const big = rows.find((row) => row.name.startsWith('sunset-hills')) ?? rows[0];
if (big && !process.env.BENCH_SKIP_48MP) {
  const dir = mkdtempSync(join(tmpdir(), 'quilo-bench-'));
  try {
    const file = join(dir, '48mp.jpg');
    const scale = Math.sqrt(48_000_000 / (big.pixels.width * big.pixels.height));
    const raw = Buffer.from(big.pixels.data.buffer, big.pixels.data.byteOffset, big.pixels.data.byteLength);
    await sharp(raw, { raw: { width: big.pixels.width, height: big.pixels.height, channels: 4 } })
      .resize(Math.round(big.pixels.width * scale), Math.round(big.pixels.height * scale), { kernel: 'lanczos3' })
      .removeAlpha()
      .jpeg({ quality: 90 })
      .toFile(file);
    const result = JSON.parse(execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', new URL('./bench/peak-memory.ts', import.meta.url).pathname, file], { encoding: 'utf8' })) as {
      widthPx: number; heightPx: number; inputBytes: number; outputBytes: number; quality: number; ms: number; baselineRss: number; peakRss: number;
    };
    const rgba = result.widthPx * result.heightPx * 4;
    const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0) + ' MB';
    console.log(
      `48 MP (${result.widthPx}×${result.heightPx}, from ${big.name}): ${kb(result.inputBytes)} → ${kb(result.outputBytes)} q${result.quality} in ${(result.ms / 1000).toFixed(1)} s; ` +
        `peak RSS ${mb(result.peakRss)}, ${mb(result.peakRss - result.baselineRss)} above the ${mb(result.baselineRss)} before it = ${((result.peakRss - result.baselineRss) / rgba).toFixed(2)}× its decoded RGBA (${mb(rgba)})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
await scorer.close();

const timeRatio = median(jpegRows.map((row) => row.oursMs / row.nativeMs));
console.log(`bench: bytes/q75 ${(oursBytes / q75Bytes).toFixed(3)}, bytes/fixed75 ${(fixedBytes > 0 ? oursBytes / fixedBytes : NaN).toFixed(3)}, min s2 ${minScore.toFixed(2)}, time/native ${timeRatio.toFixed(2)}`);
