/**
 * The compression engine as plain functions from bytes to bytes. No DOM: they run in a Web Worker
 * (engine-worker.ts) and in Node (tests, benchmark). Formats are told from the bytes; JPEG stays
 * JPEG, PNG stays PNG, WebP stays WebP, AVIF stays AVIF, HEIC becomes JPEG; animations and GIFs
 * pass through untouched.
 */
import type { CompressHints, CompressOutput, DisplayCopy, ProbeResult } from './engine-types';
import { EngineError, MAX_PIXELS } from './engine-error';
import { checkJpegData, decodeWholeJpeg } from './jpeg-damage';
import { withSecondaryImages } from './jpeg-mpf';
import { readHeader, type ImageHeader } from './image-header';
import { swapsAxes, withUprightOrientation } from './exif';
import { insertSegments, jpegIccProfile, metadataSegments, spliceMetadata, type JpegInfo } from './jpeg-segments';
import { searchSettings, type SearchCodec, type SearchConfig } from './quality-search';
import type { RgbaImage } from './ssimulacra2';
import { avifDecoder, avifEncoder, jpegDecoder, jpegEncoder, pngDecoder, renewJpegDecoder, webpDecoder, webpEncoder, type JpegEncodeOptions } from './codecs';
import { decodeHeif, heifExif } from './heif';
import { isLosslessWebp, withWebpMetadata } from './webp-container';
import { compressPng } from './png-compress';

/** @default 75 */
const DEFAULT_MIN_SCORE = 75;

/** SSIMULACRA2 compares 8×8 neighbourhoods: below this side it has nothing to score. */
const MIN_METRIC_SIDE_PX = 8;

/** jpeg-js holds about 16 bytes a pixel for four components: enough for a CMYK photo at the pixel cap. */
const JPEG_JS_MEMORY_MB = Math.ceil((MAX_PIXELS * 17) / 2 ** 20);

/** Above this many pixels the JPEG decoder's grown memory is let go after decoding. */
const LARGE_DECODE_PIXELS = 16_000_000;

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

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);
}

/** Wraps a codec call so that any failure inside it reads as a damaged file. */
async function decoding<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof EngineError) throw error;
    throw new EngineError('unreadable', undefined, { cause: error });
  }
}

function checkDecoded(image: RgbaImage, width: number, height: number): RgbaImage {
  if (image.width !== width || image.height !== height) throw new EngineError('unreadable');
  return image;
}

async function decodeJpeg(input: Uint8Array, info: JpegInfo): Promise<RgbaImage> {
  checkJpegData(input, info);
  if (info.components === 4) {
    // MozJPEG's decoder cannot turn CMYK/YCCK into RGB (it exits); jpeg-js can, and follows the
    // Adobe marker for YCCK and inverted CMYK. Not tolerant: damaged data throws instead of turning grey.
    const { default: decode } = await import('jpeg-js/lib/decoder.js');
    const image = decode(input, { useTArray: true, formatAsRGBA: true, tolerantDecoding: false, maxMemoryUsageInMB: JPEG_JS_MEMORY_MB, maxResolutionInMP: 100 });
    return { data: image.data, width: image.width, height: image.height };
  }
  const decode = await jpegDecoder();
  // Pixels stay as stored: the output keeps the EXIF orientation tag, so viewers turn it as before.
  const image = await decodeWholeJpeg(input, info, () => decode(toArrayBuffer(input)));
  if (image.width * image.height > LARGE_DECODE_PIXELS) await renewJpegDecoder();
  return image;
}

type JpegSettings = Partial<JpegEncodeOptions>;

function jpegConfigs(isGray: boolean): SearchConfig<JpegSettings>[] {
  const config = (subsample: 1 | 2, table: number): SearchConfig<JpegSettings> => ({
    settings: (quality) => ({
      quality,
      auto_subsample: false,
      chroma_subsample: subsample,
      quant_table: table,
      color_space: isGray ? 1 : 3,
    }),
  });
  // Grey photos have no chroma to subsample: only the table is a choice.
  if (isGray) return [config(2, 3), config(2, 2)];
  return [config(2, 3), config(1, 3), config(2, 2)];
}

async function jpegSearchCodec(): Promise<SearchCodec<JpegSettings>> {
  const [encode, decode] = await Promise.all([jpegEncoder(), jpegDecoder()]);
  return {
    encode: async (image, settings) => new Uint8Array(await encode(image as ImageData, settings)),
    decode: (bytes) => decode(toArrayBuffer(bytes)),
  };
}

