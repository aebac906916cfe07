/**
 * The parts of one compression that the pool spreads over its workers: candidates scored on the
 * sample, strips of the whole photo encoded and bands of the whole photo scored. A worker keeps
 * only the sample (and its blurs) between calls, until the search is over; a strip or a band
 * comes with the call that needs it and is let go when it returns, so that the photo is held
 * once, by the worker that coordinates, and not a second time spread over the pool.
 */
import { transfer } from 'comlink';
import { outputCodecs, type OutputCodec, type OutputName, type OutputSettings } from './output-codecs';
import type { SampleMeasure } from './quality-search';
import { optimisePng } from './png-optimise';
import { jpegStripSeam } from './jpeg-strips';
import { decodeHeifFile } from './heif';
import {
  Ssimulacra2Reference,
  ssimulacra2BandSumsFrom,
  ssimulacra2BlockRows,
  type RgbaImage,
  type Ssimulacra2Band,
  type Ssimulacra2BandSums,
} from './ssimulacra2';
import type { SrgbView } from './srgb-view';

function codecFor<N extends OutputName>(name: N): OutputCodec<OutputSettings[N]> {
  return outputCodecs[name];
}

export interface ScoredSample extends SampleMeasure {
  encoded?: Uint8Array;
}

/**
 * What a task returns, with the pixels it was sent. They go back by transfer and are let go by the
 * coordinator, whose busy thread frees memory soon: an idle worker would hold them until its
 * next task.
 */
export interface Returned<T> {
  result: T;
  sent: ArrayBuffer[];
}

