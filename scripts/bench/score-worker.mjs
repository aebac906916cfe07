// One calc-s2-rust (SSIMULACRA2 in WebAssembly) scoring job: the benchmark's judge.
// A worker scores one pair and is then ended, because WebAssembly memory never shrinks: a worker
// kept after a 20 MP pair would hold its 3 GB for the rest of the run.
import { parentPort, workerData } from 'node:worker_threads';
import * as s2 from 'calc-s2-rust/calc_s2_rust.js';

const wasm = s2.initSync(workerData.module);
const quiet = console.log;

parentPort.once('message', ({ reference, distorted, widthPx, heightPx }) => {
  console.log = () => {}; // it logs every buffer it allocates
  try {
    const n = widthPx * heightPx * 3;
    // Both buffers first: the second allocation may grow (and so detach) the memory.
    s2.new_buffer('a', n);
    s2.new_buffer('b', n);
    new Uint8Array(wasm.memory.buffer, s2.get_buffer('a'), n).set(reference);
    new Uint8Array(wasm.memory.buffer, s2.get_buffer('b'), n).set(distorted);
    const score = s2.calc_s2('a', 'b', widthPx, heightPx);
    parentPort.postMessage({ score, memoryBytes: wasm.memory.buffer.byteLength });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  } finally {
    console.log = quiet;
  }
});
