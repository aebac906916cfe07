// The engine's parallel parts on Node worker threads, as the browser pool spreads them over its
// workers: for the benchmark, so that its timings are those of the app's pool.
import { Worker } from 'node:worker_threads';
import { wrap } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import type { HelperApi } from '../src/host/engine/helper-tasks.ts';
import { poolRuntime } from '../src/host/engine/pool-runtime.ts';
import type { RuntimeFactory } from '../src/host/engine/engine.ts';
import { poolScorers, type ScorerFactory } from '../src/host/engine/band-scorer.ts';

/** `helpers` threads beside this one (the app's pool of four is this thread and three helpers). */
export function engineThreads(helpers: number): {
  runtime: RuntimeFactory;
  scorers: ScorerFactory;
  helpers: HelperApi[];
  close(): Promise<void>;
} {
  // Worker threads do not inherit tsx's loader: each registers it before loading the TypeScript.
  const bootstrap = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(new URL('./engine-thread-worker.ts', import.meta.url).href)}); })`;
  const workers = Array.from({ length: helpers }, () => new Worker(bootstrap, { eval: true }));
  const remotes = workers.map((worker) => wrap<HelperApi>(nodeEndpoint(worker)));
  return {
    runtime: poolRuntime(remotes),
    scorers: poolScorers(remotes),
    helpers: remotes,
    close: async () => {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
