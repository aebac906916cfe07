// A worker thread that encodes one strip with @jsquash/jpeg (MozJPEG in WebAssembly) per message.
import { parentPort } from 'node:worker_threads';
import { jpegEncoder, type JpegEncodeOptions } from '../../src/host/engine/codecs.ts';

interface StripJob {
  id: number;
  data: Uint8ClampedArray;
  width: number;
  height: number;
  settings: Partial<JpegEncodeOptions>;
}

/**
 * Loaded before the listener is attached; messages posted meanwhile wait in the port.
 */
const encode = await jpegEncoder();
parentPort!.on('message', async (job: StripJob | 'warm-up') => {
  if (job === 'warm-up') {
    // One small blank encode before answering, so that first-call cost falls outside the timed
    // strips.
    await encode({ data: new Uint8ClampedArray(64 * 64 * 4), width: 64, height: 64 } as ImageData, {});
    parentPort!.postMessage('ready');
    return;
  }
  try {
    const bytes = new Uint8Array(await encode({ data: job.data, width: job.width, height: job.height } as ImageData, job.settings));
    // The buffer is moved, not copied, and is detached here afterwards; `id` tells which strip it
    // was.
    parentPort!.postMessage({ id: job.id, bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort!.postMessage({ id: job.id, error: String(error) });
  }
});
