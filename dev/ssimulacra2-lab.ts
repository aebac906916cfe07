// The SSIMULACRA2 lab page: runs dev/ssimulacra2-lab-worker.ts on request. Dev server only.
import type { Ssimulacra2LabOutcome } from './ssimulacra2-lab-worker';

/**
 * Starts a new module worker for each score request and settles the promise with its reply or its
 * error. Both paths terminate the worker, so nothing carries over between requests.
 */
const lab = {
  score: () =>
    new Promise<Ssimulacra2LabOutcome>((resolve, reject) => {
      const worker = new Worker(new URL('./ssimulacra2-lab-worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<Ssimulacra2LabOutcome>) => {
        worker.terminate();
        resolve(event.data);
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message));
      };
      // The content is ignored; the message's arrival starts the run.
      worker.postMessage(null);
    }),
};

declare global {
  interface Window {
    ssimulacra2Lab: typeof lab;
  }
}

window.ssimulacra2Lab = lab;
document.getElementById('status')!.textContent = 'ready';
