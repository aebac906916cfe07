/**
 * The parts of one compression that the pool spreads over its workers: candidates scored on the
 * sample, strips of the whole photo encoded and bands of the whole photo scored. Each worker keeps
 * its copy of the sample, its strips and its reference band for the length of the job, so that a
 * step of quality sends only settings and the distorted band.
 */
import { outputCodecs, type OutputCodec, type OutputName, type OutputSettings } from './output-codecs';
import type { SampleMeasure } from './quality-search';
import { Ssimulacra2Reference, ssimulacra2BandSums, type RgbaImage, type Ssimulacra2Band } from './ssimulacra2';

function codecFor<N extends OutputName>(name: N): OutputCodec<OutputSettings[N]> {
  return outputCodecs[name];
}

export interface ScoredSample extends SampleMeasure {
  encoded?: Uint8Array;
}

/** What a coordinating worker asks of each worker it borrowed (and of itself). */
export interface HelperApi {
  setSample(sample: RgbaImage): Promise<void>;
  /** With `keepsEncoded`, the encode comes back too: a photo that is its own sample needs it again. */
  scoreSample<N extends OutputName>(output: N, settings: OutputSettings[N], keepsEncoded: boolean): Promise<ScoredSample>;
  setStrip(index: number, strip: RgbaImage): Promise<void>;
  encodeStrip(index: number, settings: OutputSettings['jpeg']): Promise<Uint8Array>;
  /** Keeps the reference's columns of a band (as `ssimulacra2BandPixels` cuts them) under `key` for the job. */
  setReferenceBand(key: string, band: Ssimulacra2Band, pixels: Uint8Array): Promise<void>;
  /**
   * The SSIMULACRA2 sums of the band kept under `key`, of a distorted photo. The row blur runs on from the band
   * on the left: its states come in over `fromLeft` and go on to the right over `toRight`.
   */
  scoreBand(key: string, distorted: Uint8Array, fromLeft?: MessagePort, toRight?: MessagePort): Promise<Float64Array>;
}

/** The messages of `port`, each in turn. */
function receiver(port: MessagePort): () => Promise<Float32Array> {
  const queue: Float32Array[] = [];
  const waiting: ((chunk: Float32Array) => void)[] = [];
  port.onmessage = (event: MessageEvent<Float32Array>) => {
    const wake = waiting.shift();
    if (wake) wake(event.data);
    else queue.push(event.data);
  };
  return () => {
    const chunk = queue.shift();
    return chunk ? Promise.resolve(chunk) : new Promise((resolve) => waiting.push(resolve));
  };
}

export class HelperTasks implements HelperApi {
  private sample: RgbaImage | null = null;
  private sampleReference: Ssimulacra2Reference | null = null;
  private readonly strips = new Map<number, RgbaImage>();
  private readonly referenceBands = new Map<string, { band: Ssimulacra2Band; pixels: Uint8Array }>();

  async setSample(sample: RgbaImage): Promise<void> {
    this.sample = sample;
    this.sampleReference = null;
  }

  async scoreSample<N extends OutputName>(output: N, settings: OutputSettings[N], keepsEncoded: boolean): Promise<ScoredSample> {
    if (!this.sample) throw new Error('no sample');
    const codec = codecFor(output);
    // Scored against eight candidates: keeping its blurs saves about 40 % of each later score.
    this.sampleReference ??= new Ssimulacra2Reference(this.sample, { isKept: true });
    const bytes = await codec.encode(this.sample, settings);
    const score = this.sampleReference.score(await codec.decode(bytes));
    return keepsEncoded ? { bytes: bytes.length, score, encoded: bytes } : { bytes: bytes.length, score };
  }

  async setStrip(index: number, strip: RgbaImage): Promise<void> {
    this.strips.set(index, strip);
  }

  async encodeStrip(index: number, settings: OutputSettings['jpeg']): Promise<Uint8Array> {
    const strip = this.strips.get(index);
    if (!strip) throw new Error(`no strip ${index}`);
    return outputCodecs.jpeg.encode(strip, settings);
  }

  async setReferenceBand(key: string, band: Ssimulacra2Band, pixels: Uint8Array): Promise<void> {
    this.referenceBands.set(key, { band, pixels });
  }

  async scoreBand(key: string, distorted: Uint8Array, fromLeft?: MessagePort, toRight?: MessagePort): Promise<Float64Array> {
    const reference = this.referenceBands.get(key);
    if (!reference) throw new Error(`no reference band ${key}`);
    try {
      return await ssimulacra2BandSums(reference.band, reference.pixels, distorted, {
        receive: fromLeft ? receiver(fromLeft) : undefined,
        send: toRight ? (states) => toRight.postMessage(states, [states.buffer]) : undefined,
      });
    } finally {
      fromLeft?.close();
      toRight?.close();
    }
  }
}