function isGrayscale(image: RgbaImage): boolean {
  const { data } = image;
  for (let i = 0; i < data.length; i += 4 * 7) if (data[i] !== data[i + 1] || data[i] !== data[i + 2]) return false;
  return true;
}

/**
 * Decoded HEIC pixels are smooth (HEVC filters them), and there the whole-photo score falls
 * further below the mosaic's: measured 1.5 points beyond the margin JPEG sources need.
 */
const HEIC_EXTRA_MARGIN = 1.5;

/** Encodes RGBA pixels as JPEG at the lowest settings whose SSIMULACRA2 reaches `minScore`. */
async function encodeJpegForFloor(image: RgbaImage, minScore: number, isGray: boolean, extraMargin = 0): Promise<{ bytes: Uint8Array; quality: number }> {
  const codec = await jpegSearchCodec();
  const best = await searchSettings(image, codec, jpegConfigs(isGray), {
    minScore,
    extraMargin,
    minQuality: 30,
    maxQuality: 95,
    startQuality: 72,
    maxEvaluations: 4,
  });
  return { bytes: await codec.encode(image, best.settings), quality: best.quality };
}

function passthrough(input: Uint8Array, header: ImageHeader): CompressOutput {
  return { bytes: input, mimeType: header.mimeType, ...displayedSize(header), passthrough: true, quality: null };
}

function smallerOrPassthrough(input: Uint8Array, header: ImageHeader, bytes: Uint8Array, mimeType: string, quality: number | null, size = displayedSize(header)): CompressOutput {
  if (bytes.length >= input.length) return passthrough(input, header);
  return { bytes, mimeType, ...size, passthrough: false, quality };
}

async function compressJpeg(input: Uint8Array, header: ImageHeader, minScore: number): Promise<CompressOutput> {
  const info = header.jpeg!;
  const image = checkDecoded(await decoding(() => decodeJpeg(input, info)), header.storedWidthPx, header.storedHeightPx);
  const { bytes, quality } = await encodeJpegForFloor(image, minScore, info.components === 1 || isGrayscale(image));
  // A CMYK profile does not describe the RGB output, so it is left out; every other segment stays.
  // An Ultra HDR gain map (or any other MPF image) follows the new primary image, unchanged.
  const out = withSecondaryImages(input, info, spliceMetadata(input, info, bytes, { keepIcc: info.components !== 4 }));
  return smallerOrPassthrough(input, header, out, 'image/jpeg', quality);
}

async function compressHeic(input: Uint8Array, header: ImageHeader, minScore: number): Promise<CompressOutput> {
  const image = await decoding(() => decodeHeif(input));
  const { bytes, quality } = await encodeJpegForFloor(image, minScore, false, HEIC_EXTRA_MARGIN);
  // libheif already turned the pixels, so the copied EXIF must not turn them again.
  const exif = heifExif(input);
  const out = insertSegments(bytes, metadataSegments(exif ? withUprightOrientation(exif) : null, null));
  return smallerOrPassthrough(input, header, out, 'image/jpeg', quality, { widthPx: image.width, heightPx: image.height });
}

async function compressWebp(input: Uint8Array, header: ImageHeader, minScore: number): Promise<CompressOutput> {
  const decode = await webpDecoder();
  const image = checkDecoded(await decoding(() => decode(toArrayBuffer(input))), header.storedWidthPx, header.storedHeightPx);
  const encode = await webpEncoder();
  if (isLosslessWebp(input)) {
    // A lossless source stays lossless: every pixel as it was (`exact` keeps colour under transparency too).
    const lossless = withWebpMetadata(new Uint8Array(await encode(image as ImageData, { lossless: 1, exact: 1, quality: 75, method: 4 })), input, image.width, image.height);
    return smallerOrPassthrough(input, header, lossless, 'image/webp', null);
  }
  const codec: SearchCodec<{ quality: number }> = {
    encode: async (tile, settings) => new Uint8Array(await encode(tile as ImageData, settings)),
    decode: (bytes) => decode(toArrayBuffer(bytes)),
  };
  const best = await searchSettings(image, codec, [{ settings: (quality) => ({ quality }) }], {
    minScore,
    minQuality: 20,
    maxQuality: 95,
    startQuality: 75,
    maxEvaluations: 4,
  });
  const bytes = withWebpMetadata(await codec.encode(image, best.settings), input, image.width, image.height);
  return smallerOrPassthrough(input, header, bytes, 'image/webp', best.quality);
}

