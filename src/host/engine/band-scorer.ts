/**
 * A whole-image SSIMULACRA2 spread over workers: the image is cut into vertical bands, one worker
 * each, and the bands run at once, handing the row blur on to the right (ssimulacra2BandSums).
 * Both images' columns go with each score and are let go when it returns: the workers keep
 * nothing between scores, so the reference is held once, by the caller.
 */
import { transfer } from 'comlink';
import { HelperTasks, type HelperApi } from './helper-tasks';
import { ssimulacra2BandPixels, ssimulacra2Bands, ssimulacra2FromSums, type RgbaImage, type Ssimulacra2Band } from './ssimulacra2';

export interface BandScorer {
  /**
   * The score of `distorted` (same size as the reference) on the whole image. Its bands are cut
   * before the call returns: the caller may let it go at once, before the score is known.
   */
  score(distorted: RgbaImage): Promise<number>;
}

function bandPixels(image: RgbaImage, bands: readonly Ssimulacra2Band[]): Uint8Array<ArrayBuffer>[] {
  return bands.map((band) => ssimulacra2BandPixels(image, band));
}

/**
 * Scores against `reference` on `runners` (the first runs in this thread: its band stays here,
 * the others go by transfer). Nothing is kept on the workers between scores, so several
 * references of one image (an image with alpha is scored against two composites) can share them.
 */
export function bandScorer(runners: readonly HelperApi[], reference: RgbaImage): BandScorer {
  let bands: Ssimulacra2Band[] | null = null;

  const scoreBands = (cut: readonly Ssimulacra2Band[], distorteds: Uint8Array<ArrayBuffer>[]): Promise<number> => {
    const references = bandPixels(reference, cut);
    const links = cut.slice(1).map(() => new MessageChannel());
    // The other bands are sent first: the coordinator's own band (the leftmost, which waits for
    // nobody) runs without yielding, and the bands on its right must already be listening.
    const others = cut.slice(1).map((band, j) => {
      const i = j + 1;
      const fromLeft = links[i - 1]!.port2;
      const toRight = i < cut.length - 1 ? links[i]!.port1 : undefined;
      return runners[i]!.scoreBand(
        band,
        transfer(references[i]!, [references[i]!.buffer]),
        transfer(distorteds[i]!, [distorteds[i]!.buffer]),
        transfer(fromLeft, [fromLeft]),
        toRight && transfer(toRight, [toRight]),
      );
    });
    const own = runners[0]!.scoreBand(cut[0]!, references[0]!, distorteds[0]!, undefined, links[0]?.port1);
    return Promise.all([own, ...others]).then((bandSums) =>
      ssimulacra2FromSums(
        reference.width,
        reference.height,
        bandSums.map(({ result }) => result),
      ),
    );
  };

  return {
    score(distorted: RgbaImage): Promise<number> {
      const cut = (bands ??= ssimulacra2Bands(reference.width, reference.height, runners.length));
      // Cut here, not in a closure: once this returns, nothing here holds the distorted image, and
      // the reference's columns, cut in a later task (the garbage collector finishes its pending
      // work between tasks), can take its room.
      const distorteds = bandPixels(distorted, cut);
      return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => scoreBands(cut, distorteds));
    },
  };
}

/** Where a compression's whole-image scores run: one scorer for each reference. */
export type ScorerFactory = (reference: RgbaImage) => BandScorer;

/** Scorers on the workers a compression borrowed (`helpers`) and on this worker itself. */
export function poolScorers(helpers: readonly HelperApi[]): ScorerFactory {
  const runners: HelperApi[] = [new HelperTasks(), ...helpers];
  return (reference) => bandScorer(runners, reference);
}
