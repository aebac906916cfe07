/**
 * The band stream of ssimulacra2-band.ts run by WebAssembly kernels with 128-bit SIMD
 * (assembly/ssimulacra2-kernels.ts): the same sums bit for bit, several times faster. This file
 * lays out each band's buffers in the module's memory and feeds it the band's rows block by block;
 * the kernels do the arithmetic.
 *
 * The kernels come in two builds of one source: with relaxed SIMD, where each of the judge's fused
 * multiply-adds is one instruction, and with plain SIMD, where it is computed in f64 lanes. A
 * process takes the relaxed build only when it validates and a probe shows that this machine
 * rounds its multiply-adds once (a CPU without FMA may round twice); otherwise the plain one. Both
 * give the same sums. Where WebAssembly SIMD is missing (`WebAssembly.validate` says so) the
 * TypeScript stream runs instead. A module instance serves one band at a time and goes back to a pool when the band's
 * sums are read, so its memory (grown once to the largest band seen) and its colour cache are
 * reused across scores. A kept reference holds an instance of its own, with what the reference
 * contributes in its memory, until it is released or collected.
 */

import {
  BLOCK_ROWS,
  type BlockRows,
  HANDOFF_PER_ROW,
  NUM_SCALES,
  SUMS_LENGTH,
  SUMS_PER_CHANNEL,
  type ReferenceMemo,
  type ScaleColumns,
} from './ssimulacra2-band';
import { BLUR_COEFFICIENTS, BLUR_RADIUS } from './ssimulacra2-blur';
import { SRGB_TO_LINEAR } from './ssimulacra2-color';
import { SSIMULACRA2_KERNELS_WASM } from './ssimulacra2-kernels-wasm';
import { SSIMULACRA2_RELAXED_KERNELS_WASM } from './ssimulacra2-kernels-relaxed-wasm';

interface KernelExports {
  memory: WebAssembly.Memory;
  setup(
    in1: number,
    in3: number,
    in5: number,
    d1: number,
    d3: number,
    d5: number,
    lut: number,
    cache: number,
    scratch: number,
    pixelMaps: number,
    zeros: number,
  ): number;
  clearColourCache(): void;
  setHandoff(incoming: number, length: number, isIncoming: number, outgoing: number, capacity: number, isSending: number): void;
  incomingUsed(): number;
  outgoingUsed(): number;
  colourRow(desc: number, rgba: number, image: number, y: number): void;
  blurInput(desc: number, y: number, hasXyb: number, isReplay: number): void;
  downscale(desc: number, y: number, isReplay: number): number;
  probeFused(at: number): void;
  heapBase(): number;
  descriptorFields(): number;
}

/** Which build of the kernels a process runs. */
export type Ssimulacra2KernelsBuild = 'relaxed' | 'simd';

const N = BLUR_RADIUS;
/** The kernels' rings keep a row more than one step needs: they run the column blur two steps at a time. */
const BLUR_RING = 2 * N + 2;
const XYB_RING = N + 1;
const PAGE = 65536;
/** The colour cache: 2^15 entries of 32 bytes. */
const CACHE_BYTES = (1 << 15) * 32;
/** The row-blur states of 16 lanes and the blur's coefficients. */
const PIXEL_MAPS_BYTES = 384 + 96;
/** A kept reference's blurred maps per pixel: reference² and reference of three channels, f32. */
const MEMO_MAP_BYTES = 6 * 4;

function align(n: number): number {
  return (n + 63) & ~63;
}

/**
 * Probe lanes a, b and c for the kernels' fused steps: c is −a·b rounded, so a·b + c is the
 * product's rounding error when rounded once and 0 when the product is rounded first.
 */
const PROBE_A = [1 / 3, 1.1, -7.7, 1e-3].map(Math.fround);
const PROBE_B = [1 / 7, 3.3, 0.3, 1e-2].map(Math.fround);
const PROBE_C = PROBE_A.map((a, i) => -Math.fround(a * PROBE_B[i]!));

/** Whether `module`'s fused steps round once here: a·b + c and (−c) − a·b, exact in doubles. */
function isFused(module: WebAssembly.Module): boolean {
  const { memory, heapBase, probeFused } = new WebAssembly.Instance(module, {}).exports as unknown as KernelExports;
  const at = align(heapBase());
  if (memory.buffer.byteLength < at + 80) memory.grow(1);
  const lanes = new Float32Array(memory.buffer, at, 20);
  lanes.set([...PROBE_A, ...PROBE_B, ...PROBE_C]);
  probeFused(at);
  return PROBE_A.every((a, i) => {
    const error = a * PROBE_B[i]! + PROBE_C[i]!;
    return error !== 0 && lanes[12 + i] === error && lanes[16 + i] === -error;
  });
}

