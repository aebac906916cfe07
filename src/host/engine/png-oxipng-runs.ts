/**
 * OxiPNG runs of a PNG compression's finalists. OxiPNG of a screenshot takes longer than its
 * whole palette search, so the search may start candidates' runs early, each on an idle worker set
 * aside (kept out of the scores' bands), while it scores on; a finalist not started early runs in
 * this thread, which is idle once the search is over.
 */
import { transfer } from 'comlink';
import type { HelperApi } from './helper-tasks';
import { optimisePng } from './png-optimise';

export class OxipngRuns {
  private readonly early = new Map<object, Promise<Uint8Array | null>>();
  private readonly idle: HelperApi[];

  /** `aside`: the workers set aside for early runs. */
  constructor(aside: readonly HelperApi[] = []) {
    this.idle = [...aside];
  }

  /** Starts OxiPNG of `candidate` (written as `png`) on a worker set aside, when one is idle. */
  startEarly(candidate: object, png: () => Uint8Array, level: number): void {
    const worker = this.early.has(candidate) ? undefined : this.idle.pop();
    if (!worker) return;
    // A worker that fails here only loses the head start: the finalist runs again in this thread.
    const bytes = png();
    const run = worker
      .optimisePng(transfer(bytes, [bytes.buffer]), level)
      .then(({ result }) => result)
      .catch(() => null)
      .finally(() => this.idle.push(worker));
    this.early.set(candidate, run);
  }

  /** OxiPNG of `candidate`: the early run's result when there was one, else a run here. */
  async result(candidate: object, png: Uint8Array, level: number): Promise<Uint8Array> {
    return (await this.early.get(candidate)) ?? (await optimisePng(png, level));
  }
}
