/**
 * The encoders the engine writes with, keyed by name so that a task sent to another worker can
 * name its codec and carry its settings as plain data.
 */
import {
  avifDecoder,
  avifEncoder,
  jpegDecoder,
  jpegEncoder,
  renewJpegDecoder,
  renewAvifDecoder,
  renewAvifEncoder,
  renewJpegEncoder,
  renewWebpDecoder,
  renewWebpEncoder,
  webpDecoder,
  webpEncoder,
  type AvifEncodeOptions,
  type JpegEncodeOptions,
  type WebpEncodeOptions,
} from './codecs';
import { codecImage } from './codec-image';
import { joinJpegStrips } from './jpeg-strip-join';
import { EngineError } from './engine-error';
import type { RgbaImage } from './ssimulacra2';

export type JpegSettings = Partial<JpegEncodeOptions>;
export type WebpSettings = Pick<WebpEncodeOptions, 'quality'>;
export type AvifSettings = Pick<AvifEncodeOptions, 'quality' | 'speed'> & Partial<Pick<AvifEncodeOptions, 'subsample'>>;

export interface OutputSettings {
  jpeg: JpegSettings;
  webp: WebpSettings;
  avif: AvifSettings;
}

export type OutputName = keyof OutputSettings;

/** Whether settings ask for a sequential JPEG: one that strips can be encoded and joined into, or that the join's progressive scans can be added to. */
export function isSequentialJpeg(settings: object): boolean {
  return 'progressive' in settings && settings.progressive === false;
}

/**
 * `bytes` with the join's progressive scans when they are a sequential JPEG made in one piece,
 * as joined strips get them: the same pixels, so the same score, in fewer bytes. Other outputs as they are.
 */
export function withProgressiveScans(bytes: Uint8Array, settings: object, heightPx: number): Uint8Array {
  return isSequentialJpeg(settings) ? joinJpegStrips([bytes], heightPx, { progressive: true }) : bytes;
}

export interface OutputCodec<S> {
  mimeType: string;
  encode(image: RgbaImage, settings: S): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<RgbaImage>;
}

/** An ArrayBuffer holding exactly `bytes`, without a copy when it already is one. */
export function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);
}

/**
 * Above this many pixels a codec's grown memory is let go after each call (the JPEG, WebP and AVIF
 * codecs here, libheif in heif.ts; WebAssembly memory never shrinks): a strip of a 48 MP photo would
 * otherwise keep up to 10 bytes a pixel in each worker's encoder, and a whole decode 4 bytes a
 * pixel, while the next step needs the room.
 */
export const RENEWED_CODEC_PIXELS = 16_000_000;

/** A WebP encode, lossy or lossless (the settings say). */
export async function encodeWebp(image: RgbaImage, settings: Partial<WebpEncodeOptions>): Promise<Uint8Array> {
  const bytes = new Uint8Array(await (await webpEncoder())(codecImage(image), settings));
  if (image.width * image.height > RENEWED_CODEC_PIXELS) await renewWebpEncoder();
  return bytes;
}

async function encodeJpeg(image: RgbaImage, settings: JpegSettings): Promise<Uint8Array> {
  const bytes = new Uint8Array(await (await jpegEncoder())(codecImage(image), settings));
  if (image.width * image.height > RENEWED_CODEC_PIXELS) await renewJpegEncoder();
  return bytes;
}

/**
 * The decoded pixels moved to a buffer of their own (no copy): the codecs keep a reference to the
 * last image they returned, which would otherwise hold its memory until their next call.
 */
export function ownedPixels(image: RgbaImage): RgbaImage {
  const { data } = image;
  const { byteOffset, length } = data;
  const buffer = structuredClone(data.buffer, { transfer: [data.buffer] });
  return { data: new Uint8ClampedArray(buffer, byteOffset, length), width: image.width, height: image.height };
}

async function decodeJpeg(bytes: Uint8Array): Promise<RgbaImage> {
  const image = ownedPixels(await (await jpegDecoder())(exactBuffer(bytes)));
  if (image.width * image.height > RENEWED_CODEC_PIXELS) await renewJpegDecoder();
  return image;
}

export const outputCodecs: { readonly [K in OutputName]: OutputCodec<OutputSettings[K]> } = {
  jpeg: {
    mimeType: 'image/jpeg',
    encode: encodeJpeg,
    decode: decodeJpeg,
  },
  webp: {
    mimeType: 'image/webp',
    encode: encodeWebp,
    decode: async (bytes) => {
      const image = ownedPixels(await (await webpDecoder())(exactBuffer(bytes)));
      if (image.width * image.height > RENEWED_CODEC_PIXELS) await renewWebpDecoder();
      return image;
    },
  },
  avif: {
    mimeType: 'image/avif',
    encode: async (image, settings) => {
      const bytes = new Uint8Array(await (await avifEncoder())(codecImage(image), settings));
      if (image.width * image.height > RENEWED_CODEC_PIXELS) await renewAvifEncoder();
      return bytes;
    },
    decode: async (bytes) => {
      const image = await (await avifDecoder())(exactBuffer(bytes));
      if (!image) throw new EngineError('unreadable');
      if (image.width * image.height > RENEWED_CODEC_PIXELS) await renewAvifDecoder();
      return image;
    },
  },
};
