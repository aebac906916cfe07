/**
 * The encoders the engine writes with, keyed by name so that a task sent to another worker can
 * name its codec and carry its settings as plain data.
 */
import {
  avifDecoder,
  avifEncoder,
  jpegDecoder,
  jpegEncoder,
  webpDecoder,
  webpEncoder,
  type AvifEncodeOptions,
  type JpegEncodeOptions,
  type WebpEncodeOptions,
} from './codecs';
import { codecImage } from './codec-image';
import { EngineError } from './engine-error';
import type { RgbaImage } from './ssimulacra2';

export type JpegSettings = Partial<JpegEncodeOptions>;
export type WebpSettings = Pick<WebpEncodeOptions, 'quality'>;
export type AvifSettings = Pick<AvifEncodeOptions, 'quality' | 'speed'>;

export interface OutputSettings {
  jpeg: JpegSettings;
  webp: WebpSettings;
  avif: AvifSettings;
}

export type OutputName = keyof OutputSettings;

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

export const outputCodecs: { readonly [K in OutputName]: OutputCodec<OutputSettings[K]> } = {
  jpeg: {
    mimeType: 'image/jpeg',
    encode: async (image, settings) => new Uint8Array(await (await jpegEncoder())(codecImage(image), settings)),
    decode: async (bytes) => (await jpegDecoder())(exactBuffer(bytes)),
  },
  webp: {
    mimeType: 'image/webp',
    encode: async (image, settings) => new Uint8Array(await (await webpEncoder())(codecImage(image), settings)),
    decode: async (bytes) => (await webpDecoder())(exactBuffer(bytes)),
  },
  avif: {
    mimeType: 'image/avif',
    encode: async (image, settings) => new Uint8Array(await (await avifEncoder())(codecImage(image), settings)),
    decode: async (bytes) => {
      const image = await (await avifDecoder())(exactBuffer(bytes));
      if (!image) throw new EngineError('unreadable');
      return image;
    },
  },
};
