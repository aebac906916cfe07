/// <reference lib="webworker" />
// Scores a made-up pair in a module worker, as the engine's workers do, on the WebAssembly stream
// (the build the worker chooses, then the plain SIMD build) and on the TypeScript one: for the
// browser test that the workers really run the kernels the app runs. Dev server only.
import { ssimulacra2, type RgbaImage } from '../src/host/engine/ssimulacra2';
import {
  type Ssimulacra2KernelsBuild,
  hasSsimulacra2Wasm,
  setSsimulacra2RelaxedAllowed,
  setSsimulacra2WasmEnabled,
  ssimulacra2KernelsBuild,
} from '../src/host/engine/ssimulacra2-wasm';

export interface Ssimulacra2LabOutcome {
  hasWasm: boolean;
  /** The kernels' build the worker chose. */
  build: Ssimulacra2KernelsBuild | null;
  wasmScore: number;
  /** The score on the plain SIMD build. */
  plainScore: number;
  typeScriptScore: number;
  wasmMs: number;
  typeScriptMs: number;
}

/** A smooth photo-like pattern and a copy with deterministic noise, `width`×`height`. */
function pair(width: number, height: number): [RgbaImage, RgbaImage] {
  const a = new Uint8ClampedArray(width * height * 4);
  const b = new Uint8ClampedArray(width * height * 4);
  let seed = 12345;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      const base = [128 + 100 * Math.sin(x / 37 + y / 53), 128 + 90 * Math.cos(x / 23 - y / 41), (x * y) % 256];
      for (let c = 0; c < 3; c++) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        a[i + c] = base[c]!;
        b[i + c] = base[c]! + ((seed >>> 24) % 9) - 4;
      }
      a[i + 3] = b[i + 3] = 255;
    }
  }
  return [
    { data: a, width, height },
    { data: b, width, height },
  ];
}

/** The score and the time of the second of two runs (the first also compiles and warms up). */
function warm(reference: RgbaImage, distorted: RgbaImage): [number, number] {
  ssimulacra2(reference, distorted);
  const started = performance.now();
  const score = ssimulacra2(reference, distorted);
  return [score, performance.now() - started];
}

self.onmessage = () => {
  const [reference, distorted] = pair(1001, 613);
  const hasWasm = hasSsimulacra2Wasm();
  const build = ssimulacra2KernelsBuild();
  const [wasmScore, wasmMs] = warm(reference, distorted);
  setSsimulacra2RelaxedAllowed(false);
  const plainScore = ssimulacra2(reference, distorted);
  setSsimulacra2RelaxedAllowed(true);
  setSsimulacra2WasmEnabled(false);
  const [typeScriptScore, typeScriptMs] = warm(reference, distorted);
  setSsimulacra2WasmEnabled(true);
  const outcome: Ssimulacra2LabOutcome = { hasWasm, build, wasmScore, plainScore, typeScriptScore, wasmMs, typeScriptMs };
  self.postMessage(outcome);
};
