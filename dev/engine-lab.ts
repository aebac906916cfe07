// Drives the engine's worker pool in a real browser: compresses test fixtures through
// createEnginePool and checks what comes back with the browser's own decoder. Dev server only.
import { createEnginePool } from '../src/host/engine/engine-pool';
import type { CompressProgress } from '../src/host/engine/engine-types';
import { hostileImages } from '../test/support/hostile-images';

export interface LabOutcome {
  ok: boolean;
  code?: string;
  message?: string;
  mimeType?: string;
  bytes?: number;
  widthPx?: number;
  heightPx?: number;
  passthrough?: boolean;
  quality?: number | null;
  /** What the browser decoded the output to (orientation applied), or null when it could not. */
  decoded?: { width: number; height: number } | null;
  /** The input's byte length after the call: 0 when its buffer went to the worker by transfer. */
  inputBytesAfter?: number;
  ms?: number;
  /** The progress reports, in the order they came. */
  progress?: CompressProgress[];
}

/** The pool's workers in the order they were started: the first idle one coordinates a job, the next ones help. */
const workers: Worker[] = [];
const pool = createEnginePool({
  size: 3,
  createWorker: () => {
    const worker = new Worker(new URL('./crashing-engine-worker.ts', import.meta.url), { type: 'module' });
    workers.push(worker);
    return worker;
  },
});