async function compressAvif(input: Uint8Array, header: ImageHeader, minScore: number): Promise<CompressOutput> {
  // The AVIF encoder writes no EXIF; rather than strip a photo's EXIF silently, such a file is kept.
  if (heifExif(input) !== null) return passthrough(input, header);
  const decode = await avifDecoder();
  const decoded = await decoding(async () => {
    const image = await decode(toArrayBuffer(input));
    if (!image) throw new EngineError('unreadable');
    return image;
  });
  const encode = await avifEncoder();
  const codec: SearchCodec<{ quality: number; speed: number }> = {
    encode: async (tile, settings) => new Uint8Array(await encode(tile as ImageData, settings)),
    decode: async (bytes) => (await decode(toArrayBuffer(bytes)))!,
  };
  const best = await searchSettings(decoded, codec, [{ settings: (quality) => ({ quality, speed: 8 }) }], {
    minScore,
    minQuality: 20,
    maxQuality: 90,
    startQuality: 55,
    maxEvaluations: 3,
  });
  const bytes = await codec.encode(decoded, best.settings);
  return smallerOrPassthrough(input, header, bytes, 'image/avif', best.quality, { widthPx: decoded.width, heightPx: decoded.height });
}

/**
 * Compresses an image. Lossy outputs are the smallest found whose SSIMULACRA2 reaches
 * `hints.minScore` on the whole photo; an output no smaller than the input is replaced by the
 * input itself (`passthrough`). Throws {@link EngineError}.
 */
export async function compress(input: Uint8Array, hints: CompressHints = {}): Promise<CompressOutput> {
  const header = readHeader(input);
  const minScore = hints.minScore ?? DEFAULT_MIN_SCORE;
  if (header.isAnimated) return passthrough(input, header);
  // The metric needs 8×8 pixels; an image with a thinner side is a few hundred bytes, kept as it is.
  if (header.format !== 'png' && Math.min(header.storedWidthPx, header.storedHeightPx) < MIN_METRIC_SIDE_PX) return passthrough(input, header);
  try {
    switch (header.format) {
      case 'jpeg':
        return await compressJpeg(input, header, minScore);
      case 'heic':
        return await compressHeic(input, header, minScore);
      case 'png':
        return await compressPng(input, header, minScore);
      case 'webp':
        return await compressWebp(input, header, minScore);
      case 'avif':
        return await compressAvif(input, header, minScore);
      case 'gif':
        // No GIF encoder here, and a GIF is rarely a photo: kept as it is.
        return passthrough(input, header);
    }
  } catch (error) {
    if (error instanceof EngineError) throw error;
    throw new EngineError('failed', undefined, { cause: error });
  }
}

/** A copy that any browser can show: HEIC becomes a JPEG (quality 85); other formats come back as they are. */
export async function displayCopy(input: Uint8Array): Promise<DisplayCopy> {
  const header = readHeader(input);
  if (header.format !== 'heic') return { bytes: input, mimeType: header.mimeType };
  const image = await decoding(() => decodeHeif(input));
  const encode = await jpegEncoder();
  return { bytes: new Uint8Array(await encode(image as ImageData, { quality: 85 })), mimeType: 'image/jpeg' };
}

export { EngineError };

/**
 * The pixels of an image as the engine sees them (stored orientation, CMYK turned into RGB):
 * what its outputs are scored against. For tests and the benchmark.
 */
export async function decodeImage(input: Uint8Array): Promise<RgbaImage> {
  const header = readHeader(input);
  switch (header.format) {
    case 'jpeg':
      return decoding(() => decodeJpeg(input, header.jpeg!));
    case 'heic':
      return decoding(() => decodeHeif(input));
    case 'png': {
      const decode = await pngDecoder();
      return decoding(() => decode(toArrayBuffer(input)));
    }
    case 'webp': {
      const decode = await webpDecoder();
      return decoding(() => decode(toArrayBuffer(input)));
    }
    case 'avif': {
      const decode = await avifDecoder();
      return decoding(async () => (await decode(toArrayBuffer(input))) ?? Promise.reject(new EngineError('unreadable')));
    }
    case 'gif':
      throw new EngineError('unsupported');
  }
}
