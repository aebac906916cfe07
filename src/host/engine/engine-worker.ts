/// <reference lib="webworker" />
// A pool worker: the engine's functions behind comlink. Outputs go back by transfer, not copy.
import { expose, transfer } from 'comlink';
import type { CompressHints } from './engine-types';
import { compress, displayCopy, probe } from './engine';
import { readHeader } from './image-header';

/** Tells the pool the image's pixels once the header is read, so that its time budget fits the work. */
type OnPixels = (pixels: number) => void;

function reportPixels(input: Uint8Array, onPixels?: OnPixels): void {
  const header = readHeader(input);
  onPixels?.(header.storedWidthPx * header.storedHeightPx);
}

const api = {
  probe,
  async compress(input: Uint8Array, hints?: CompressHints, onPixels?: OnPixels) {
    reportPixels(input, onPixels);
    const output = await compress(input, hints);
    return transfer(output, [output.bytes.buffer]);
  },
  async displayCopy(input: Uint8Array, onPixels?: OnPixels) {
    reportPixels(input, onPixels);
    const copy = await displayCopy(input);
    return transfer(copy, [copy.bytes.buffer]);
  },
};

/** What the pool calls in each worker. */
export type EngineWorkerApi = typeof api;

expose(api);
