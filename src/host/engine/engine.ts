/**
 * The compression engine as plain functions from bytes to bytes. No DOM: they run in a Web Worker
 * (engine-worker.ts) and in Node (tests, benchmark). Formats are told from the bytes; JPEG stays
 * JPEG, PNG stays PNG, WebP stays WebP, AVIF stays AVIF, HEIC becomes JPEG; animations and GIFs
 * pass through untouched.
 */
import type { CompressHints, CompressOutput, CompressProgressListener, ProbeResult } from './engine-types';
import { EngineError } from './engine-error';
import { readHeader, type HeaderOf, type ImageHeader } from './image-header';
import { swapsAxes } from './exif';
import {
  avifFormat,
  decodePng,
  decoding,
  heicFormat,
  jpegFormat,
  reencodeLosslessWebp,
  webpFormat,
  type LossyFormat,
} from './format-table';
import { compressPng } from './png-compress';
import { pngIccProfile, readPngChunks } from './png-chunks';
import type { ScorerFactory } from './band-scorer';
import type { HelperApi } from './helper-tasks';
import { isLosslessWebp } from './webp-container';
import { outputCodecs, type OutputName, type OutputSettings } from './output-codecs';
import { decideEncoding, type DecisionRuntime } from './quality-search';
import { localRuntime } from './local-runtime';
import type { RgbaImage } from './ssimulacra2';
import { srgbViewOf, type SrgbView } from './srgb-view';

/** @default 75 */
const DEFAULT_MIN_SCORE = 75;

/** SSIMULACRA2 compares 8×8 neighbourhoods: below this side it has nothing to score. */
const MIN_METRIC_SIDE_PX = 8;

function displayedSize(header: ImageHeader): { widthPx: number; heightPx: number } {
  const swap = swapsAxes(header.orientation) || header.decoderSwapsAxes;
  return swap
    ? { widthPx: header.storedHeightPx, heightPx: header.storedWidthPx }
    : { widthPx: header.storedWidthPx, heightPx: header.storedHeightPx };
}

/** What the image is, from its header alone. Throws {@link EngineError}. */
export async function probe(input: Uint8Array): Promise<ProbeResult> {
  const header = readHeader(input);
  return {
    format: header.format,
    mimeType: header.mimeType,
    ...displayedSize(header),
    orientation: header.orientation,
    isAnimated: header.isAnimated,
    canWriteBack: header.format !== 'heic',
  };
}

function passthrough(input: Uint8Array, header: ImageHeader): CompressOutput {
  return { bytes: input, mimeType: header.mimeType, ...displayedSize(header), passthrough: true, quality: null };
}

function smallerOrPassthrough(
  input: Uint8Array,
  header: ImageHeader,
  bytes: Uint8Array,
  mimeType: string,
  quality: number | null,
  size = displayedSize(header),
): CompressOutput {
  if (bytes.length >= input.length) return passthrough(input, header);
  return { bytes, mimeType, ...size, passthrough: false, quality };
}

/**
 * Where a compression's encodes and scores run. The default runs them in this thread; the worker
 * pool hands in one that spreads them over its workers. Candidates are scored through `view`
 * where one is given.
 */
export type RuntimeFactory = <N extends OutputName>(
  image: RgbaImage,
  output: N,
  report: CompressProgressListener,
  view?: SrgbView | null,
) => DecisionRuntime<OutputSettings[N]>;

export interface CompressContext {
  onProgress?: CompressProgressListener;
  runtime?: RuntimeFactory;
  /** Where a PNG's whole-image scores run; by default in this thread. */
  scorers?: ScorerFactory;
  /** The workers borrowed for the job: a PNG's scores and OxiPNG then run on them (`scorers` is not used). */
  helpers?: readonly HelperApi[];
}

