/**
 * The quality decision's encodes spread over the pool: a wave of sample candidates runs on all
 * workers at once, and a sequential JPEG of the whole photo is encoded in horizontal strips, one
 * worker each, and joined into one JPEG losslessly; each whole-photo score runs in vertical bands,
 * one worker each, that hand the row blur on to their right. The worker that coordinates takes its
 * share of every part too.
 */
import { transfer } from 'comlink';
import { HelperTasks, type HelperApi } from './helper-tasks';
import { jpegStripHeights, jpegStrips } from './jpeg-strips';
import { joinJpegStrips } from './jpeg-strip-join';
import { outputCodecs, type OutputCodec, type OutputName, type OutputSettings } from './output-codecs';
import type { Candidate, DecisionRuntime, SampleMeasure, WholeEncode } from './quality-search';
import { sampleMosaic } from './sample-mosaic';
import type { RgbaImage } from './ssimulacra2';
import { bandScorer } from './band-scorer';
import type { CompressProgressListener } from './engine-types';

/** Strips sit on 16-row MCUs, which fit 4:2:0, 4:4:4 and grey alike. */
const STRIP_MCU_PX = 16;
/** Above this size each worker takes two strips: smaller strips keep less in each encoder's memory at once. */
const TWO_STRIPS_PER_WORKER_PIXELS = 16_000_000;

function isSequential(settings: object): boolean {
  return 'progressive' in settings && settings.progressive === false;
}

/** Where a compression runs: the workers it borrowed, reached as {@link HelperApi}. */
export function poolRuntime(helpers: readonly HelperApi[]) {
  return <N extends OutputName>(image: RgbaImage, output: N, report: CompressProgressListener): DecisionRuntime<OutputSettings[N]> => {
    const codec: OutputCodec<OutputSettings[N]> = outputCodecs[output];
    const runners: HelperApi[] = [new HelperTasks(), ...helpers];
    const sample = sampleMosaic(image);
    const isWholeSample = sample === image;
    let sampleSent: Promise<unknown> | null = null;
    let stripsSent: Promise<unknown> | null = null;
    let stripCount = 0;
    // A photo that is its own sample: its sample encodes are whole-photo encodes already.
    const madeWhole = new Map<string, WholeEncode>();
    const key = (candidate: Candidate<OutputSettings[N]>) => `${candidate.family}:${candidate.quality}`;

    const sendStrips = () => {
      const perWorker = image.width * image.height > TWO_STRIPS_PER_WORKER_PIXELS ? 2 : 1;
      const heights = jpegStripHeights(image.height, runners.length * perWorker, STRIP_MCU_PX);
      stripCount = heights.length;
      // The coordinator's own strips stay views of the photo; the others go by transfer of a copy.
      return Promise.all(
        jpegStrips(image, heights).map((strip, index) => {
          const runner = runners[index % runners.length]!;
          if (index % runners.length === 0) return runner.setStrip(index, strip);
          const data = strip.data.slice();
          return runner.setStrip(index, transfer({ data, width: strip.width, height: strip.height }, [data.buffer]));
        }),
      );
    };

    const encodeInStrips = async (settings: OutputSettings['jpeg']): Promise<Uint8Array> => {
      stripsSent ??= sendStrips();
      await stripsSent;
      const strips = await Promise.all(
        Array.from({ length: stripCount }, (_, index) => runners[index % runners.length]!.encodeStrip(index, settings)),
      );
      report({ phase: 'join', step: 1 });
      // The join's progressive scans take back most of what sequential strips cost in bytes, for a
      // few milliseconds a megapixel (it stays sequential where they would not pay).
      return joinJpegStrips(strips, image.height, { progressive: true });
    };

    const whole = bandScorer(runners, image);

    return {
      isSampleWholePhoto: isWholeSample,
      photoHeightPx: image.height,
      sampleHeightPx: sample.height,
      async sampleWave(candidates: readonly Candidate<OutputSettings[N]>[]): Promise<SampleMeasure[]> {
        // Structured clone gives each worker its own copy of the sample (a megapixel at most).
        sampleSent ??= Promise.all(runners.map((runner) => runner.setSample(sample)));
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
        const known = madeWhole.get(key(candidate));
        if (known) return known;
        const { settings } = candidate;
        const canStrip = output === 'jpeg' && !isWholeSample && runners.length > 1 && isSequential(settings);
        const bytes = canStrip ? await encodeInStrips(settings) : await codec.encode(image, settings);
        return { bytes, score: await whole.score(await codec.decode(bytes)) };
      },
    };
  };
}
