// The engine is loaded on first use, so the app's first paint carries no codec.
import type { Engine } from './engine/engine-types';

export type EngineFactory = () => Promise<Engine>;

/** A lazily created worker pool; `dispose` ends its workers if it was ever created. */
export function lazyEnginePool(): { engine: EngineFactory; dispose(): void } {
  let pool: Promise<Engine & { dispose(): void }> | null = null;
  return {
    engine: () => (pool ??= import('./engine/engine-pool').then((module) => module.createEnginePool())),
    dispose: () => {
      void pool?.then(
        (engine) => engine.dispose(),
        () => undefined,
      );
      pool = null;
    },
  };
}
