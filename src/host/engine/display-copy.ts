/**
 * A copy of an image that any browser can show, for the preview: a HEIC becomes a JPEG (other
 * formats come back as they are). Encoded in strips, one after another, and joined: the encoder's
 * memory stays that of one strip, where one encode of a 48 MP photo grew it by about 18 bytes a pixel.
 */
import type { DisplayCopy } from './engine-types';
import { readHeader } from './image-header';
import { decoding } from './format-table';
import { decodeHeif } from './heif';
import { heifIccProfile } from './heif-colour';
import { insertSegments, metadataSegments } from './jpeg-segments';
import { jpegMcuHeightPxOf, jpegStripHeights, jpegStrips, SMALL_STRIP_PIXELS } from './jpeg-strips';
import { joinJpegStrips } from './jpeg-strip-join';
import { outputCodecs, type JpegSettings } from './output-codecs';
import type { RgbaImage } from './ssimulacra2';

/**
 * Sequential, so that strips join. Quality 92 with full chroma keeps the preview's original close to
 * the photo at any zoom, next to its compressed copy (SSIMULACRA2 83.6 on the grainy HEIC of the
 * tests, where quality 85 in 4:2:0 gave 80.5), in the time 85 took.
 */
const SETTINGS: JpegSettings = { quality: 92, progressive: false, auto_subsample: false, chroma_subsample: 1 };

async function displayJpeg(image: RgbaImage): Promise<Uint8Array> {
  const count = Math.ceil((image.width * image.height) / SMALL_STRIP_PIXELS);
  const strips = jpegStrips(image, jpegStripHeights(image.height, Math.max(1, count), jpegMcuHeightPxOf(SETTINGS)));
  const encoded: Uint8Array[] = [];
  for (const strip of strips) encoded.push(await outputCodecs.jpeg.encode(strip, SETTINGS));
  return encoded.length === 1 ? encoded[0]! : joinJpegStrips(encoded, image.height);
}

/** Throws {@link EngineError} as `compress` does. */
export async function displayCopy(input: Uint8Array): Promise<DisplayCopy> {
  const header = readHeader(input);
  if (header.format !== 'heic') return { bytes: input, mimeType: header.mimeType };
  const image = await decoding(() => decodeHeif(input));
  // Shown in the HEIC's colour space, as its compressed JPEG is.
  return { bytes: insertSegments(await displayJpeg(image), metadataSegments({ icc: heifIccProfile(input) })), mimeType: 'image/jpeg' };
}
