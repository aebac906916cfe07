/**
 * The quality decision's encodes and scores run one after another in this thread: in Node (tests,
 * benchmark) and in a worker with no helpers.
 */
import type { Candidate, DecisionRuntime, SampleMeasure, WholeEncode } from './quality-search';
import { withProgressiveScans, type OutputCodec } from './output-codecs';
import { sampleMosaic } from './sample-mosaic';
import { Ssimulacra2Reference, type RgbaImage } from './ssimulacra2';
import type { SrgbView } from './srgb-view';

/** Candidates are scored through `view` where one is given (srgb-view.ts). */
export function localRuntime<S extends object>(image: RgbaImage, codec: OutputCodec<S>, view: SrgbView | null = null): DecisionRuntime<S> {
  const sample = sampleMosaic(image);
  let sampleReference: Ssimulacra2Reference | null = null;
  let wholeReference: Ssimulacra2Reference | null = null;
  // A photo small enough to be its own sample: its sample encodes are whole-photo encodes already.
  const madeWhole = new Map<string, WholeEncode>();
  const key = (candidate: Candidate<S>) => `${candidate.family}:${candidate.quality}`;

  return {
    isSampleWholePhoto: sample === image,
    parallelism: 1,
    photoHeightPx: image.height,
    sampleHeightPx: sample.height,
    async sampleWave(candidates) {
      // Scored against eight candidates: keeping its blurs saves about 40 % of each later score.
      sampleReference ??= new Ssimulacra2Reference(sample, { isKept: true, view });
      const measures: SampleMeasure[] = [];
      for (const candidate of candidates) {
        const bytes = await codec.encode(sample, candidate.settings);
        const score = sampleReference.score(await codec.decode(bytes));
        if (sample === image) madeWhole.set(key(candidate), { bytes, score });
        measures.push({ bytes: bytes.length, score });
      }
      return measures;
    },
    async encodeWhole(candidate) {
      const finished = (bytes: Uint8Array) => withProgressiveScans(bytes, candidate.settings, image.height);
      const known = madeWhole.get(key(candidate));
      if (known) return { bytes: finished(known.bytes), score: known.score };
      // The search is over: the sample's kept blurs (about 48 bytes a pixel) go at once, before the
      // whole photo's encode needs the room, unless the sample is the photo.
      if (!wholeReference) {
        if (sample === image && sampleReference) wholeReference = sampleReference;
        else wholeReference = new Ssimulacra2Reference(image, { view });
      }
      // A wave after whole-photo encodes keeps the sample's blurs again: they go again here.
      if (sampleReference !== wholeReference) sampleReference?.release();
      sampleReference = null;
      const bytes = finished(await codec.encode(image, candidate.settings));
      return { bytes, score: wholeReference.score(await codec.decode(bytes)) };
    },
  };
}
