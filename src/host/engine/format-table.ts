/**
 * What the engine does with each format, one table per format: how it decodes, what it writes
 * (codec, settings families, search range), and which of the source's metadata the output keeps.
 * JPEG stays JPEG, WebP stays WebP, AVIF stays AVIF, HEIC becomes JPEG; PNG is optimised
 * on its own (png-compress.ts); GIFs and animations are kept as they are.
 */
import { EngineError, MAX_PIXELS } from './engine-error';
import { decodeWholeJpeg, primaryImageEnd, sequentialScansWhole } from './jpeg-damage';
import { withFollowingData } from './jpeg-mpf';
import type { HeaderOf, ImageHeader } from './image-header';
import { withUprightOrientation } from './exif';
import { insertSegments, jpegIccProfile, metadataSegments, spliceMetadata, type JpegInfo } from './jpeg-segments';
import { jpegDecoder, pngDecoder, renewJpegDecoder } from './codecs';
import { avifLevelOf, avifQualityOfLevel } from './avif-levels';
import { decodeHeif, heifExif, heifXmp } from './heif';
import { withUprightXmpOrientation } from './xmp';
import { applyTransforms, heifTransforms } from './heif-transform';
import { heifColour, heifIccProfile, isAvifExpressible, isHighDynamicRange, withSourceCodePoints } from './heif-colour';
import { webpIccProfile, withWebpMetadata } from './webp-container';
import { withAvifMetadata } from './avif-metadata';
import { iccColourSpace } from './icc-profile';
import { encodeWebp, exactBuffer, outputCodecs, type JpegSettings, type OutputName, type OutputSettings } from './output-codecs';
import type { SearchRange, SettingsFamily } from './quality-search';
import type { RgbaImage } from './ssimulacra2';
import type { HelperApi } from './helper-tasks';

/** A format that is decoded and written again with a lossy codec. */
export interface LossyFormat<F extends ImageHeader['format'], N extends OutputName> {
  output: N;
  /** The source's pixels; `helpers`, the workers borrowed for the job, may share the work. */
  decode(input: Uint8Array, header: HeaderOf<F>, helpers?: readonly HelperApi[]): Promise<RgbaImage>;
  /** The settings families the search compares, for these pixels. */
  families(image: RgbaImage, header: HeaderOf<F>): SettingsFamily<OutputSettings[N]>[];
  range: SearchRange;
  /** The encoder's own quality number for a quality of the search, where the two differ. */
  encoderQuality?(quality: number): number;
  /** A source that must be kept as it is without trying (the output could not carry its metadata, its colours or its pixels' transparency). */
  keepsSource?(input: Uint8Array, image: RgbaImage, header: HeaderOf<F>): boolean;
  /**
   * The ICC profile that says what the output's colours are, as the metadata rule carries it (or
   * makes it, from a HEIF's code points); null when they are taken for sRGB. Its candidates are
   * scored as that profile shows them on an sRGB screen (srgb-view.ts).
   */
  colourProfile(input: Uint8Array, header: HeaderOf<F>): Uint8Array | null;
  /** The metadata rule: the encoded output with what it keeps of the source's metadata. */
  withMetadata(encoded: Uint8Array, input: Uint8Array, header: HeaderOf<F>, image: RgbaImage): Uint8Array;
  /** Whether the decoder turned the pixels upright, so the output is displayed at their size. */
  isDecodedUpright: boolean;
}

/** Wraps a codec call so that any failure inside it reads as a damaged file. */
export async function decoding<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof EngineError) throw error;
    throw new EngineError('unreadable', undefined, { cause: error });
  }
}

/** jpeg-js holds about 16 bytes a pixel for four components: enough for a CMYK photo at the pixel cap. */
const JPEG_JS_MEMORY_MB = Math.ceil((MAX_PIXELS * 17) / 2 ** 20);

/** Above this many pixels the JPEG decoder's grown memory is let go after decoding. */
const LARGE_DECODE_PIXELS = 16_000_000;

