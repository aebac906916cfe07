// A stand-in engine for the host lab (?engine=lab): the browser's own codecs, so that the service
// can be driven before, or independently of, the real engine. Never part of the app.
import type { CompressOutput, DisplayCopy, Engine, ImageFormat, ProbeResult } from '../src/host/engine/engine-types';
import { EngineError } from '../src/host/engine/engine-error';

/**
 * Identifies an image by its leading bytes, decodes it with the browser and re-encodes it through
 * an OffscreenCanvas. Probing and compressing both begin with the byte check, whose format picks
 * the MIME type given to the decoder. Nothing is kept between calls, so compressing decodes again
 * even after a probe. Input that can't be handled surfaces as an EngineError: 'unsupported' for
 * the format, 'unreadable' for a failed decode.
 */
function sniff(bytes: Uint8Array): ImageFormat | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (ascii(1, 4) === 'PNG') return 'png';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(0, 4) === 'GIF8') return 'gif';
  // In this container the first four bytes hold the box size, so 'ftyp' sits at 4 and the major
  // brand at 8.
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand.startsWith('avi')) return 'avif';
    if (brand.startsWith('hei') || brand.startsWith('mif')) return 'heic';
  }
  return null;
}

const MIME: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  heic: 'image/heic',
};

async function decode(bytes: Uint8Array, type: string): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as BlobPart], { type }));
  } catch {
    throw new EngineError('unreadable');
  }
}

export function createLabEngine(): Engine {
  return {
    async probe(input): Promise<ProbeResult> {
      const format = sniff(input);
      if (!format) throw new EngineError('unsupported');
      const mimeType = MIME[format];
      if (format === 'heic') {
        // Returned before any decoding, so the size is reported as 0 × 0 rather than measured.
        return { format, mimeType, widthPx: 0, heightPx: 0, orientation: 1, isAnimated: false, canWriteBack: false };
      }
      const bitmap = await decode(input, mimeType);
      const result = {
        format,
        mimeType,
        widthPx: bitmap.width,
        heightPx: bitmap.height,
        orientation: 1,
        isAnimated: false,
        canWriteBack: format !== 'gif',
      };
      bitmap.close();
      return result;
    },
    async compress(input): Promise<CompressOutput> {
      const format = sniff(input);
      if (!format || format === 'heic') throw new EngineError('unsupported');
      const bitmap = await decode(input, MIME[format]);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      // A canvas falls back to PNG for types it can't encode, so the target is chosen up front:
      // GIF becomes PNG, AVIF becomes JPEG.
      const mimeType = format === 'gif' ? 'image/png' : MIME[format] === 'image/avif' ? 'image/jpeg' : MIME[format];
      const blob = await canvas.convertToBlob({ type: mimeType, quality: 0.6 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // A result that isn't smaller is dropped, ties included: 1000 bytes in and 1000 out returns
      // the input with its own MIME type and a null quality.
      const passthrough = bytes.byteLength >= input.byteLength;
      const output = {
        bytes: passthrough ? input : bytes,
        mimeType: passthrough ? MIME[format] : mimeType,
        widthPx: bitmap.width,
        heightPx: bitmap.height,
        passthrough,
        quality: passthrough ? null : 60,
      };
      bitmap.close();
      return output;
    },
    async displayCopy(): Promise<DisplayCopy> {
      throw new EngineError('unsupported');
    },
  };
}
