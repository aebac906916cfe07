/**
 * The parts of one compression that the pool spreads over its workers: candidates scored on the
 * sample, and strips of the whole photo encoded. Each worker keeps its copy of the sample and its
 * strips for the length of the job, so that a step of quality sends only settings.
 */
import { outputCodecs, type OutputCodec, type OutputName, type OutputSettings } from './output-codecs';
import type { SampleMeasure } from './quality-search';
import { Ssimulacra2Reference, type RgbaImage } from './ssimulacra2';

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
}

export class HelperTasks implements HelperApi {
  private sample: RgbaImage | null = null;
  private sampleReference: Ssimulacra2Reference | null = null;
  private readonly strips = new Map<number, RgbaImage>();

  async setSample(sample: RgbaImage): Promise<void> {
    this.sample = sample;
    this.sampleReference = null;
  }

  async scoreSample<N extends OutputName>(output: N, settings: OutputSettings[N], keepsEncoded: boolean): Promise<ScoredSample> {
    if (!this.sample) throw new Error('no sample');
    const codec = codecFor(output);
    this.sampleReference ??= new Ssimulacra2Reference(this.sample);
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
}
