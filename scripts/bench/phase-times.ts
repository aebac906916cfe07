// Where the benchmark's judging time goes: a count and the milliseconds of each kind of step
// (whole-photo encodes, decodes, engine scores, judge runs), per photo and over the folder.
// Steps of photos judged side by side overlap, so the sums are busy time, not shares of the wall time.

export type Phase = 'encode' | 'decode' | 'mosaic' | 'screen' | 'judge';

const ORDER: readonly Phase[] = ['encode', 'decode', 'mosaic', 'screen', 'judge'];

export class PhaseTimes {
  private readonly counts = new Map<Phase, number>();
  private readonly ms = new Map<Phase, number>();

  add(phase: Phase, ms: number, count = 1): void {
    this.counts.set(phase, (this.counts.get(phase) ?? 0) + count);
    this.ms.set(phase, (this.ms.get(phase) ?? 0) + ms);
  }

  async time<T>(phase: Phase, run: () => Promise<T> | T): Promise<T> {
    const started = performance.now();
    try {
      return await run();
    } finally {
      this.add(phase, performance.now() - started);
    }
  }

  merge(other: PhaseTimes): void {
    for (const phase of ORDER) if (other.counts.has(phase)) this.add(phase, other.ms.get(phase)!, other.counts.get(phase)!);
  }

  /** "3 encode 5.1 s, 2 screen 12.0 s, …" over the phases that ran. */
  describe(): string {
    return ORDER.filter((phase) => this.counts.has(phase))
      .map((phase) => `${this.counts.get(phase)} ${phase} ${(this.ms.get(phase)! / 1000).toFixed(1)} s`)
      .join(', ');
  }
}
