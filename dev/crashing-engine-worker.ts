/// <reference lib="webworker" />
// The engine's worker, and a way to make it crash on request (an uncaught error, as a worker
// that runs out of memory dies): for the pool's recovery test. Dev server only.
import '../src/host/engine/engine-worker';

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const data = event.data as { crashAfterMs?: unknown } | null;
  if (data && typeof data.crashAfterMs === 'number') {
    setTimeout(() => {
      throw new Error('crash on request');
    }, data.crashAfterMs);
  }
});
