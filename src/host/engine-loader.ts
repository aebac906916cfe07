// The engine is loaded on first use, so the app's first paint carries no codec.
import type { Engine } from './engine/engine-types';

export type EngineFactory = () => Promise<Engine>;

interface EnginePoolModule {
  createEnginePool(): Engine & { dispose(): void };
}

const ENGINE_POOL_MODULE = './engine/engine-pool';

/** A lazily created worker pool; `dispose` ends its workers if it was ever created. */
export function lazyEnginePool(): { engine: EngineFactory; dispose(): void } {
  let pool: Promise<Engine & { dispose(): void }> | null = null;
  return {
    engine: () =>
      (pool ??= (import(/* @vite-ignore */ ENGINE_POOL_MODULE) as Promise<EnginePoolModule>).then((module) => module.createEnginePool())),
    dispose: () => {
      void pool?.then((engine) => engine.dispose(), () => undefined);
      pool = null;
    },
  };
}
