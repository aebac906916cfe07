/**
 * A copy of an image that any browser can show, for the preview: a HEIC becomes a JPEG (other
 * formats come back as they are). Encoded in strips and joined: the encoder's memory stays that of
 * one strip, where one encode of a 48 MP photo grew it by about 18 bytes a pixel. With the workers
 * of a pool, the decode and the strips are spread over them.
 */
import { transfer } from 'comlink';
import type { DisplayCopy } from './engine-types';
import { readHeader } from './image-header';
import { decoding, isOpaque } from './format-table';
import { composite } from './composite';
import { decodeHeif } from './heif';
import { heifIccProfile } from './heif-colour';
import { insertSegments, metadataSegments } from './jpeg-segments';
import { jpegMcuHeightPxOf, jpegStripHeights, jpegStrips, SMALL_STRIP_PIXELS } from './jpeg-strips';
import { joinJpegStrips } from './jpeg-strip-join';
import { outputCodecs, type JpegSettings } from './output-codecs';
import type { RgbaImage } from './ssimulacra2';
import type { HelperApi } from './helper-tasks';
import { takeInTurn } from './in-turn';

/**
 * Sequential, so that strips join. Quality 92 with full chroma keeps the preview's original close to
 * the photo at any zoom, next to its compressed copy (SSIMULACRA2 83.6 on the grainy HEIC of the
 * tests, where quality 85 in 4:2:0 gave 80.5), in the time 85 took.
 */
const SETTINGS: JpegSettings = { quality: 92, progressive: false, auto_subsample: false, chroma_subsample: 1 };

/**
 * The display JPEG of `image`, its strips taken in turn by this thread and each of `helpers`
 * (a copy of each strip goes to a helper by transfer), and joined.
 */
async function displayJpeg(image: RgbaImage, helpers: readonly HelperApi[]): Promise<Uint8Array> {
  const count = Math.max(Math.ceil((image.width * image.height) / SMALL_STRIP_PIXELS), helpers.length > 0 ? helpers.length + 1 : 1);
  const strips = jpegStrips(image, jpegStripHeights(image.height, count, jpegMcuHeightPxOf(SETTINGS)));
  const encoded: Uint8Array[] = [];
  await takeInTurn(strips.length, helpers, 1, async (index, helper) => {
    const strip = strips[index]!;
    if (!helper) {
      encoded[index] = await outputCodecs.jpeg.encode(strip, SETTINGS);
      return;
    }
    const copy = { data: new Uint8Array(strip.data), width: strip.width, height: strip.height };
    encoded[index] = (await helper.encodeJpeg(transfer(copy, [copy.data.buffer]), SETTINGS)).result;
  });
  return encoded.length === 1 ? encoded[0]! : joinJpegStrips(encoded, image.height);
}

/** Throws {@link EngineError} as `compress` does. */
export async function displayCopy(input: Uint8Array, helpers: readonly HelperApi[] = []): Promise<DisplayCopy> {
  const header = readHeader(input);
  if (header.format !== 'heic') return { bytes: input, mimeType: header.mimeType };
  const image = await decoding(() => decodeHeif(input, helpers));
  // A JPEG has no alpha, and the colour under transparent pixels is whatever the encoder left there
  // (often black), where a viewer shows the page behind them: the copy shows it over white.
  if (!isOpaque(image)) composite(image, 255, image.data);
  // Shown in the HEIC's colour space, as its compressed JPEG is.
  const jpeg = await displayJpeg(image, helpers);
  return { bytes: insertSegments(jpeg, metadataSegments({ icc: heifIccProfile(input) })), mimeType: 'image/jpeg' };
}
