// calc-s2-rust, the WebAssembly SSIMULACRA2 the benchmark judges with, called in this thread: for
// the tests that check the engine against it and for the metric's speed script.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as calcS2 from 'calc-s2-rust/calc_s2_rust.js';
import type { RgbaImage } from '../../src/host/engine/ssimulacra2';

let memory: WebAssembly.Memory | null = null;

/** calc-s2-rust's score of `distorted` against `reference` (same size; it takes packed RGB). */
export function judgeInThread(reference: RgbaImage, distorted: RgbaImage): number {
  memory ??= calcS2.initSync(readFileSync(createRequire(import.meta.url).resolve('calc-s2-rust/calc_s2_rust_bg.wasm'))).memory;
  const n = reference.width * reference.height * 3;
  const log = console.log;
  console.log = () => undefined; // it logs each buffer it makes
  try {
    const at = [calcS2.new_buffer('a', n), calcS2.new_buffer('b', n)];
    [reference, distorted].forEach((image, k) => {
      // Viewed after both buffers exist: making one may grow the memory and detach older views.
      const rgb = new Uint8Array(memory!.buffer, at[k], n);
      for (let i = 0, j = 0; i < n; i += 3, j += 4) rgb.set(image.data.subarray(j, j + 3), i);
    });
    return calcS2.calc_s2('a', 'b', reference.width, reference.height);
  } finally {
    calcS2.remove_buffer('a');
    calcS2.remove_buffer('b');
    console.log = log;
  }
}