/** `moved` are buffers of the result that go by transfer too. */
function returned<T>(result: T, sent: readonly ArrayBufferLike[], moved: readonly ArrayBuffer[] = []): Returned<T> {
  // Views of a buffer this thread keeps (the coordinator's own strips) are never sent anywhere.
  const buffers = sent.filter((buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer);
  return transfer({ result, sent: buffers }, [...buffers, ...moved]);
}

/** A strip's JPEG, and its pixels as that JPEG decodes alone (RGBA rows). */
export interface EncodedStrip {
  bytes: Uint8Array;
  pixels: Uint8Array | Uint8ClampedArray;
}

/** What a coordinating worker asks of each worker it borrowed (and of itself). */
export interface HelperApi {
  /**
   * With `keepsBlurs`, the first score against the sample keeps the sample's blurs for the next
   * ones: a third more than a plain score, about 40 % less for each one after it. Candidates are
   * scored through `view` where one is given.
   */
  setSample(sample: RgbaImage, keepsBlurs: boolean, view: SrgbView | null): Promise<void>;
  /** With `keepsEncoded`, the encode comes back too: a photo that is its own sample needs it again. */
  scoreSample<N extends OutputName>(output: N, settings: OutputSettings[N], keepsEncoded: boolean): Promise<ScoredSample>;
  /** Lets the sample and its kept blurs go: the search is over. */
  endSample(): Promise<void>;
  /**
   * A sequential JPEG of one strip of the photo, and its pixels decoded again: the strip's worker
   * decodes it while the others still encode, so that no thread decodes the whole photo. With
   * `decodesInPlace` the decoded pixels are written over the strip's (a copy made for this call)
   * and come back in its buffer.
   */
  encodeStrip(strip: RgbaImage, settings: OutputSettings['jpeg'], decodesInPlace: boolean): Promise<Returned<EncodedStrip>>;
  /**
   * The two pixel rows either side of the edge between strips `upper` and `lower` (encoded
   * strips, neighbours in the photo) as the joined photo decodes them (`jpegStripSeam`).
   */
  decodeStripSeam(upper: Uint8Array, lower: Uint8Array): Promise<Returned<Uint8Array>>;
  /**
   * The SSIMULACRA2 sums of one band of a photo, and the rows it hands over for the smaller
   * scales (ssimulacra2FromBands). Its input columns come over `rows` a block of
   * rows at a time (a Uint8Array: the reference's rows, then the distorted image's), and each
   * block's buffer goes back over `rows` once it is read, for a later block. The row blur runs on
   * from the band on the left: its states come in over `fromLeft` and go on to the right over
   * `toRight`. Both images are scored through `view` where one is given.
   */
  scoreBand(
    band: Ssimulacra2Band,
    rows: MessagePort,
    fromLeft?: MessagePort,
    toRight?: MessagePort,
    view?: SrgbView | null,
  ): Promise<Returned<Ssimulacra2BandSums>>;
  /** OxiPNG of a PNG finalist, while the coordinator's search goes on (png-oxipng-runs.ts). */
  optimisePng(png: Uint8Array, level: number): Promise<Returned<Uint8Array>>;
  /** A JPEG of `image` (a strip of a display copy). */
  encodeJpeg(image: RgbaImage, settings: OutputSettings['jpeg']): Promise<Returned<Uint8Array>>;
  /** The pixels of one band of a HEIC grid (a HEIF file of its own, heif-grid.ts); `renews` as for decodeHeifFile. */
  decodeHeifBand(file: Uint8Array, renews: boolean): Promise<Returned<RgbaImage>>;
}

/** The messages of `port`, each in turn. */
function receiver<T>(port: MessagePort): () => Promise<T> {
  const queue: T[] = [];
  const waiting: ((chunk: T) => void)[] = [];
  port.onmessage = (event: MessageEvent<T>) => {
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
  private keepsBlurs = false;
  private view: SrgbView | null = null;
  private sampleReference: Ssimulacra2Reference | null = null;

  async setSample(sample: RgbaImage, keepsBlurs: boolean, view: SrgbView | null): Promise<void> {
    this.sample = sample;
    this.keepsBlurs = keepsBlurs;
    this.view = view;
    this.sampleReference?.release();
    this.sampleReference = null;
  }

  async scoreSample<N extends OutputName>(output: N, settings: OutputSettings[N], keepsEncoded: boolean): Promise<ScoredSample> {
    if (!this.sample) throw new Error('no sample');
    const codec = codecFor(output);
    this.sampleReference ??= new Ssimulacra2Reference(this.sample, { isKept: this.keepsBlurs, view: this.view });
    const bytes = await codec.encode(this.sample, settings);
    const score = this.sampleReference.score(await codec.decode(bytes));
    return keepsEncoded ? { bytes: bytes.length, score, encoded: bytes } : { bytes: bytes.length, score };
  }

  async endSample(): Promise<void> {
    this.sample = null;
    this.sampleReference?.release();
    this.sampleReference = null;
  }

  async encodeStrip(strip: RgbaImage, settings: OutputSettings['jpeg'], decodesInPlace: boolean): Promise<Returned<EncodedStrip>> {
    const bytes = await outputCodecs.jpeg.encode(strip, settings);
    const { data } = await outputCodecs.jpeg.decode(bytes);
    if (!decodesInPlace) return returned({ bytes, pixels: data }, [strip.data.buffer]);
    // The decoder's own buffer stays here, garbage of this thread: sent on instead, such buffers
    // stayed resident in the coordinator after it let them go, about a photo's worth at 48 MP.
    strip.data.set(data);
    return returned({ bytes, pixels: strip.data }, [strip.data.buffer]);
  }

  async decodeStripSeam(upper: Uint8Array, lower: Uint8Array): Promise<Returned<Uint8Array>> {
    const rows = await jpegStripSeam(upper, lower);
    return returned(rows, [], [rows.buffer]);
  }

  async scoreBand(
    band: Ssimulacra2Band,
    rows: MessagePort,
    fromLeft?: MessagePort,
    toRight?: MessagePort,
    view: SrgbView | null = null,
  ): Promise<Returned<Ssimulacra2BandSums>> {
    const nextRows = receiver<Uint8Array>(rows);
    const stride = (band.inputRight - band.inputLeft) * 4;
    let read: Uint8Array | null = null;
    try {
      const sums = await ssimulacra2BandSumsFrom(
        band,
        async (block) => {
          if (read) rows.postMessage(read.buffer, [read.buffer]);
          const chunk = (read = await nextRows());
          const half = chunk.length / 2;
          const { first } = ssimulacra2BlockRows(band.height, block);
          return { reference: chunk.subarray(0, half), distorted: chunk.subarray(half), offset: -first * stride, stride };
        },
        {
          receive: fromLeft ? receiver<Float32Array>(fromLeft) : undefined,
          send: toRight ? (states) => toRight.postMessage(states, [states.buffer]) : undefined,
        },
        view,
      );
      return returned(sums, [], sums.handedOver ? [sums.handedOver.buffer] : []);
    } finally {
      rows.close();
      fromLeft?.close();
      toRight?.close();
    }
  }

  async optimisePng(png: Uint8Array, level: number): Promise<Returned<Uint8Array>> {
    return returned(await optimisePng(png, level), [png.buffer]);
  }

  async encodeJpeg(image: RgbaImage, settings: OutputSettings['jpeg']): Promise<Returned<Uint8Array>> {
    const bytes = await outputCodecs.jpeg.encode(image, settings);
    return returned(bytes, [image.data.buffer]);
  }

  async decodeHeifBand(file: Uint8Array, renews: boolean): Promise<Returned<RgbaImage>> {
    const image = await decodeHeifFile(file, renews);
    return returned(image, [file.buffer], [image.data.buffer as ArrayBuffer]);
  }
}
