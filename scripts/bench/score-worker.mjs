// A worker thread that scores with calc-s2-rust (SSIMULACRA2 in WebAssembly), the benchmark's referee.
import { parentPort } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as s2 from 'calc-s2-rust/calc_s2_rust.js';

const require = createRequire(import.meta.url);
const wasmPath = require.resolve('calc-s2-rust/calc_s2_rust_bg.wasm');
const quiet = console.log;

function rgb(rgba) {
  const pixels = rgba.length / 4;
  const out = new Uint8Array(pixels * 3);
  for (let i = 0, j = 0; i < pixels; i++, j += 4) {
    out[i * 3] = rgba[j];
    out[i * 3 + 1] = rgba[j + 1];
    out[i * 3 + 2] = rgba[j + 2];
  }
  return out;
}

const wasm = s2.initSync(readFileSync(wasmPath));

parentPort.on('message', ({ id, reference, distorted, width, height }) => {
  console.log = () => {}; // it logs every buffer it allocates
  try {
    const n = width * height * 3;
    // Both buffers first: the second allocation may grow (and so detach) the memory.
    const a = s2.new_buffer('a', n);
    const b = s2.new_buffer('b', n);
    new Uint8Array(wasm.memory.buffer, a, n).set(rgb(reference));
    new Uint8Array(wasm.memory.buffer, b, n).set(rgb(distorted));
    const score = s2.calc_s2('a', 'b', width, height);
    s2.remove_buffer('a');
    s2.remove_buffer('b');
    parentPort.postMessage({ id, score });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  } finally {
    console.log = quiet;
  }
});
