// A pool of worker threads scoring with calc-s2-rust, so whole-photo scores run side by side.
import { Worker } from 'node:worker_threads';
import type { RgbaImage } from '../../src/host/engine/ssimulacra2.ts';

export class Scorer {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting: (() => void)[] = [];
  private next = 0;

  constructor(size: number) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(new URL('./score-worker.mjs', import.meta.url));
      this.workers.push(worker);
      this.idle.push(worker);
    }
  }

  async score(reference: RgbaImage, distorted: RgbaImage): Promise<number> {
    while (this.idle.length === 0) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const worker = this.idle.pop()!;
    const id = this.next++;
    try {
      return await new Promise<number>((resolve, reject) => {
        const onMessage = (message: { id: number; score?: number; error?: string }) => {
          if (message.id !== id) return;
          worker.off('message', onMessage);
          if (message.error !== undefined) reject(new Error(message.error));
          else resolve(message.score!);
        };
        worker.on('message', onMessage);
        worker.postMessage({ id, reference: reference.data, distorted: distorted.data, width: reference.width, height: reference.height });
      });
    } finally {
      this.idle.push(worker);
      this.waiting.shift()?.();
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}