async function fixture(name: string): Promise<Uint8Array> {
  const response = await fetch(`/test/fixtures/${name}`);
  if (!response.ok) throw new Error(`no fixture ${name}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function decoded(bytes: Uint8Array, type: string): Promise<{ width: number; height: number } | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return null;
  }
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * An image as the browser shows it (its colour space turned into the canvas's sRGB), or the values
 * it stores when `asStored`: its size, and the mean red, green and blue of each of `regions`
 * (of the whole image when none are given), from one decode.
 */
async function regionColours(
  bytes: Uint8Array,
  type: string,
  asStored: boolean,
  regions?: (size: { width: number; height: number }) => Region[],
): Promise<{ width: number; height: number; means: number[][] }> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }), { colorSpaceConversion: asStored ? 'none' : 'default' });
  const { width, height } = bitmap;
  const context = new OffscreenCanvas(width, height).getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const means = (regions?.({ width, height }) ?? [{ x: 0, y: 0, width, height }]).map((region) => {
    const { data } = context.getImageData(region.x, region.y, region.width, region.height);
    const sums = [0, 0, 0];
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sums[c]! += data[i + c]!;
    return sums.map((sum) => sum / (region.width * region.height));
  });
  return { width, height, means };
}

async function meanColour(bytes: Uint8Array, type: string, asStored = false, region?: Region): Promise<number[]> {
  return (await regionColours(bytes, type, asStored, region && (() => [region]))).means[0]!;
}

/** The size of an image as the browser shows it, and the mean colour of each cell of a `grid` × `grid` cut of it. */
async function gridColours(bytes: Uint8Array, type: string, grid: number): Promise<{ width: number; height: number; cells: number[][] }> {
  const cellsOf = ({ width, height }: { width: number; height: number }): Region[] =>
    Array.from({ length: grid * grid }, (_, i) => {
      const [row, column] = [Math.floor(i / grid), i % grid];
      const x = Math.floor((column * width) / grid);
      const y = Math.floor((row * height) / grid);
      return { x, y, width: Math.floor(((column + 1) * width) / grid) - x, height: Math.floor(((row + 1) * height) / grid) - y };
    });
  const { width, height, means } = await regionColours(bytes, type, false, cellsOf);
  return { width, height, cells: means };
}

function failure(error: unknown): LabOutcome {
  const { code, message, name } = error as { code?: string; message?: string; name?: string };
  return { ok: false, code: code ?? name, message };
}

async function compressBytes(input: Uint8Array, minScore?: number): Promise<LabOutcome> {
  const started = performance.now();
  const progress: CompressProgress[] = [];
  try {
    const output = await pool.compress(input, minScore === undefined ? undefined : { minScore }, (report) => progress.push(report));
    return {
      ok: true,
      mimeType: output.mimeType,
      bytes: output.bytes.length,
      widthPx: output.widthPx,
      heightPx: output.heightPx,
      passthrough: output.passthrough,
      quality: output.quality,
      decoded: await decoded(output.bytes, output.mimeType),
      inputBytesAfter: input.byteLength,
      ms: performance.now() - started,
      progress,
    };
  } catch (error) {
    return { ...failure(error), inputBytesAfter: input.byteLength, ms: performance.now() - started };
  }
}

const lab = {
  /** One of the hostile files of test/support/hostile-images.ts, made here. */
  async compressHostile(name: string): Promise<LabOutcome> {
    const hostile = hostileImages[name];
    if (!hostile) throw new Error(`no hostile image ${name}`);
    return compressBytes(hostile.make(hostile.seed ? await fixture(hostile.seed) : new Uint8Array()));
  },
  /** Starts a compression in a pool of its own and disposes the pool while the job runs. */
  async disposeDuringJob(name: string): Promise<LabOutcome> {
    const own = createEnginePool({ size: 1 });
    const job = own.compress(await fixture(name));
    await new Promise((resolve) => setTimeout(resolve, 200));
    own.dispose();
    try {
      await job;
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  },
  /** A WebP made here by the browser from a canvas of `width` × `height` (a soft pattern with grain), compressed. */
  async compressCanvasWebp(width: number, height: number): Promise<LabOutcome> {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#2f6f73');
    gradient.addColorStop(1, '#f0c27b');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    for (let i = 0; i < 4000; i++) {
      context.fillStyle = `hsl(${(i * 37) % 360} 60% 50% / 0.4)`;
      context.fillRect((i * 7919) % width, (i * 104729) % height, 40, 40);
    }
    const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.95 });
    return compressBytes(new Uint8Array(await blob.arrayBuffer()));
  },
  async compress(name: string, minScore?: number): Promise<LabOutcome> {
    return compressBytes(await fixture(name), minScore);
  },
  /**
   * Compresses a fixture and, once its search has begun, makes every worker started so far crash
   * (an uncaught error, as a worker that runs out of memory dies); settles once all have.
   */
  async compressWhileWorkersCrash(name: string): Promise<LabOutcome> {
    const input = await fixture(name);
    let hasCrashed = false;
    const crashes: Promise<unknown>[] = [];
    const outcome = pool.compress(input, undefined, (report) => {
      if (report.phase !== 'search' || hasCrashed) return;
      hasCrashed = true;
      for (const worker of workers) {
        crashes.push(new Promise((resolve) => worker.addEventListener('error', resolve, { once: true })));
        worker.postMessage({ crashAfterMs: 0 });
      }
    });
    const settled = await outcome.then(() => ({ ok: true }), failure);
    // A worker busy in a long computation crashes only when it next yields; a terminated one never:
    // wait for the busy ones, a few seconds at most.
    await Promise.race([Promise.all(crashes), new Promise((resolve) => setTimeout(resolve, 5000))]);
    return { ...settled, progress: hasCrashed ? [{ phase: 'search', step: 1 }] : [] };
  },
  async probe(name: string): Promise<LabOutcome & { format?: string }> {
    try {
      const result = await pool.probe(await fixture(name));
      return { ok: true, format: result.format, widthPx: result.widthPx, heightPx: result.heightPx };
    } catch (error) {
      return failure(error);
    }
  },
  /** The mean colour of a fixture as shown, or as stored. */
  async fixtureColour(name: string, type: string, asStored = false, region?: Region): Promise<number[]> {
    return meanColour(await fixture(name), type, asStored, region);
  },
  /** A fixture's shown size and the mean colours of a grid over it, and the same of its compressed output. */
  async shownGrids(name: string, type: string, grid: number) {
    const output = await pool.compress(await fixture(name));
    return { source: await gridColours(await fixture(name), type, grid), output: await gridColours(output.bytes, output.mimeType, grid) };
  },
  /** The mean colour, as shown, of a fixture's compressed output and of its display copy. */
  async outputColours(name: string): Promise<{ passthrough: boolean; output: number[]; displayCopy: number[] }> {
    const output = await pool.compress(await fixture(name));
    const copy = await pool.displayCopy(await fixture(name));
    return {
      passthrough: output.passthrough,
      output: await meanColour(output.bytes, output.mimeType),
      displayCopy: await meanColour(copy.bytes, copy.mimeType),
    };
  },
  async displayCopy(name: string): Promise<LabOutcome> {
    try {
      const copy = await pool.displayCopy(await fixture(name));
      return { ok: true, mimeType: copy.mimeType, bytes: copy.bytes.length, decoded: await decoded(copy.bytes, copy.mimeType) };
    } catch (error) {
      return failure(error);
    }
  },
};

declare global {
  interface Window {
    engineLab: typeof lab;
  }
}

window.engineLab = lab;
document.getElementById('status')!.textContent = 'ready';