function compile(base64: string): WebAssembly.Module | null {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  // Without SIMD (or any WebAssembly, or relaxed SIMD for that build) the module does not validate.
  if (typeof WebAssembly !== 'object' || !WebAssembly.validate(bytes)) return null;
  try {
    return new WebAssembly.Module(bytes);
  } catch {
    // A page's main thread may refuse synchronous compiles; the TypeScript stream serves there.
    return null;
  }
}

let compiled: { module: WebAssembly.Module; build: Ssimulacra2KernelsBuild } | null | undefined;
let isRelaxedAllowed = true;

function kernelBuild(): { module: WebAssembly.Module; build: Ssimulacra2KernelsBuild } | null {
  if (compiled === undefined) {
    const relaxed = isRelaxedAllowed ? compile(SSIMULACRA2_RELAXED_KERNELS_WASM) : null;
    if (relaxed && isFused(relaxed)) compiled = { module: relaxed, build: 'relaxed' };
    else {
      const plain = compile(SSIMULACRA2_KERNELS_WASM);
      compiled = plain && { module: plain, build: 'simd' };
    }
  }
  return compiled;
}

function kernelModule(): WebAssembly.Module | null {
  return kernelBuild()?.module ?? null;
}

/** The build of the kernels this process runs, or null where the TypeScript stream runs. */
export function ssimulacra2KernelsBuild(): Ssimulacra2KernelsBuild | null {
  return isEnabled ? (kernelBuild()?.build ?? null) : null;
}

/**
 * Tests: whether the relaxed build may be chosen (default yes). The choice is made again at the
 * next band; kept references stay on the instance they were filled on.
 */
export function setSsimulacra2RelaxedAllowed(isAllowed: boolean): void {
  if (isAllowed === isRelaxedAllowed) return;
  isRelaxedAllowed = isAllowed;
  compiled = undefined;
  idle.length = 0;
  spareMemoKernels = null;
}

/** A module instance with its fixed buffers (sRGB table, colour cache, per-pixel scratch) laid out. */
class Kernels {
  readonly exports: KernelExports;
  /** Start of the memory a band may use. */
  readonly arena: number;
  readonly pixelMaps: number;

  constructor(module: WebAssembly.Module) {
    this.exports = new WebAssembly.Instance(module, {}).exports as unknown as KernelExports;
    const lut = align(this.exports.heapBase());
    const cache = align(lut + 256 * 4);
    this.pixelMaps = align(cache + CACHE_BYTES);
    this.arena = align(this.pixelMaps + PIXEL_MAPS_BYTES);
    this.ensure(this.arena);
    new Float32Array(this.exports.memory.buffer, lut, 256).set(SRGB_TO_LINEAR);
    const [in1, in3, in5] = BLUR_COEFFICIENTS.input;
    const [d1, d3, d5] = BLUR_COEFFICIENTS.previous;
    if (this.exports.setup(in1, in3, in5, d1, d3, d5, lut, cache, 0, this.pixelMaps, 0) !== N)
      throw new Error('ssimulacra2: kernels built for another blur radius');
    this.exports.clearColourCache();
  }

  /** Grows the memory to at least `bytes` (it never shrinks: the next band reuses it). */
  ensure(bytes: number): void {
    const { memory } = this.exports;
    const missing = Math.ceil((bytes - memory.buffer.byteLength) / PAGE);
    if (missing > 0) memory.grow(missing);
  }
}

const idle: Kernels[] = [];
let isEnabled = true;

/**
 * Whether scores use the WebAssembly kernels when this runtime has them (default yes). Tests turn
 * them off to compare with the TypeScript stream.
 */
export function setSsimulacra2WasmEnabled(enabled: boolean): void {
  isEnabled = enabled;
}

/** Whether the next band will run on the WebAssembly kernels. */
export function hasSsimulacra2Wasm(): boolean {
  return isEnabled && kernelModule() !== null;
}

function acquire(): Kernels {
  // A plain band is a larger photo's work (or a PNG's): it needs the room more than the next kept reference.
  spareMemoKernels = null;
  return idle.pop() ?? new Kernels(kernelModule()!);
}

/**
 * The instance that holds each kept reference's part, made at its first score. It never joins the
 * pool: its memory, grown to the kept part's size, would stay with the pool for good.
 */
const memoKernels = new WeakMap<ReferenceMemo, Kernels>();

