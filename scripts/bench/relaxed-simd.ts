// Node 20 keeps WebAssembly relaxed SIMD behind a flag that the app's browser has on. The
// benchmarks import this first, so that the engine chooses the kernels' build it chooses in the
// app; set before any module compiles, the flag holds for this process's worker threads too.
// BENCH_PLAIN_SIMD=1 leaves it off, to measure the plain SIMD build against it.
import { setFlagsFromString } from 'node:v8';

/** The V8 flag, for the benchmark's child processes. */
export const RELAXED_SIMD_FLAGS = process.env.BENCH_PLAIN_SIMD === '1' ? [] : ['--experimental-wasm-relaxed-simd'];

for (const flag of RELAXED_SIMD_FLAGS) setFlagsFromString(flag);