async function decodeJpeg(input: Uint8Array, info: JpegInfo): Promise<RgbaImage> {
  // Refuses a file that cannot hold its picture before the decoder spends memory on it.
  primaryImageEnd(input, info);
  if (info.components === 4) {
    // MozJPEG's decoder cannot turn CMYK/YCCK into RGB (it exits); jpeg-js can, and follows the
    // Adobe marker for YCCK and inverted CMYK. Not tolerant: damaged data throws instead of turning grey.
    // It holds about 17 bytes a pixel before it reads a bit of the scans: a sequential file's scans
    // are checked first, so that a forged size over bytes of noise is refused before that. One whose
    // scans cannot be followed (a progressive scan in a sequential frame) is refused
    // too: jpeg-js would not decode it either.
    if (!info.progressive && sequentialScansWhole(input) !== true) throw new EngineError('unreadable');
    const { default: decode } = await import('jpeg-js/lib/decoder.js');
    const image = decode(input, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: false,
      maxMemoryUsageInMB: JPEG_JS_MEMORY_MB,
      maxResolutionInMP: 100,
    });
    return { data: image.data, width: image.width, height: image.height };
  }
  const decode = await jpegDecoder();
  // Pixels stay as stored: the output keeps the EXIF orientation tag, so viewers turn it as before.
  const image = await decodeWholeJpeg(input, info, () => decode(exactBuffer(input)));
  if (image.width * image.height > LARGE_DECODE_PIXELS) await renewJpegDecoder();
  return image;
}

function checkDecoded(image: RgbaImage, header: ImageHeader): RgbaImage {
  if (image.width !== header.storedWidthPx || image.height !== header.storedHeightPx) throw new EngineError('unreadable');
  return image;
}