/**
 * The instance of the last kept reference released, kept for the next one up to this much memory,
 * until a plain band is scored: a photo that is its own sample (1.2 MP at most) keeps its
 * reference in 44–61 MB, whose first touch on a fresh instance cost each worker 20–30 ms of the
 * first wave (0.7 MP, 0.2 MP). One photo after another, they reuse it; a larger photo lets it go
 * at its first plain score, before its whole-photo encodes.
 */
const SPARE_MEMO_BYTES = 64 << 20;
let spareMemoKernels: Kernels | null = null;

function kernelsFor(memo: ReferenceMemo | null): Kernels {
  if (!memo) return acquire();
  let kernels = memoKernels.get(memo);
  if (!kernels) {
    kernels = spareMemoKernels ?? new Kernels(kernelModule()!);
    spareMemoKernels = null;
    memoKernels.set(memo, kernels);
  }
  return kernels;
}

/** Lets go of the instance that holds `memo`'s part (the memo must be filled again before a replay). */
export function releaseMemoKernels(memo: ReferenceMemo): void {
  const kernels = memoKernels.get(memo);
  memoKernels.delete(memo);
  if (kernels && kernels.exports.memory.buffer.byteLength <= SPARE_MEMO_BYTES) spareMemoKernels = kernels;
}

// Scale descriptor fields, as in the kernels' source.
const D_WIDTH = 0,
  D_HEIGHT = 1,
  D_OWN_LEFT = 2,
  D_OWN_RIGHT = 3,
  D_ROW_LEFT = 4,
  D_ROW_RIGHT = 5,
  D_INPUT_LEFT = 6,
  D_INPUT_RIGHT = 7,
  D_IN_REFERENCE = 8,
  D_IN_DISTORTED = 9,
  D_PENDING_REFERENCE = 10,
  D_PENDING_DISTORTED = 11,
  D_XYB = 12,
  D_ROW_BLURRED = 13,
  D_COLUMN_STATE = 14,
  D_SUMS = 15,
  D_NEXT = 16,
  D_MEMO_XYB = 18,
  D_MEMO_MAPS = 19;

interface ScaleLayout {
  desc: number;
  sums: number;
  /** The scale's linear input rows, three planes of `inputWidth` floats for each image. */
  inReference: number;
  inDistorted: number;
  inputWidth: number;
}

function outOfStep(): Error {
  return new Error('ssimulacra2: band states out of step');
}

/**
 * {@link BandRun} on the kernels: same constructor, blocks and sums. A kept reference's first score
 * leaves its XYB and its blurred maps at every scale in its instance's memory; replays blur only
 * the 9 maps of the 15 that depend on the distorted image.
 */
export class WasmBandRun {
  readonly blocks: number;
  private kernels: Kernels | null;
  private readonly layouts: ScaleLayout[] = [];
  private readonly rgba: [number, number];
  private readonly incoming: number;
  private readonly outgoing: number;
  private readonly capacity: number;
  private readonly isReplay: boolean;
  /** Where the rows of the scale handed over go ({@link BandRun.handedOver}), or null. */
  private readonly handOver: Float32Array<ArrayBuffer> | null;

