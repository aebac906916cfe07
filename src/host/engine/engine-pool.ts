/**
 * The engine for the browser's main thread: a pool of module workers, each running engine.ts,
 * reached through comlink. A compression borrows the pool's idle workers for its parallel parts
 * (sample waves, strips), which it reaches over ports of their own. A job that fails or a worker
 * that crashes never leaves the pool unusable: such a worker is ended and a fresh one takes its place.
 */
import { proxy, transfer, wrap, releaseProxy, type Remote } from 'comlink';
import type { CompressHints, CompressOutput, CompressProgressListener, DisplayCopy, Engine, ProbeResult } from './engine-types';
import { EngineError } from './engine-error';
import type { EngineWorkerApi } from './engine-worker';
import { measureSlowdown, taskBudgetMs, type TaskCost } from './task-budget';

/**
 * A compression spreads its sample waves and strips over all workers, so each holds only its
 * share of a large photo; more than four gained little on eight cores.
 */
const MAX_WORKERS = 4;

function defaultSize(): number {
  const cores = globalThis.navigator?.hardwareConcurrency ?? 2;
  // Chrome reports the device memory in GB (rounded down to a power of two); allow a worker per 2 GB.
  const memory = (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory;
  const byMemory = memory ? Math.max(1, Math.floor(memory / 2)) : MAX_WORKERS;
  return Math.max(1, Math.min(cores - 1, byMemory, MAX_WORKERS));
}

interface Slot {
  worker: Worker;
  remote: Remote<EngineWorkerApi>;
  busy: boolean;
  /** Set when the worker died. */
  isDead: boolean;
  /** Rejects the running job when the worker dies. */
  crashed: Promise<never>;
  /** The job it runs, so that disposing the pool settles it. */
  job?: Job;
}

/** Lets a running task trade its first budget for one that fits what it found (a header walk that now knows the pixels). */
export type SetTaskCost = (cost: TaskCost) => void;

interface Job {
  /** How many more workers the job can use besides its own. */
  helpersWanted: number;
  run(remote: Remote<EngineWorkerApi>, setCost: SetTaskCost, helpers: readonly Slot[]): Promise<unknown>;
  /** Every task has a budget: see task-budget.ts. */
  cost: TaskCost;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Errors that the header alone gave: the worker did no decoding, so it stays. */
function leavesWorkerClean(error: unknown): boolean {
  return error instanceof EngineError && (error.code === 'unsupported' || error.code === 'too-large');
}

function rebuild(error: unknown): unknown {
  if (error instanceof EngineError) return error;
  if (typeof error === 'object' && error !== null) {
    const rebuilt = EngineError.fromWire(error as { name?: unknown; message?: unknown });
    if (rebuilt) return rebuilt;
  }
  return new EngineError('failed', undefined, { cause: error });
}

/**
 * Creates the pool; workers start on first use. The input's buffer is transferred to a worker, so
 * the caller's array is emptied: pass a copy if you still need the bytes.
 */
export interface EnginePoolOptions {
  /** @default the cores less one, at most 4, fewer on a device with little memory */
  size?: number;
  /** Starts one worker running engine-worker.ts; the development pages pass one they can observe. */
  createWorker?: () => Worker;
}

function startEngineWorker(): Worker {
  return new Worker(new URL('./engine-worker.ts', import.meta.url), { type: 'module', name: 'quilo-engine' });
}

export function createEnginePool(options: EnginePoolOptions = {}): Engine & { dispose(): void } {
  const size = Math.max(1, options.size ?? defaultSize());
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let disposed = false;
  let slowdown: number | undefined;

  const startSlot = (): Slot => {
    const worker = (options.createWorker ?? startEngineWorker)();
    // The listeners run only after this function has returned, when `slot` is set.
    const crashed = new Promise<never>((_, reject) => {
      const fail = () => {
        slot.isDead = true;
        reject(new EngineError('failed'));
        // An idle worker that died goes at once; a busy one goes when its job is rejected.
        if (!slot.busy) retire(slot);
      };
      worker.addEventListener('error', fail);
      worker.addEventListener('messageerror', fail);
    });
    crashed.catch(() => undefined);
    const slot: Slot = { worker, remote: wrap<EngineWorkerApi>(worker), busy: false, isDead: false, crashed };
    slots.push(slot);
    return slot;
  };

  const retire = (slot: Slot) => {
    if (!slots.includes(slot)) return;
    slot.remote[releaseProxy]();
    slot.worker.terminate();
    slots.splice(slots.indexOf(slot), 1);
  };

  /** Rejects with the timeout error once the task's budget runs out; the budget restarts when the task says its cost. */
  const budgetTimer = (initial: TaskCost) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expire: (error: EngineError) => void = () => undefined;
    const expired = new Promise<never>((_, reject) => {
      expire = reject;
    });
    const setCost: SetTaskCost = (cost) => {
      clearTimeout(timer);
      slowdown ??= measureSlowdown();
      timer = setTimeout(() => expire(new EngineError('timeout')), taskBudgetMs(cost, slowdown));
    };
    setCost(initial);
    return { expired, setCost, clear: () => clearTimeout(timer) };
  };

  const idleSlot = (limit = size): Slot | null => slots.find((candidate) => !candidate.busy) ?? (slots.length < limit ? startSlot() : null);

  const dispatch = () => {
    while (!disposed && queue.length > 0) {
      // A photo just picked is probed while a compression holds every worker: its header walk may
      // start one worker more rather than leave the new pick unseen until that compression ends.
      const next = queue[0]!;
      const slot = idleSlot(next.helpersWanted === 0 && next.cost.kind === 'header' ? size + 1 : size);
      if (!slot) return;
      const job = queue.shift()!;
      slot.busy = true;
      slot.job = job;
      const helpers: Slot[] = [];
      while (helpers.length < job.helpersWanted) {
        const helper = idleSlot();
        if (!helper) break;
        helper.busy = true;
        helpers.push(helper);
      }
      const involved = [slot, ...helpers];
      const budget = budgetTimer(job.cost);
      Promise.race([job.run(slot.remote, budget.setCost, helpers), ...involved.map((one) => one.crashed), budget.expired])
        .then(
          (value) => {
            for (const one of involved) one.busy = false;
            slot.job = undefined;
            job.resolve(value);
          },
          (error: unknown) => {
            const rebuilt = rebuild(error);
            slot.job = undefined;
            // A worker over its budget may still be spinning: it goes, and the next job gets a fresh one.
            if (leavesWorkerClean(rebuilt)) slot.busy = false;
            else retire(slot);
            // A helper that died or may still be spinning goes; one that waited has only lost the job's data.
            const helpersGo = rebuilt instanceof EngineError && rebuilt.code === 'timeout';
            for (const helper of helpers) {
              if (helper.isDead || helpersGo) retire(helper);
              else helper.busy = false;
            }
            job.reject(rebuilt);
          },
        )
        .finally(() => {
          budget.clear();
          dispatch();
        });
    }
  };

  /** Queues a task with its cost; a task that starts as a header walk tells its pixels through `setCost`. */
  const submit = <T>(
    cost: TaskCost,
    run: (remote: Remote<EngineWorkerApi>, setCost: SetTaskCost, helpers: readonly Slot[]) => Promise<T>,
    helpersWanted = 0,
  ): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (disposed) {
        reject(new EngineError('failed'));
        return;
      }
      queue.push({ run, cost, helpersWanted, resolve: resolve as (value: unknown) => void, reject });
      dispatch();
    });

  const header = (input: Uint8Array): TaskCost => ({ kind: 'header', bytes: input.byteLength });
  /**
   * The pixels a compression reports re-arm its budget, and so does each step it reports after
   * (decode, search waves, encodes): every step gets the whole pixel budget, so a device slower
   * than measured (a busy one) finishes, while a step that never ends is still ended.
   */
  const budgetFeed = (setCost: SetTaskCost, onProgress?: CompressProgressListener) => {
    let pixels = 0;
    return {
      onPixels: proxy((reported: number) => {
        pixels = reported;
        setCost({ kind: 'pixels', pixels });
      }),
      onProgress: proxy((progress: Parameters<CompressProgressListener>[0]) => {
        if (pixels > 0) setCost({ kind: 'pixels', pixels });
        onProgress?.(progress);
      }),
    };
  };
  const onPixels = (setCost: SetTaskCost) => budgetFeed(setCost).onPixels;

  /** A job on one worker, with ports to the helpers it borrowed, which assist it until it ends. */
  const withHelpers = async <T>(helpers: readonly Slot[], run: (ports: MessagePort[]) => Promise<T>): Promise<T> => {
    const channels = helpers.map(() => new MessageChannel());
    await Promise.all(helpers.map((helper, i) => helper.remote.assist(transfer(channels[i]!.port2, [channels[i]!.port2]))));
    const ports = channels.map((channel) => channel.port1);
    try {
      return await run(transfer(ports, ports));
    } finally {
      for (const helper of helpers) if (!helper.isDead) void helper.remote.endAssist().catch(() => undefined);
    }
  };

  return {
    probe: (input: Uint8Array): Promise<ProbeResult> => submit(header(input), (remote) => remote.probe(transfer(input, [input.buffer]))),
    compress: (input: Uint8Array, hints?: CompressHints, onProgress?: CompressProgressListener): Promise<CompressOutput> =>
      submit(
        header(input),
        (remote, setCost, helpers) =>
          withHelpers(helpers, (ports) => {
            const feed = budgetFeed(setCost, onProgress);
            return remote.compress(transfer(input, [input.buffer]), hints, feed.onPixels, feed.onProgress, ports);
          }),
        size - 1,
      ),
    // A HEIC's display copy is decoded and encoded on the workers that are free, as its compression is.
    displayCopy: (input: Uint8Array): Promise<DisplayCopy> =>
      submit(
        header(input),
        (remote, setCost, helpers) =>
          withHelpers(helpers, (ports) => remote.displayCopy(transfer(input, [input.buffer]), onPixels(setCost), ports)),
        size - 1,
      ),
    dispose() {
      disposed = true;
      for (const job of queue.splice(0)) job.reject(new EngineError('failed'));
      for (const slot of [...slots]) {
        slot.job?.reject(new EngineError('failed'));
        retire(slot);
      }
    },
  };
}
