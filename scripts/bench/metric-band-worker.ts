// A worker thread that scores one SSIMULACRA2 band, trading row-blur states with its neighbours
// over MessagePorts: the wiring a worker pool needs, measured by metric-agreement.ts.
import { parentPort, type MessagePort } from 'node:worker_threads';
import { ssimulacra2BandSums, type Ssimulacra2Band } from '../../src/host/engine/ssimulacra2.ts';

/**
 * Has the shape of the message scoreOnWorkers posts. The first band has no fromLeft and the last
 * has no toRight.
 */
interface Job {
  band: Ssimulacra2Band;
  reference: Uint8Array;
  distorted: Uint8Array;
  fromLeft?: MessagePort;
  toRight?: MessagePort;
}

/**
 * Turns port messages into awaitable reads in arrival order. A chunk goes to the oldest waiting
 * read, or is queued if none waits, so a neighbour may run ahead or behind.
 */
function receiver(port: MessagePort): () => Promise<Float32Array> {
  const queue: Float32Array[] = [];
  const waiting: ((chunk: Float32Array) => void)[] = [];
  port.on('message', (chunk: Float32Array) => {
    const wake = waiting.shift();
    if (wake) wake(chunk);
    else queue.push(chunk);
  });
  return () => {
    const chunk = queue.shift();
    return chunk ? Promise.resolve(chunk) : new Promise((resolve) => waiting.push(resolve));
  };
}

parentPort!.on('message', async ({ band, reference, distorted, fromLeft, toRight }: Job) => {
  const sums = await ssimulacra2BandSums(band, reference, distorted, {
    receive: fromLeft ? receiver(fromLeft) : undefined,
    send: toRight ? (states) => toRight.postMessage(states, [states.buffer]) : undefined,
  });
  // The ports serve one job only, and an open listening port would keep the thread alive.
  fromLeft?.close();
  toRight?.close();
  // Moves the result buffers without copying; handedOver is listed only when present.
  parentPort!.postMessage(sums, [sums.sums.buffer, ...(sums.handedOver ? [sums.handedOver.buffer] : [])]);
});
