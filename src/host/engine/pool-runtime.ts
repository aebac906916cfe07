/**
 * The quality decision's encodes spread over the pool: a wave of sample candidates runs on all
 * workers at once, and a sequential JPEG of the whole photo is encoded in horizontal strips, one
 * worker each, and joined into one JPEG losslessly; each whole-photo score runs in vertical bands,
 * one worker each, that hand the row blur on to their right. The worker that coordinates takes its
 * share of every part too. A photo encoded in strips is never decoded by one thread: each worker
 * decodes the strips it encoded, the rows at their edges are decoded apart from pieces of two
 * strips, and the rows go straight into the image that is scored.
 */
import { transfer } from 'comlink';
import { HelperTasks, type HelperApi } from './helper-tasks';
import { hasJpegStripSeams, jpegStripHeights, jpegStrips, SMALL_STRIP_PIXELS } from './jpeg-strips';
import { joinJpegStripsInSteps } from './jpeg-strip-join';
import {
  isSequentialJpeg,
  outputCodecs,
  withProgressiveScans,
  type OutputCodec,
  type OutputName,
  type OutputSettings,
} from './output-codecs';
import type { Candidate, DecisionRuntime, SampleMeasure, WholeEncode } from './quality-search';
import { sampleMosaic, WHOLE_PHOTO_SAMPLE_PIXELS } from './sample-mosaic';
import type { RgbaImage } from './ssimulacra2';
import { bandScorer, type DistortedImage } from './band-scorer';
import { localRuntime } from './local-runtime';
import { nextTask, takeInTurn } from './in-turn';
import type { CompressProgressListener } from './engine-types';
import type { SrgbView } from './srgb-view';

/** Strips sit on 16-row MCUs, which fit 4:2:0, 4:4:4 and grey alike. */
const STRIP_MCU_PX = 16;
/**
 * Up to this size each worker encodes one strip, the fastest layout. Above it, strips of
 * {@link SMALL_STRIP_PIXELS} at most: the encoders keep their size in every worker at once, while
 * the output is decoded and scored.
 */
const ONE_STRIP_PER_WORKER_PIXELS = 16_000_000;

/** How many strips each of `workers` encodes for a photo of `pixels`. */
function stripsPerWorker(pixels: number, workers: number): number {
  return pixels > ONE_STRIP_PER_WORKER_PIXELS ? Math.ceil(pixels / (workers * SMALL_STRIP_PIXELS)) : 1;
}

/**
 * What the join of a photo's strips costs, in pixels of score (the unit its band is cut in): it
 * reads and writes every Huffman symbol, about as many as the strips have bytes, and plans its
 * progressive scans over every block. Fitted on joins and leftmost bands timed alone in one run
 * (relaxed-SIMD kernels) on four photos of 2–18 MP and 160 KB–1 MB, within 25 % of each: the join
 * took as long as scoring 0.10–0.16 of the photo's pixels.
 */
const JOIN_SCORE_PX_A_PIXEL = 0.08;
const JOIN_SCORE_PX_A_BYTE = 0.7;

/**
 * Up to this size a photo written as WebP is its own sample, scored in waves of whole-photo
 * encodes, one a worker. libwebp shares its quantizers out over the picture as a whole (its
 * segments), so a mosaic of tiles does not predict the photo's score: on 11 photos of the corpus
 * scaled to 2.5 and 6 MP, the mosaic scored 12 points below to 5 above the whole photo near the
 * floor, and the whole-photo steps that followed wandered. On 12 WebPs of 1.6 and 3 MP made from
 * the corpus, on a pool of four, the waves took 0.60 and 0.78 of the time (geometric means; one
 * slower, by 1.3×, at 3 MP) for the same outputs but one; a 16 MP WebP took 2.2 times as long.
 * AVIF keeps its mosaic: its sample runs 1–4 points above the photo, as JPEG's does, and its
 * waves were slower at 1.6 MP.
 */
const WEBP_WHOLE_SAMPLE_PIXELS = 3_000_000;

/** Strips each worker holds at once when there are many: one it encodes, one that waits. */
const STRIPS_IN_FLIGHT = 2;

