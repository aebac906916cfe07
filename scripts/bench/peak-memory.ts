// Compresses one file in a process of its own and prints its timing and peak memory as JSON.
import { readFileSync } from 'node:fs';
import { compress, probe } from '../../src/host/engine/engine.ts';

function status(field: string): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((row) => row.startsWith(field + ':'));
  return line ? Number(line.replace(/\D+/g, '')) * 1024 : NaN;
}

const input = new Uint8Array(readFileSync(process.argv[2]!));
const header = await probe(input);
// Load the codecs first, so their code and first heap are part of the baseline, not of the photo.
await compress(new Uint8Array(readFileSync(new URL('../../test/fixtures/hubble-deep-field-0.9mp.jpg', import.meta.url))));
global.gc?.();
const baseline = status('VmRSS');
const started = performance.now();
const output = await compress(input);
const ms = performance.now() - started;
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