/** decode → search → verified encode → metadata → smaller or the source: the same for every lossy format. */
async function compressLossy<F extends ImageHeader['format'], N extends OutputName>(
  format: LossyFormat<F, N>,
  input: Uint8Array,
  header: HeaderOf<F>,
  minScore: number,
  context: CompressContext,
): Promise<CompressOutput> {
  const report = context.onProgress ?? (() => undefined);
  report({ phase: 'decode', step: 1 });
  // Decoded even when the source is to be kept: a damaged file is refused, never kept as good.
  const image = await format.decode(input, header, context.helpers);
  // Its header passed the metric's least side (compress): a decode below it is of a damaged file.
  if (Math.min(image.width, image.height) < MIN_METRIC_SIDE_PX) throw new EngineError('unreadable');
  if (format.keepsSource?.(input, image, header)) return passthrough(input, header);
  const codec = outputCodecs[format.output];
  // A photo with a colour profile is scored as its viewers show it on an sRGB screen.
  const view = srgbViewOf(format.colourProfile(input, header));
  const runtime = context.runtime ? context.runtime(image, format.output, report, view) : localRuntime(image, codec, view);
  const decision = await decideEncoding(format.families(image, header), format.range, minScore, runtime, (step) =>
    report(step.phase === 'search' ? { phase: 'search', step: step.wave } : { phase: 'encode', step: step.attempt }),
  );
  // Nothing reached the floor: the source is the only output that does.
  if (!decision) return passthrough(input, header);
  const bytes = format.withMetadata(decision.bytes, input, header, image);
  const size = format.isDecodedUpright ? { widthPx: image.width, heightPx: image.height } : displayedSize(header);
  return smallerOrPassthrough(input, header, bytes, codec.mimeType, format.encoderQuality?.(decision.quality) ?? decision.quality, size);
}

/**
 * Compresses an image. Lossy outputs are the smallest found whose SSIMULACRA2 reaches
 * `hints.minScore` on the whole photo; an output no smaller than the input is replaced by the
 * input itself (`passthrough`). Throws {@link EngineError}.
 */
export async function compress(input: Uint8Array, hints: CompressHints = {}, context: CompressContext = {}): Promise<CompressOutput> {
  const header = readHeader(input);
  const minScore = hints.minScore ?? DEFAULT_MIN_SCORE;
  if (header.isAnimated) return passthrough(input, header);
  // The metric needs 8×8 pixels; an image with a thinner side is a few hundred bytes, kept as it is.
  if (header.format !== 'png' && Math.min(header.storedWidthPx, header.storedHeightPx) < MIN_METRIC_SIDE_PX)
    return passthrough(input, header);
  try {
    switch (header.format) {
      case 'jpeg':
        return await compressLossy(jpegFormat, input, header, minScore, context);
      case 'heic':
        return await compressLossy(heicFormat, input, header, minScore, context);
      case 'webp':
        // A lossless source stays lossless: every pixel as it was.
        if (isLosslessWebp(input))
          return smallerOrPassthrough(input, header, await reencodeLosslessWebp(input, header), 'image/webp', null);
        return await compressLossy(webpFormat, input, header, minScore, context);
      case 'avif':
        return await compressLossy(avifFormat, input, header, minScore, context);
      case 'png':
        return await compressPng(input, header, minScore, { scorers: context.scorers, helpers: context.helpers });
      case 'gif':
        // No GIF encoder here, and a GIF is rarely a photo: kept as it is.
        return passthrough(input, header);
    }
  } catch (error) {
    if (error instanceof EngineError) throw error;
    throw new EngineError('failed', undefined, { cause: error });
  }
}

export { displayCopy } from './display-copy';
export { EngineError };

/**
 * The pixels of an image as the engine sees them (stored orientation, CMYK turned into RGB):
 * what its outputs are scored against. For tests and the benchmark.
 */
export async function decodeImage(input: Uint8Array): Promise<RgbaImage> {
  const header = readHeader(input);
  switch (header.format) {
    case 'jpeg':
      return jpegFormat.decode(input, header);
    case 'heic':
      return heicFormat.decode(input, header);
    case 'png':
      return decodePng(input);
    case 'webp':
      return decoding(() => outputCodecs.webp.decode(input));
    case 'avif':
      return avifFormat.decode(input, header);
    case 'gif':
      throw new EngineError('unsupported');
  }
}

/**
 * How an image's outputs are scored when it has a colour profile: the view through it onto an
 * sRGB screen, or null when its values are scored as they are. For tests and the benchmark.
 */
export async function colourViewOf(input: Uint8Array): Promise<SrgbView | null> {
  const header = readHeader(input);
  switch (header.format) {
    case 'jpeg':
      return srgbViewOf(jpegFormat.colourProfile(input, header));
    case 'heic':
      return srgbViewOf(heicFormat.colourProfile(input, header));
    case 'webp':
      return srgbViewOf(webpFormat.colourProfile(input, header));
    case 'avif':
      return srgbViewOf(avifFormat.colourProfile(input, header));
    case 'png':
      return srgbViewOf(await pngIccProfile(readPngChunks(input)));
    case 'gif':
      return null;
  }
}