/** Whether every pixel of `image` is fully opaque. */
export function isOpaque(image: RgbaImage): boolean {
  const { data } = image;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

function isGrayscale(image: RgbaImage): boolean {
  const { data } = image;
  for (let i = 0; i < data.length; i += 4 * 7) if (data[i] !== data[i + 1] || data[i] !== data[i + 2]) return false;
  return true;
}

/**
 * The JPEG families: MozJPEG's default table (3) in 4:2:0 and 4:4:4, the flat table (2) and
 * table 5, which often reaches the same score in fewer bytes; grey photos have no chroma. Tables 2
 * and 5 in 4:2:0 lead: on the 17 photos of the corpus that are their own sample, the better of the
 * two needed 1.003 of the bytes of the best of all four, and table 3 or 4:4:4 won only on smooth
 * gradients of 9 MP (by 9 and 36 %), which need a high quality in 4:2:0, where the others are
 * tried too.
 *
 * Every encode is sequential: it can be cut into strips and joined, it takes less than half the
 * time of MozJPEG's progressive mode, and the join's progressive scans, added losslessly to the
 * output afterwards, come to the same bytes (0.999 of MozJPEG's progressive files over the
 * corpus's check half).
 */
function jpegFamilies(isGray: boolean): SettingsFamily<JpegSettings>[] {
  const family = (subsample: 1 | 2, table: number): SettingsFamily<JpegSettings> => ({
    group: subsample === 1 ? '4:4:4' : '4:2:0',
    isLeading: subsample === 2 && table !== 3,
    settings: (quality) => ({
      quality,
      auto_subsample: false,
      chroma_subsample: subsample,
      quant_table: table,
      color_space: isGray ? 1 : 3,
      progressive: false,
      optimize_coding: true,
      // Tables clamped to 8-bit values: a low-quality try stays a baseline JPEG that every decoder
      // reads (and the encoder does not warn about extended tables on the console).
      baseline: true,
    }),
  });
  if (isGray) return [family(2, 3), family(2, 2), family(2, 5)];
  return [family(2, 3), family(1, 3), family(2, 2), family(2, 5)];
}

const JPEG_RANGE: SearchRange = { minQuality: 30, maxQuality: 95, startQuality: 76 };

export const jpegFormat: LossyFormat<'jpeg', 'jpeg'> = {
  output: 'jpeg',
  decode: (input, header) => decoding(() => decodeJpeg(input, header.jpeg)).then((image) => checkDecoded(image, header)),
  families: (image, header) => jpegFamilies(header.jpeg.components === 1 || isGrayscale(image)),
  range: JPEG_RANGE,
  // A CMYK photo with its profile shows through that profile (a CMYK profile maps inks through
  // tables), and jpeg-js turns CMYK into RGB without one: its output would show other colours
  // beside the source (a FOGRA39 photo came out neon green where the source shows olive; through
  // lcms2, the output scored −34). Such a file is kept; one without a profile shows the same plain
  // conversion in viewers, and is compressed.
  keepsSource: (input, _image, header) => {
    const icc = header.jpeg.components === 4 ? jpegIccProfile(input, header.jpeg) : null;
    return icc !== null && iccColourSpace(icc) === 'CMYK';
  },
  colourProfile: (input, header) => (header.jpeg.components === 4 ? null : jpegIccProfile(input, header.jpeg)),
  // A CMYK profile does not describe the RGB output, so it is left out; every other segment stays.
  // An Ultra HDR gain map (or any other MPF image) and a motion photo's video follow the new primary
  // image, unchanged.
  withMetadata: (encoded, input, header) =>
    withFollowingData(input, header.jpeg, spliceMetadata(input, header.jpeg, encoded, { keepIcc: header.jpeg.components !== 4 })),
  isDecodedUpright: false,
};

export const heicFormat: LossyFormat<'heic', 'jpeg'> = {
  output: 'jpeg',
  decode: (input, _header, helpers) => decoding(() => decodeHeif(input, helpers)),
  families: () => jpegFamilies(false),
  range: JPEG_RANGE,
  // A PQ or HLG photo decodes to 8-bit values that no JPEG profile describes: kept rather than shown
  // wrong. A JPEG has no alpha either: a HEIC with transparent pixels (a cut-out subject) is kept
  // rather than shown on whatever colour lies under them.
  keepsSource: (input, image) => isHighDynamicRange(heifColour(input)) || !isOpaque(image),
  colourProfile: (input) => heifIccProfile(input),
  withMetadata: (encoded, input) => {
    // libheif already turned the pixels, so the copied EXIF must not turn them again. The pixels are
    // in the HEIC's colour space, which the JPEG says with a profile.
    const exif = heifExif(input);
    const xmp = heifXmp(input);
    return insertSegments(
      encoded,
      metadataSegments({
        exif: exif && withUprightOrientation(exif),
        xmp: xmp && withUprightXmpOrientation(xmp),
        icc: heifIccProfile(input),
      }),
    );
  },
  isDecodedUpright: true,
};

export const webpFormat: LossyFormat<'webp', 'webp'> = {
  output: 'webp',
  decode: (input, header) => decoding(() => outputCodecs.webp.decode(input)).then((image) => checkDecoded(image, header)),
  families: () => [{ settings: (quality) => ({ quality }) }],
  range: { minQuality: 20, maxQuality: 95, startQuality: 75 },
  colourProfile: (input) => webpIccProfile(input),
  withMetadata: (encoded, input, _header, image) => withWebpMetadata(encoded, input, image.width, image.height),
  isDecodedUpright: false,
};

export const avifFormat: LossyFormat<'avif', 'avif'> = {
  output: 'avif',
  // The AVIF decoder leaves the file's rotation and mirroring to its caller: the output is made upright.
  decode: (input) => decoding(() => outputCodecs.avif.decode(input)).then((image) => applyTransforms(image, heifTransforms(input))),
  // Searched over the encoder's quantizer levels (avif-levels.ts): qualities 20–90, starting at 55.
  // In 4:4:4 (the encoder's `subsample` 3), so that the output shows the same in every decoder:
  // AV1 decodes bit for bit alike, but decoders widen 4:2:0 chroma their own ways. Decided on
  // libavif's (bilinear), 4:2:0 outputs of 7 AVIFs scored 0.2–1.1 points lower as libheif (sharp,
  // heif-convert) shows them, 3 of them below the floor (down to 74.07); in 4:4:4, both decoders
  // give one score, and all 7 reach the floor for 4.6 % more bytes (−0.7 % to +8.5 % a photo).
  families: () => [{ settings: (level) => ({ quality: avifQualityOfLevel(level), speed: 8, subsample: 3 }) }],
  range: { minQuality: avifLevelOf(20), maxQuality: avifLevelOf(90), startQuality: avifLevelOf(55) },
  encoderQuality: avifQualityOfLevel,
  // The AVIF encoder writes no EXIF, no XMP and no colour profile: they are put in afterwards,
  // turned upright as the pixels are. A colour it cannot say would shift: such a file is kept.
  keepsSource: (input) => !isAvifExpressible(heifColour(input)),
  // Its 'nclx' code points say the same as the profile made from them.
  colourProfile: (input) => heifIccProfile(input),
  withMetadata: (encoded, input) => {
    const colour = heifColour(input);
    const exif = heifExif(input);
    const xmp = heifXmp(input);
    return withAvifMetadata(withSourceCodePoints(encoded, input), {
      exif: exif && withUprightOrientation(exif),
      xmp: xmp && withUprightXmpOrientation(xmp),
      icc: colour?.kind === 'icc' ? colour.icc : null,
    });
  },
  isDecodedUpright: true,
};

/** A lossless WebP made again losslessly (`exact` keeps colour under transparency too), with its metadata. */
export async function reencodeLosslessWebp(input: Uint8Array, header: HeaderOf<'webp'>): Promise<Uint8Array> {
  const image = await webpFormat.decode(input, header);
  const bytes = await encodeWebp(image, { lossless: 1, exact: 1, quality: 75, method: 4 });
  return withWebpMetadata(bytes, input, image.width, image.height);
}

export async function decodePng(input: Uint8Array): Promise<RgbaImage> {
  const decode = await pngDecoder();
  return decoding(() => decode(exactBuffer(input)));
}