/** Where a compression runs: the workers it borrowed, reached as {@link HelperApi}. */
export function poolRuntime(helpers: readonly HelperApi[]) {
  return <N extends OutputName>(
    image: RgbaImage,
    output: N,
    report: CompressProgressListener,
    view: SrgbView | null = null,
  ): DecisionRuntime<OutputSettings[N]> => {
    const codec: OutputCodec<OutputSettings[N]> = outputCodecs[output];
    const runners: HelperApi[] = [new HelperTasks(), ...helpers];
    const sample = sampleMosaic(image, output === 'webp' ? WEBP_WHOLE_SAMPLE_PIXELS : undefined);
    const isWholeSample = sample === image;
    let sampleSent: Promise<unknown> | null = null;
    let sampleEnded: Promise<unknown> | null = null;
    // A photo that is its own sample: its sample encodes are whole-photo encodes already.
    const madeWhole = new Map<string, WholeEncode>();
    const key = (candidate: Candidate<OutputSettings[N]>) => `${candidate.family}:${candidate.quality}`;

    // Strips are copied out of the photo as the workers are ready for them, and let go when the
    // encode is done: only the photo stays, here, between encodes. Each strip comes back decoded
    // too, and its rows go into `into` at once; the rows next to the strips' edges are decoded
    // again on the other workers and go into `into` when they come. Returns the strips' JPEGs, to join.
    const encodeInStrips = async (settings: OutputSettings['jpeg'], into: DistortedImage): Promise<Uint8Array[]> => {
      const perWorker = stripsPerWorker(image.width * image.height, runners.length);
      const heights = jpegStripHeights(image.height, runners.length * perWorker, STRIP_MCU_PX);
      const tops = heights.map((_, index) => heights.slice(0, index).reduce((sum, height) => sum + height, 0));
      const strips = jpegStrips(image, heights);
      const encoded: Uint8Array[] = [];
      // Buffers back from the workers, for the next strips' copies: the strips in flight are a few
      // a worker and make no garbage, where copies of all of them at once would be most of a photo.
      const spare: ArrayBuffer[] = [];
      const copyOf = (strip: RgbaImage): RgbaImage => {
        const { length } = strip.data;
        const at = spare.findIndex((buffer) => buffer.byteLength >= length);
        const data = new Uint8Array(at >= 0 ? spare.splice(at, 1)[0]! : new ArrayBuffer(length), 0, length);
        data.set(strip.data);
        return { data, width: strip.width, height: strip.height };
      };
      // The coordinator's own strips stay views of the photo, decoded into buffers of their own
      // (what its runner returns as sent is the photo's buffer); the others go by transfer of a copy.
      const encodeStrip = async (runner: HelperApi, index: number, isHere: boolean): Promise<void> => {
        const strip = isHere ? strips[index]! : copyOf(strips[index]!);
        const { result, sent } = await runner.encodeStrip(isHere ? strip : transfer(strip, [strip.data.buffer]), settings, !isHere);
        into.fill({ data: result.pixels, width: image.width, height: heights[index]! }, tops[index]!);
        encoded[index] = result.bytes;
        if (!isHere) spare.push(...sent);
      };
      if (perWorker === 1) {
        // One strip each, the others' sent before the coordinator's own encode (which waits for
        // the codec first) holds this thread.
        await Promise.all([
          ...strips.slice(1).map((_, i) => encodeStrip(runners[i + 1]!, i + 1, false)),
          encodeStrip(runners[0]!, 0, true),
        ]);
      } else {
        // Many strips, taken in turn by whoever is free: each worker has one strip waiting while it
        // encodes another, and the coordinator encodes its share too, one strip at a time.
        await takeInTurn(strips.length, runners.slice(1), STRIPS_IN_FLIGHT, (index, helper) =>
          encodeStrip(helper ?? runners[0]!, index, helper === null),
        );
      }
      // The seams go to the other workers, or to this thread when it has none.
      const others = runners.length > 1 ? runners.slice(1) : runners;
      if (hasJpegStripSeams(encoded[0]!))
        encoded.slice(1).forEach((lower, i) => {
          const seam = others[i % others.length]!.decodeStripSeam(encoded[i]!, lower);
          into.fillLater(
            seam.then(({ result }) => ({ data: result, width: image.width, height: 2 })),
            tops[i + 1]! - 1,
            2,
          );
        });
      return encoded;
    };

    const whole = bandScorer(helpers, image, view);
    const scoreEncoded = async (bytes: Uint8Array): Promise<number> => {
      await nextTask();
      return whole.score(await codec.decode(bytes));
    };

    return {
      isSampleWholePhoto: isWholeSample,
      parallelism: runners.length,
      photoHeightPx: image.height,
      sampleHeightPx: sample.height,
      async sampleWave(candidates: readonly Candidate<OutputSettings[N]>[]): Promise<SampleMeasure[]> {
        // A wave after whole-photo encodes (another group tried late) sends the sample again:
        // they let it go, and the next one lets it go again.
        if (sampleEnded) {
          await sampleEnded;
          sampleEnded = null;
          sampleSent = null;
        }
        // Structured clone gives each worker its own copy of the sample (a megapixel at most, or a
        // WebP of a few). A worker keeps the sample's blurs (about 48 bytes a pixel) where it
        // scores more than one candidate: on a photo that is its own sample (two waves or more)
        // for its size alone, or where a wave has more candidates than workers.
        // A larger photo's decision mostly scores one wave on the sample, one candidate a worker,
        // where keeping them only costs: the first wave of a 4 MP photo (night-castle, 1 MP
        // sample) took 210–231 ms instead of 296–301.
        const keepsBlurs = (isWholeSample && image.width * image.height <= WHOLE_PHOTO_SAMPLE_PIXELS) || candidates.length > runners.length;
        sampleSent ??= Promise.all(runners.map((runner) => runner.setSample(sample, keepsBlurs, view)));
        await sampleSent;
        const scored = await Promise.all(
          candidates.map((candidate, i) => runners[i % runners.length]!.scoreSample(output, candidate.settings, isWholeSample)),
        );
        scored.forEach(({ encoded, score }, i) => {
          if (encoded) madeWhole.set(key(candidates[i]!), { bytes: encoded, score });
        });
        return scored.map(({ bytes, score }) => ({ bytes, score }));
      },
      async encodeWhole(candidate: Candidate<OutputSettings[N]>): Promise<WholeEncode> {
        // The search is over: the workers' samples and their kept blurs are let go.
        sampleEnded ??= Promise.all(runners.map((runner) => runner.endSample()));
        await sampleEnded;
        const { settings } = candidate;
        const finished = (bytes: Uint8Array) => withProgressiveScans(bytes, settings, image.height);
        const known = madeWhole.get(key(candidate));
        if (known) return { bytes: finished(known.bytes), score: known.score };
        // Alone, this thread encodes the strips one after another (one strip up to 16 MP: the photo).
        const canStrip = output === 'jpeg' && !isWholeSample && isSequentialJpeg(settings);
        if (!canStrip) {
          const bytes = finished(await codec.encode(image, settings));
          return { bytes, score: await scoreEncoded(bytes) };
        }
        const decoded = whole.distortedImage();
        const encoded = await encodeInStrips(settings, decoded);
        // Joined while the other workers finish their bands of the score: it needs only this thread.
        // Its progressive scans take back most of what sequential strips cost in bytes, for a few
        // milliseconds a megapixel (it stays sequential where they would not pay).
        let bytes: Uint8Array | null = null;
        const joinCostPx =
          JOIN_SCORE_PX_A_PIXEL * image.width * image.height + JOIN_SCORE_PX_A_BYTE * encoded.reduce((sum, strip) => sum + strip.length, 0);
        const score = await decoded.score(function* () {
          report({ phase: 'join', step: 1 });
          bytes = yield* joinJpegStripsInSteps(encoded, image.height, { progressive: true });
        }, joinCostPx);
        return { bytes: bytes!, score };
      },
    };
  };
}

/**
 * Where a compression runs on a worker with no helpers: in this thread, as in Node. A photo above
 * {@link ONE_STRIP_PER_WORKER_PIXELS} goes through the pool's runtime alone instead, which encodes
 * it in strips one after another: one encode of the whole photo would grow the encoder to about
 * 18 bytes a pixel of it.
 */
export function aloneRuntime<N extends OutputName>(
  image: RgbaImage,
  output: N,
  report: CompressProgressListener,
  view: SrgbView | null = null,
): DecisionRuntime<OutputSettings[N]> {
  if (image.width * image.height > ONE_STRIP_PER_WORKER_PIXELS) return poolRuntime([])(image, output, report, view);
  const codec: OutputCodec<OutputSettings[N]> = outputCodecs[output];
  return localRuntime(image, codec, view);
}