  constructor(
    private readonly scales: ScaleColumns[],
    private readonly reference: Uint8Array | Uint8ClampedArray,
    private readonly distorted: Uint8Array | Uint8ClampedArray,
    private readonly memo: ReferenceMemo | null = null,
    handsOverLast = false,
  ) {
    if (memo && handsOverLast) throw new Error('ssimulacra2: a kept reference scores every scale');
    const last = scales.at(-1)!;
    this.handOver = handsOverLast ? new Float32Array(6 * (last.ownRight - last.ownLeft) * last.height) : null;
    if (memo && !memo.isFilled) {
      memo.isWasm = true;
      memo.scales = [];
    }
    this.isReplay = memo?.isFilled ?? false;
    const kernels = (this.kernels = kernelsFor(memo));
    const { descriptorFields } = kernels.exports;
    let at = kernels.arena;
    const take = (bytes: number) => {
      const start = at;
      at = align(at + bytes);
      return start;
    };
    // The kept part comes first and has the same place at every score of the reference.
    const kept = scales.map((columns) => {
      if (!memo) return { xyb: 0, maps: 0 };
      if (columns.ownLeft !== 0 || columns.ownRight !== columns.width)
        throw new Error('ssimulacra2: a kept reference needs the whole width');
      const padded = (columns.width + 3) & ~3;
      return { xyb: take(3 * columns.width * columns.height * 4), maps: take(padded * columns.height * MEMO_MAP_BYTES) };
    });
    const fields = descriptorFields();
    const descs = scales.map(() => take(fields * 4));
    const first = scales[0]!;
    const inputWidth0 = first.inputRight - first.inputLeft;
    this.rgba = [take(BLOCK_ROWS * inputWidth0 * 4), take(BLOCK_ROWS * inputWidth0 * 4)];
    // Rows of scale s made while one block of input rows goes through: at most ⌊32 / 2^s⌋ + 2.
    this.capacity = HANDOFF_PER_ROW * scales.reduce((rows, _, s) => rows + (BLOCK_ROWS >> s) + 2, 0);
    this.incoming = take(this.capacity * 4);
    this.outgoing = take(this.capacity * 4);
    // The row blur's input, then the maps of two rows.
    const scratch = take(2 * (first.ownRight - first.ownLeft + 4 * N) * 64);
    const zeros = take((first.ownRight - first.ownLeft + 3) * 64);
    const plan = scales.map((columns, s) => {
      const inputWidth = columns.inputRight - columns.inputLeft;
      const rowWidth = columns.rowRight - columns.rowLeft;
      const padded = (columns.ownRight - columns.ownLeft + 3) & ~3;
      const hasNext = s < scales.length - 1;
      return {
        columns,
        rowWidth,
        inReference: take(3 * inputWidth * 4),
        inDistorted: take(3 * inputWidth * 4),
        pendingReference: hasNext ? take(3 * inputWidth * 4) : 0,
        pendingDistorted: hasNext ? take(3 * inputWidth * 4) : 0,
        xyb: take(6 * XYB_RING * rowWidth * 4),
        rowBlurred: take(BLUR_RING * padded * 64),
        columnState: take(padded * 384),
        sums: take(3 * SUMS_PER_CHANNEL * 8),
      };
    });
    const zeroFrom = descs[0]!;
    kernels.ensure(at);
    const memory = kernels.exports.memory.buffer;
    // States and sums start at zero; the rest is written before it is read.
    new Uint8Array(memory, zeroFrom, at - zeroFrom).fill(0);
    const words = new Int32Array(memory);
    plan.forEach((p, s) => {
      const d = descs[s]! >> 2;
      const c = p.columns;
      words[d + D_WIDTH] = c.width;
      words[d + D_HEIGHT] = c.height;
      words[d + D_OWN_LEFT] = c.ownLeft;
      words[d + D_OWN_RIGHT] = c.ownRight;
      words[d + D_ROW_LEFT] = c.rowLeft;
      words[d + D_ROW_RIGHT] = c.rowRight;
      words[d + D_INPUT_LEFT] = c.inputLeft;
      words[d + D_INPUT_RIGHT] = c.inputRight;
      words[d + D_IN_REFERENCE] = p.inReference;
      words[d + D_IN_DISTORTED] = p.inDistorted;
      words[d + D_PENDING_REFERENCE] = p.pendingReference;
      words[d + D_PENDING_DISTORTED] = p.pendingDistorted;
      words[d + D_XYB] = p.xyb;
      words[d + D_ROW_BLURRED] = p.rowBlurred;
      words[d + D_COLUMN_STATE] = p.columnState;
      words[d + D_SUMS] = p.sums;
      words[d + D_NEXT] = s < scales.length - 1 ? descs[s + 1]! : 0;
      words[d + D_MEMO_XYB] = kept[s]!.xyb;
      words[d + D_MEMO_MAPS] = kept[s]!.maps;
      this.layouts.push({
        desc: descs[s]!,
        sums: p.sums,
        inReference: p.inReference,
        inDistorted: p.inDistorted,
        inputWidth: c.inputRight - c.inputLeft,
      });
    });
    // The scratch pointer is per band: the kernels read it from their setup.
    const [in1, in3, in5] = BLUR_COEFFICIENTS.input;
    const [d1, d3, d5] = BLUR_COEFFICIENTS.previous;
    const e = kernels.exports;
    const lut = align(e.heapBase());
    e.setup(in1, in3, in5, d1, d3, d5, lut, align(lut + 256 * 4), scratch, kernels.pixelMaps, zeros);
    this.blocks = Math.ceil(first.height / BLOCK_ROWS);
  }

