// Compresses one file in a process of its own and prints its timing and peak memory as JSON.
// `--pool` runs the engine's parallel parts on three helper threads, as the app's pool of four
// does (all in this process, so the peak is their sum); `--trace` writes the resident memory
// through the compression, with its phases, to stderr.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { compress, probe, type CompressContext } from '../../src/host/engine/engine.ts';
import type { CompressProgress } from '../../src/host/engine/engine-types.ts';
import { engineThreads } from '../engine-threads.ts';
import { aloneRuntime } from '../../src/host/engine/pool-runtime.ts';

function status(field: string): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((row) => row.startsWith(field + ':'));
  return line ? Number(line.replace(/\D+/g, '')) * 1024 : NaN;
}

const args = process.argv.slice(2);
const isPool = args.includes('--pool');
const isTrace = args.includes('--trace');
const path = args.find((arg) => !arg.startsWith('--'))!;

const threads = isPool ? engineThreads(3) : null;
const input = new Uint8Array(readFileSync(path));
const header = await probe(input);
// Load the codecs first, so their code and first heap are part of the baseline, not of the photo.
const warmup = new Uint8Array(readFileSync(new URL('../../test/fixtures/hubble-deep-field-0.9mp.jpg', import.meta.url)));
await compress(warmup, {}, { runtime: threads?.runtime });
global.gc?.();
const baseline = status('VmRSS');

// A thread of its own samples the memory, since the engine's thread is busy while it grows.
const sampler = isTrace
  ? new Worker(
      `const { readFileSync, writeSync } = require('node:fs');
       const start = Date.now();
       setInterval(() => {
         const rss = Number(/VmRSS:\\s*(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) * 1024;
         writeSync(2, 'rss ' + (Date.now() - start) + ' ' + (rss / 2 ** 20).toFixed(0) + '\\n');
       }, 20);`,
      { eval: true },
    )
  : null;
const traceStarted = Date.now();
const onProgress = (progress: CompressProgress) => {
  if (isTrace)
    process.stderr.write(
      `phase ${Date.now() - traceStarted} ${progress.phase} ${progress.step} ${(status('VmRSS') / 2 ** 20).toFixed(0)}\n`,
    );
};
// One thread runs as the app's worker does without helpers.
const context: CompressContext = { runtime: threads?.runtime ?? aloneRuntime, onProgress };
const started = performance.now();
const output = await compress(input, {}, context);
const ms = performance.now() - started;
await sampler?.terminate();
console.log(
  JSON.stringify({
    widthPx: header.widthPx,
    heightPx: header.heightPx,
    inputBytes: input.length,
    outputBytes: output.bytes.length,
    quality: output.quality,
    ms,
    baselineRss: baseline,
    peakRss: status('VmHWM'),
  }),
);
await threads?.close();
