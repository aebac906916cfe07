// Compresses one photo in a process of its own, so the engine's WebAssembly memory goes when it
// ends, and times it against one native MozJPEG encode of the same pixels (warmed, the median of
// three). With BENCH_TIME_RUNS=n the photo is compressed n times and timed by the median (the
// output is the first run's). Prints JSON.
import './relaxed-simd.ts';
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { compress, decodeImage } from '../../src/host/engine/engine.ts';
import { readHeader } from '../../src/host/engine/image-header.ts';
import { pngOptimiser } from '../../src/host/engine/codecs.ts';
import { compressPng, type PngReport } from '../../src/host/engine/png-compress.ts';
import { engineThreads } from '../engine-threads.ts';
import { median } from './median.ts';

function status(field: string): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((row) => row.startsWith(field + ':'));
  return line ? Number(line.replace(/\D+/g, '')) * 1024 : NaN;
}

const [inputPath, outputPath] = process.argv.slice(2) as [string, string];
// The engine's parallel parts on as many helper threads as the app's pool of four has helpers
// (BENCH_ENGINE_HELPERS=0 runs them all in this thread).
const threads = engineThreads(Number(process.env.BENCH_ENGINE_HELPERS ?? 3));
const context = { runtime: threads.runtime, scorers: threads.scorers, helpers: threads.helpers };
/** One native MozJPEG q75 encode of `pixels`, in ms. */
async function nativeEncodeMs(pixels: { data: Uint8Array | Uint8ClampedArray; width: number; height: number }): Promise<number> {
  const raw = Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
  const started = performance.now();
  await sharp(raw, { raw: { width: pixels.width, height: pixels.height, channels: 4 }, limitInputPixels: false })
    .jpeg({ quality: 75, mozjpeg: true })
    .toBuffer();
  return performance.now() - started;
}

// Codecs compiled and warmed first, so the timing is of the photo, as in a running app; the
// native encoder too, whose first call in a process also starts its library.
const warmUp = new Uint8Array(readFileSync(new URL('../../test/fixtures/hubble-deep-field-0.9mp.jpg', import.meta.url)));
await compress(warmUp.slice(), {}, context);
await nativeEncodeMs(await decodeImage(warmUp));
const input = new Uint8Array(readFileSync(inputPath));
let result: Record<string, unknown>;
try {
  const header = readHeader(input);
  let png: PngReport | undefined;
  // A still PNG goes to the engine's PNG compressor directly, which reports what it tried.
  const compressOnce = () =>
    header.format === 'png' && !header.isAnimated
      ? compressPng(input.slice(), header, 75, { report: (report) => (png = report), helpers: threads.helpers })
      : compress(input.slice(), {}, context);
  // A single run of a small photo swings by a third on a shared machine, as the native encode does.
  const timed = async () => {
    const started = performance.now();
    const made = await compressOnce();
    return { made, ms: performance.now() - started };
  };
  const first = await timed();
  const output = first.made;
  const times = [first.ms];
  for (let run = 1; run < Number(process.env.BENCH_TIME_RUNS ?? 1); run++) times.push((await timed()).ms);
  const ms = median(times);
  if (png && png.losslessBytes === null) {
    // Not needed by the engine's choice, but the benchmark's PNG rows show it: measured untimed.
    const optimise = await pngOptimiser();
    png.losslessBytes = (await optimise(input.slice().buffer, { level: 2, interlace: false, optimiseAlpha: false })).byteLength;
  }
  writeFileSync(outputPath, output.bytes);
  const pixels = await decodeImage(input.slice());
  // The median of three: a single native encode of a small photo swings by half or more.
  const nativeMs = median([await nativeEncodeMs(pixels), await nativeEncodeMs(pixels), await nativeEncodeMs(pixels)]);
  result = {
    ms,
    nativeMs,
    mimeType: output.mimeType,
    quality: output.quality,
    passthrough: output.passthrough,
    outputBytes: output.bytes.length,
    png,
  };
} catch (error) {
  result = { error: (error as Error).message };
}
console.log(JSON.stringify({ ...result, peakRss: status('VmHWM') }));
await threads.close();
