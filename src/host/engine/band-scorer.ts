/**
 * A whole-image SSIMULACRA2 spread over workers: the image is cut into vertical bands, one worker
 * each, and the bands run at once, handing the row blur on to the right (ssimulacra2BandSums).
 * Both images' columns go with each score and are let go when it returns: the workers keep
 * nothing between scores, so the reference is held once, by the caller. The distorted image's
 * bands can be filled piece by piece (rows of strips as they decode), so that it never needs to
 * exist whole.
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

/** A band scorer that also takes the distorted image in pieces. */
export interface PieceBandScorer extends BandScorer {
  /** Empty bands of a distorted image, to fill and then score. */
  distortedBands(): DistortedBands;
}

/** The bands of a distorted image, filled from pieces of its rows. */
export interface DistortedBands {
  /**
   * Copies `rows` (the image's width, any height) into the bands from image row `top` down; rows
   * filled before are overwritten. `rows` may be let go as soon as this returns.
   */
  fill(rows: RgbaImage, top: number): void;
  /** The score once every row is filled; the bands are let go as they are scored. */
  score(): Promise<number>;
}

function bandPixels(image: RgbaImage, bands: readonly Ssimulacra2Band[]): Uint8Array<ArrayBuffer>[] {
  return bands.map((band) => ssimulacra2BandPixels(image, band));
}

/** Copies rows of the whole width into band columns as `ssimulacra2BandPixels` cuts them. */
function fillBands(bands: readonly Ssimulacra2Band[], into: readonly Uint8Array[], rows: RgbaImage, top: number): void {
  const { data, width, height } = rows;
  bands.forEach((band, i) => {
    const columnBytes = (band.inputRight - band.inputLeft) * 4;
    const out = into[i]!;
    for (let y = 0; y < height; y++) {
      const from = (y * width + band.inputLeft) * 4;
      out.set(data.subarray(from, from + columnBytes), (top + y) * columnBytes);
    }
  });
}

/**
 * Scores against `reference` on `runners` (the first runs in this thread: its band stays here,
 * the others go by transfer). Nothing is kept on the workers between scores, so several
 * references of one image (an image with alpha is scored against two composites) can share them.
 */
export function bandScorer(runners: readonly HelperApi[], reference: RgbaImage): PieceBandScorer {
  let bands: Ssimulacra2Band[] | null = null;
  // The distorted bands of the last score made from `distortedBands`, back from the workers: the
  // next such score fills them again rather than leave them to the garbage collector and take as
  // much again (they are most of a photo).
  let spare: Uint8Array<ArrayBuffer>[] | null = null;

  const scoreBands = (cut: readonly Ssimulacra2Band[], distorteds: Uint8Array<ArrayBuffer>[], isKept: boolean): Promise<number> => {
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
    return Promise.all([own, ...others]).then((bandSums) => {
      // Each band sends back its reference's buffer, then its distorted one's.
      if (isKept) spare = bandSums.map(({ sent }) => new Uint8Array(sent[1]!));
      return ssimulacra2FromSums(
        reference.width,
        reference.height,
        bandSums.map(({ result }) => result),
      );
    });
  };

  const plan = () => (bands ??= ssimulacra2Bands(reference.width, reference.height, runners.length));
  // The reference's columns are cut in a later task than the distorted ones: the garbage collector
  // finishes its pending work between tasks, so whatever the distorted image came from can make room.
  const later = (cut: readonly Ssimulacra2Band[], distorteds: Uint8Array<ArrayBuffer>[], isKept = false) =>
    new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => scoreBands(cut, distorteds, isKept));

  return {
    score(distorted: RgbaImage): Promise<number> {
      const cut = plan();
      // Cut here, not in a closure: once this returns, nothing here holds the distorted image.
      return later(cut, bandPixels(distorted, cut));
    },
    distortedBands(): DistortedBands {
      const { width, height } = reference;
      const cut = plan();
      let distorteds: Uint8Array<ArrayBuffer>[] | null = null;
      const isFilled = new Uint8Array(height);
      return {
        fill(rows: RgbaImage, top: number): void {
          if (rows.width !== width || top < 0 || top + rows.height > height || rows.data.length !== rows.width * rows.height * 4)
            throw new RangeError(`rows ${top} to ${top + rows.height} of ${rows.width} px do not fit a ${width}×${height} image`);
          // Made at the first piece, not before: the pieces' encodes need their memory first.
          if (!distorteds) {
            distorteds = spare ?? cut.map((band) => new Uint8Array((band.inputRight - band.inputLeft) * height * 4));
            spare = null;
          }
          fillBands(cut, distorteds, rows, top);
          isFilled.fill(1, top, top + rows.height);
        },
        score(): Promise<number> {
          if (!distorteds || isFilled.includes(0)) return Promise.reject(new Error('distorted bands not filled'));
          const filled = distorteds;
          distorteds = null;
          return later(cut, filled, true);
        },
      };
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
