/**
 * How long one task in the worker pool may run before its worker is taken for frozen (a parser
 * caught in a loop, a decoder bomb) and replaced. No parser bug can get past this: the time is
 * counted outside the worker.
 *
 * A budget is the time the same work takes here, on the machine where the constants were
 * measured, with a wide headroom, scaled by how much slower this device runs a fixed kernel.
 */

/** What a task costs. A task that does not yet know its pixels starts as a header walk and may say its pixels once it has read them. */
export type TaskCost = { kind: 'header'; bytes: number } | { kind: 'pixels'; pixels: number };

/**
 * A header walk reads at most a few megabytes of markers, chunks or boxes, in milliseconds; the
 * fixed part is for what comes before it in a fresh worker (its start, the engine's module, the
 * input's transfer) on a busy device: 5 s, a third of a compression's fixed part alone.
 */
const HEADER_FIXED_MS = 5_000;
const HEADER_MS_PER_MB = 20;

/**
 * Compression of one photo, measured here in Chromium's worker on a loaded machine: 0.18 s a
 * megapixel for a 48 MP JPEG, 0.23 s for a 48 MP HEIC, 0.67 s for a 12 MP AVIF, the slowest. The
 * budget allows 4 s a megapixel and a fixed 15 s for loading and compiling codecs: the slowest
 * format on a phone 6× slower stays within it even if that phone were measured no slower than here.
 */
const PIXELS_FIXED_MS = 15_000;
const PIXELS_MS_PER_MP = 4_000;

/** The calibration kernel's time on the machine where the constants above were measured (quiet). */
const REFERENCE_KERNEL_MS = 11;

/** A device is never taken for faster than the reference: that would only shorten budgets. */
const MIN_SLOWDOWN = 1;
/** Past this, a reading is noise from a busy page, not a device: budgets stay finite. */
const MAX_SLOWDOWN = 40;

/** The budget of one task in milliseconds on a device `slowdown` times slower than the reference. */
export function taskBudgetMs(cost: TaskCost, slowdown: number): number {
  const base =
    cost.kind === 'header'
      ? HEADER_FIXED_MS + (cost.bytes / 1e6) * HEADER_MS_PER_MB
      : PIXELS_FIXED_MS + (cost.pixels / 1e6) * PIXELS_MS_PER_MP;
  return Math.ceil(base * slowdown);
}

/** A fixed amount of float work, the same kind the codecs and the metric do (multiply-adds over an array). */
function kernel(): number {
  const data = new Float32Array(1 << 16);
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % 255;
  let sum = 0;
  for (let pass = 0; pass < 24; pass++) {
    for (let i = 1; i < data.length - 1; i++) {
      data[i] = 0.25 * data[i - 1]! + 0.5 * data[i]! + 0.25 * data[i + 1]!;
      sum += data[i]!;
    }
  }
  return sum;
}

/**
 * How many times slower than the reference this device runs the kernel: the median of three runs
 * (the best would read a busy device's rare free moments as its speed), within
 * [{@link MIN_SLOWDOWN}, {@link MAX_SLOWDOWN}].
 */
export function measureSlowdown(now: () => number = () => performance.now()): number {
  const times: number[] = [];
  let sink = 0;
  for (let run = 0; run < 3; run++) {
    const started = now();
    sink += kernel();
    times.push(now() - started);
  }
  if (!Number.isFinite(sink)) return MAX_SLOWDOWN;
  const median = times.sort((a, b) => a - b)[1]!;
  return Math.min(MAX_SLOWDOWN, Math.max(MIN_SLOWDOWN, median / REFERENCE_KERNEL_MS));
}
