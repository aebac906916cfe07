/// <reference lib="webworker" />
// A pool worker: the engine's functions behind comlink. Outputs go back by transfer, not copy.
// A worker either runs a job itself, with the ports of other workers it may borrow for the
// job's parallel parts, or assists another worker's job over a port.
import { expose, transfer, wrap } from 'comlink';
import type { CompressHints, CompressProgressListener } from './engine-types';
import { compress, displayCopy, probe } from './engine';
import { readHeader } from './image-header';
import { HelperTasks, type HelperApi } from './helper-tasks';
import { aloneRuntime, poolRuntime } from './pool-runtime';
import { poolScorers } from './band-scorer';

/** Tells the pool the image's pixels once the header is read, so that its time budget fits the work. */
type OnPixels = (pixels: number) => void;

function reportPixels(input: Uint8Array, onPixels?: OnPixels): void {
  const header = readHeader(input);
  onPixels?.(header.storedWidthPx * header.storedHeightPx);
}

/** Runs a job with the workers it borrowed, reached over `ports`, which are closed when it ends. */
async function withHelperPorts<T>(ports: readonly MessagePort[], run: (helpers: HelperApi[]) => Promise<T>): Promise<T> {
  try {
    return await run(ports.map((port) => wrap<HelperApi>(port)));
  } finally {
    for (const port of ports) port.close();
  }
}

/** The port the worker assists another's job over, while it does. */
let assisting: MessagePort | null = null;

const api = {
  probe,
  async compress(
    input: Uint8Array,
    hints?: CompressHints,
    onPixels?: OnPixels,
    onProgress?: CompressProgressListener,
    helperPorts: MessagePort[] = [],
  ) {
    reportPixels(input, onPixels);
    // The listener is the host's, reached over comlink: progress goes back without waiting, and a
    // lost report is not the job's failure.
    const report: CompressProgressListener | undefined =
      onProgress && ((progress) => void Promise.resolve(onProgress(progress)).catch(() => undefined));
    return withHelperPorts(helperPorts, async (helpers) => {
      const pooled = helpers.length > 0;
      const output = await compress(input, hints, {
        onProgress: report,
        runtime: pooled ? poolRuntime(helpers) : aloneRuntime,
        scorers: pooled ? poolScorers(helpers) : undefined,
        helpers: pooled ? helpers : undefined,
      });
      return transfer(output, [output.bytes.buffer]);
    });
  },
  async displayCopy(input: Uint8Array, onPixels?: OnPixels, helperPorts: MessagePort[] = []) {
    reportPixels(input, onPixels);
    return withHelperPorts(helperPorts, async (helpers) => {
      const copy = await displayCopy(input, helpers);
      return transfer(copy, [copy.bytes.buffer]);
    });
  },
  /** Serves another worker's job over `port` until {@link endAssist}: the job's sample and strips live only that long. */
  assist(port: MessagePort): void {
    assisting?.close();
    expose(new HelperTasks(), port);
    assisting = port;
  },
  endAssist(): void {
    assisting?.close();
    assisting = null;
  },
};

/** What the pool calls in each worker. */
export type EngineWorkerApi = typeof api;

expose(api);
