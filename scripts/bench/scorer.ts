// The judge's scoring jobs, run side by side within a thread count and a memory budget.
// calc-s2-rust needs about 150 bytes of WebAssembly memory per pixel (1.8 GB for 12 MP, 3 GB for
// 20 MP), so eight threads on 20 MP photos once took 21 GB: the budget, not the cores, sets how
// many run at once.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { PhaseTimes } from './phase-times.ts';
import { collectGarbage } from './collect-garbage.ts';

/** Pixels the judge compares: interleaved RGB, 3 bytes a pixel. */
export interface RgbImage {
  data: Uint8Array;
  widthPx: number;
  heightPx: number;
}

const BYTES_PER_PIXEL = 150;
const BASE_BYTES = 64 * 2 ** 20;
/** calc-s2-rust is 32-bit WebAssembly: it cannot grow past 4 GiB. */
const WASM_LIMIT_BYTES = 4 * 2 ** 30;

/** Memory one job is expected to take, from its pixel count. */
export function judgeBytes(widthPx: number, heightPx: number): number {
  return BASE_BYTES + BYTES_PER_PIXEL * widthPx * heightPx;
}

/** Whether calc-s2-rust can score a photo this large at all. */
export function canJudge(widthPx: number, heightPx: number): boolean {
  return judgeBytes(widthPx, heightPx) < WASM_LIMIT_BYTES * 0.95;
}

export class Scorer {
  private readonly module: WebAssembly.Module;
  private running = 0;
  private usedBytes = 0;
  private readonly waiting: (() => void)[] = [];
  /** Jobs scored and the seconds they took, for the summary. */
  jobs = 0;
  seconds = 0;
  /** The largest WebAssembly memory a job grew to, against the estimate that admitted it. */
  largestMemory = { bytes: 0, pixels: 0 };

  constructor(
    private readonly threads: number,
    private readonly budgetBytes: number,
  ) {
    const require = createRequire(import.meta.url);
    this.module = new WebAssembly.Module(readFileSync(require.resolve('calc-s2-rust/calc_s2_rust_bg.wasm')));
  }

  /** SSIMULACRA2 of `distorted` against `reference` (same size), by calc-s2-rust on every pixel. */
  async score(reference: RgbImage, distorted: RgbImage, times?: PhaseTimes): Promise<number> {
    if (reference.widthPx !== distorted.widthPx || reference.heightPx !== distorted.heightPx)
      throw new Error('the judge needs two images of one size');
    if (!canJudge(reference.widthPx, reference.heightPx))
      throw new Error(`too large for calc-s2-rust (${reference.widthPx}×${reference.heightPx})`);
    const bytes = judgeBytes(reference.widthPx, reference.heightPx);
    // A job larger than the whole budget still runs, alone.
    while (this.running >= this.threads || (this.running > 0 && this.usedBytes + bytes > this.budgetBytes)) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    this.usedBytes += bytes;
    const started = performance.now();
    const worker = new Worker(new URL('./score-worker.mjs', import.meta.url), { workerData: { module: this.module } });
    try {
      return await new Promise<number>((resolve, reject) => {
        worker.once('message', (message: { score?: number; memoryBytes?: number; error?: string }) => {
          if ((message.memoryBytes ?? 0) > this.largestMemory.bytes)
            this.largestMemory = { bytes: message.memoryBytes!, pixels: reference.widthPx * reference.heightPx };
          if (message.error !== undefined) reject(new Error(message.error));
          else resolve(message.score!);
        });
        worker.once('error', reject);
        worker.postMessage({
          reference: reference.data,
          distorted: distorted.data,
          widthPx: reference.widthPx,
          heightPx: reference.heightPx,
        });
      });
    } finally {
      await worker.terminate();
      this.jobs++;
      this.seconds += (performance.now() - started) / 1000;
      times?.add('judge', performance.now() - started);
      collectGarbage();
      this.running--;
      this.usedBytes -= bytes;
      // Wake every waiter: a small job may fit where a large one does not.
      for (const wake of this.waiting.splice(0)) wake();
    }
  }
}