  /**
   * Runs block `block` (they must come in order). `incoming` holds the states the band on the
   * left sent for it; with `isSending`, returns the states for the band on the right. `rows`
   * holds the block's pixels when they are not in the images given to the constructor.
   */
  run(block: number, incoming: Float32Array | null, isSending: boolean, rows?: BlockRows): Float32Array<ArrayBuffer> | null {
    const kernels = this.kernels;
    if (!kernels) throw new Error('ssimulacra2: band already summed');
    const e = kernels.exports;
    const memory = e.memory.buffer;
    const { height, inputLeft, inputRight } = this.scales[0]!;
    const rowBytes = (inputRight - inputLeft) * 4;
    const first = block * BLOCK_ROWS;
    const last = Math.min(height, first + BLOCK_ROWS);
    if (incoming && incoming.length > this.capacity) throw outOfStep();
    if (incoming) new Float32Array(memory, this.incoming, incoming.length).set(incoming);
    e.setHandoff(this.incoming, incoming?.length ?? 0, incoming ? 1 : 0, this.outgoing, this.capacity, isSending ? 1 : 0);
    const { reference, distorted, offset, stride } = rows ?? {
      reference: this.reference,
      distorted: this.distorted,
      offset: 0,
      stride: rowBytes,
    };
    const images = this.isReplay ? [distorted] : [reference, distorted];
    const bytes = new Uint8Array(memory);
    images.forEach((data, k) => {
      const from = offset + first * stride;
      if (stride === rowBytes) bytes.set(data.subarray(from, from + (last - first) * rowBytes), this.rgba[k]!);
      else
        for (let y = 0; y < last - first; y++)
          bytes.set(data.subarray(from + y * stride, from + y * stride + rowBytes), this.rgba[k]! + y * rowBytes);
    });
    const desc = this.layouts[0]!.desc;
    try {
      for (let y = first; y < last; y++) {
        images.forEach((_, k) => e.colourRow(desc, this.rgba[k]! + (y - first) * rowBytes, this.isReplay ? 1 : k, y));
        this.push(0, y);
      }
    } catch (error) {
      // The kernels trap when handed-over states run out.
      if (error instanceof WebAssembly.RuntimeError) throw outOfStep();
      throw error;
    }
    if (incoming && e.incomingUsed() !== incoming.length) throw outOfStep();
    return isSending ? new Float32Array(memory, this.outgoing, e.outgoingUsed()).slice() : null;
  }

  private push(s: number, y: number, hasXyb = s === 0): void {
    const e = this.kernels!.exports;
    if (this.handOver && s === this.layouts.length - 1) {
      // Its input rows are the downscale's: both images' three planes, the own columns only.
      const { inReference: reference, inDistorted: distorted, inputWidth: width } = this.layouts[s]!;
      const memory = e.memory.buffer;
      this.handOver.set(new Float32Array(memory, reference, 3 * width), 6 * width * y);
      this.handOver.set(new Float32Array(memory, distorted, 3 * width), 6 * width * y + 3 * width);
      return;
    }
    const { desc } = this.layouts[s]!;
    e.blurInput(desc, y, hasXyb ? 1 : 0, this.isReplay ? 1 : 0);
    if (s < this.layouts.length - 1 && e.downscale(desc, y, this.isReplay ? 1 : 0)) this.push(s + 1, y >> 1);
  }

  /** {@link BandRun.pushLinear}. */
  pushLinear(y: number, rows: Float32Array): void {
    const kernels = this.kernels;
    if (!kernels) throw new Error('ssimulacra2: band already summed');
    const { inReference: reference, inDistorted: distorted, inputWidth: width } = this.layouts[0]!;
    const memory = kernels.exports.memory.buffer;
    new Float32Array(memory, reference, 3 * width).set(rows.subarray(0, 3 * width));
    new Float32Array(memory, distorted, 3 * width).set(rows.subarray(3 * width, 6 * width));
    // A whole-width run: no states in or out (the instance may hold another band's).
    kernels.exports.setHandoff(this.incoming, 0, 0, this.outgoing, this.capacity, 0);
    this.push(0, y, false);
  }

  /** {@link BandRun.handedOver}. */
  handedOver(): Float32Array<ArrayBuffer> | null {
    return this.handOver;
  }

  /** The band's sums once all blocks ran (layout: scale → channel → six sums; missing scales stay zero). Frees the kernels. */
  sums(): Float64Array<ArrayBuffer> {
    const kernels = this.kernels;
    if (!kernels) throw new Error('ssimulacra2: band already summed');
    if (this.memo) this.memo.isFilled = true;
    const sums = new Float64Array(SUMS_LENGTH);
    const memory = kernels.exports.memory.buffer;
    this.layouts.forEach((layout, s) => sums.set(new Float64Array(memory, layout.sums, 3 * SUMS_PER_CHANNEL), s * 3 * SUMS_PER_CHANNEL));
    this.kernels = null;
    if (!this.memo) idle.push(kernels);
    return sums;
  }
}

if (NUM_SCALES * 3 * SUMS_PER_CHANNEL !== SUMS_LENGTH) throw new Error('ssimulacra2: sums layout changed');
