/// <reference lib="webworker" />
// A pool worker: the engine's functions behind comlink. Outputs go back by transfer, not copy.
import { expose, transfer } from 'comlink';
import type { CompressHints } from './engine-types';
import { compress, displayCopy, probe } from './engine';

const api = {
  probe,
  async compress(input: Uint8Array, hints?: CompressHints) {
    const output = await compress(input, hints);
    return transfer(output, [output.bytes.buffer]);
  },
  async displayCopy(input: Uint8Array) {
    const copy = await displayCopy(input);
    return transfer(copy, [copy.bytes.buffer]);
  },
};

/** What the pool calls in each worker. */
export type EngineWorkerApi = typeof api;

expose(api);
