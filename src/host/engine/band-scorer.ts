/**
 * A whole-image SSIMULACRA2 spread over workers: the reference is cut into vertical bands, one
 * worker each, sent once; each score then sends only the distorted band, and the bands run at
 * once, handing the row blur on to the right (ssimulacra2BandSums).
 */
import { transfer } from 'comlink';
import { HelperTasks, type HelperApi } from './helper-tasks';
import { ssimulacra2BandPixels, ssimulacra2Bands, ssimulacra2FromSums, type RgbaImage, type Ssimulacra2Band } from './ssimulacra2';

export interface BandScorer {
  /** The score of `distorted` (same size as the reference) on the whole image. */
  score(distorted: RgbaImage): Promise<number>;
}

/**
 * Scores against `reference` on `runners` (the first runs in this thread: its band stays a view
 * of nothing else, the others go by transfer). `key` tells this reference's bands from another's
 * kept on the same workers (an image with alpha is scored against two composites).
 */
export function bandScorer(runners: readonly HelperApi[], reference: RgbaImage, key = 'photo'): BandScorer {
  let bands: Ssimulacra2Band[] | null = null;
  let referenceSent: Promise<unknown> | null = null;
  const bandKey = (i: number) => `${key}:${i}`;
  return {
    async score(distorted: RgbaImage): Promise<number> {
      const cut = (bands ??= ssimulacra2Bands(reference.width, reference.height, runners.length));
      // The reference's columns go to each band's worker once; the distorted ones with each score.
      referenceSent ??= Promise.all(
        cut.map((band, i) => {
          const pixels = ssimulacra2BandPixels(reference, band);
          return runners[i]!.setReferenceBand(bandKey(i), band, i === 0 ? pixels : transfer(pixels, [pixels.buffer]));
        }),
      );
      await referenceSent;
      const links = cut.slice(1).map(() => new MessageChannel());
      const scoreBand = (i: number): Promise<Float64Array> => {
        const pixels = ssimulacra2BandPixels(distorted, cut[i]!);
        const fromLeft = i > 0 ? links[i - 1]!.port2 : undefined;
        const toRight = i < cut.length - 1 ? links[i]!.port1 : undefined;
        if (i === 0) return runners[0]!.scoreBand(bandKey(0), pixels, fromLeft, toRight);
        return runners[i]!.scoreBand(
          bandKey(i),
          transfer(pixels, [pixels.buffer]),
          fromLeft && transfer(fromLeft, [fromLeft]),
          toRight && transfer(toRight, [toRight]),
        );
      };
      // The other bands are sent first: the coordinator's own band (the leftmost, which waits for
      // nobody) runs without yielding, and the bands on its right must already be listening.
      const others = cut.slice(1).map((_, i) => scoreBand(i + 1));
      const sums = await Promise.all([scoreBand(0), ...others]);
      return ssimulacra2FromSums(reference.width, reference.height, sums);
    },
  };
}

/** Where a compression's whole-image scores run: one scorer for each reference, told apart by `key`. */
export type ScorerFactory = (reference: RgbaImage, key: string) => BandScorer;

/** Scorers on the workers a compression borrowed (`helpers`) and on this worker itself. */
export function poolScorers(helpers: readonly HelperApi[]): ScorerFactory {
  const runners: HelperApi[] = [new HelperTasks(), ...helpers];
  return (reference, key) => bandScorer(runners, reference, key);
}
