/**
 * Loads each WebAssembly codec on first use. In the browser the codecs fetch their own `.wasm`
 * asset URLs (`new URL('x.wasm', import.meta.url)`, which Vite emits into dist/assets, so the
 * service worker can precache them). Node has no fetch of file URLs for them: there the `.wasm`
 * file is read and compiled here and handed to the codec's `init`.
 */
import type { EncodeOptions as JpegEncodeOptions } from '@jsquash/jpeg/meta';
import type { EncodeOptions as WebpEncodeOptions } from '@jsquash/webp/meta';
import type { EncodeOptions as AvifEncodeOptions } from '@jsquash/avif/meta';

import { EngineError } from './engine-error';
import { jpegDecoderOutput } from './jpeg-damage';

export type { JpegEncodeOptions, WebpEncodeOptions, AvifEncodeOptions };

export const isNode = typeof process === 'object' && typeof process.versions?.node === 'string';

/**
 * Node has no ImageData. Each codec's glue then defines a stand-in inside its first instance, and
 * the global class keeps that instance, with all the memory it grew to, alive for good, so that
 * a fresh instance could never let a large image's memory go. One defined here holds nothing.
 */
if (isNode && !('ImageData' in globalThis)) {
  Object.defineProperty(globalThis, 'ImageData', {
    configurable: true,
    writable: true,
    value: class ImageData {
      constructor(
        readonly data: Uint8ClampedArray,
        readonly width: number,
        readonly height: number,
      ) {}
    },
  });
}

/** Compiles a `.wasm` file of a package in Node, once: a codec given a fresh instance reuses it. */
const compiledInNode = new Map<string, Promise<WebAssembly.Module>>();
function compileInNode(pkg: string, file: string): Promise<WebAssembly.Module> {
  const key = `${pkg}/${file}`;
  let compiled = compiledInNode.get(key);
  if (!compiled) {
    compiled = compileFileInNode(pkg, file);
    compiledInNode.set(key, compiled);
    compiled.catch(() => compiledInNode.delete(key));
  }
  return compiled;
}

async function compileFileInNode(pkg: string, file: string): Promise<WebAssembly.Module> {
  const moduleName = 'node:module';
  const fsName = 'node:fs/promises';
  const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
  const { readFile } = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
  const require = createRequire(import.meta.url);
  const root = require.resolve(`${pkg}/package.json`).replace(/package\.json$/, '');
  return WebAssembly.compile(await readFile(root + file));
}

/** In Node, hands a codec its compiled `.wasm`; in the browser the codec fetches its own on first call. */
async function initInNode(codec: { init: unknown }, pkg: string, file: string): Promise<void> {
  if (isNode) await (codec.init as (module: WebAssembly.Module) => Promise<unknown>)(await compileInNode(pkg, file));
}

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let promise: Promise<T> | undefined;
  return () => {
    promise ??= load().catch((error: unknown) => {
      promise = undefined;
      throw error;
    });
    return promise;
  };
}

/** The decoder's console output reaches the engine, where its warnings of damaged data are read. */
const JPEG_DECODER_OPTIONS = { print: jpegDecoderOutput, printErr: jpegDecoderOutput };

async function initJpegDecoder(): Promise<typeof import('@jsquash/jpeg/decode')> {
  const codec = await import('@jsquash/jpeg/decode');
  const init = codec.init as (module?: WebAssembly.Module | object, options?: object) => Promise<unknown>;
  await (isNode
    ? init(await compileInNode('@jsquash/jpeg', 'codec/dec/mozjpeg_dec.wasm'), JPEG_DECODER_OPTIONS)
    : init(JPEG_DECODER_OPTIONS));
  return codec;
}

export const jpegDecoder = once(async () => (await initJpegDecoder()).default);

/**
 * Gives the JPEG decoder a fresh instance. WebAssembly memory never shrinks: after a large photo
 * the old instance would keep its whole decoded copy (4 bytes a pixel) for as long as it lives.
 */
export async function renewJpegDecoder(): Promise<void> {
  await initJpegDecoder();
}

async function initJpegEncoder(): Promise<typeof import('@jsquash/jpeg/encode')> {
  const codec = await import('@jsquash/jpeg/encode');
  const init = codec.init as (module?: WebAssembly.Module) => Promise<unknown>;
  await (isNode ? init(await compileInNode('@jsquash/jpeg', 'codec/enc/mozjpeg_enc.wasm')) : init());
  return codec;
}

export const jpegEncoder = once(async () => (await initJpegEncoder()).default);

/**
 * Gives the JPEG encoder a fresh instance: after a large image its memory holds a copy of the
 * pixels and their coefficients (up to 10 bytes a pixel) for as long as the instance lives.
 */
export async function renewJpegEncoder(): Promise<void> {
  await initJpegEncoder();
}

export const pngDecoder = once(async () => {
  const codec = await import('@jsquash/png/decode');
  await initInNode(codec, '@jsquash/png', 'codec/pkg/squoosh_png_bg.wasm');
  return codec.decode;
});

export const pngEncoder = once(async () => {
  const codec = await import('@jsquash/png/encode');
  await initInNode(codec, '@jsquash/png', 'codec/pkg/squoosh_png_bg.wasm');
  return codec.default;
});

export const pngOptimiser = once(async () => {
  const codec = await import('@jsquash/oxipng/optimise');
  await initInNode(codec, '@jsquash/oxipng', 'codec/pkg/squoosh_oxipng_bg.wasm');
  return codec.default;
});

async function initWebpDecoder(): Promise<typeof import('@jsquash/webp/decode')> {
  const codec = await import('@jsquash/webp/decode');
  const init = codec.init as (module?: WebAssembly.Module) => Promise<unknown>;
  await (isNode ? init(await compileInNode('@jsquash/webp', 'codec/dec/webp_dec.wasm')) : init());
  return codec;
}

export const webpDecoder = once(async () => (await initWebpDecoder()).default);

/** Gives the WebP decoder a fresh instance, as {@link renewJpegDecoder} does the JPEG one. */
export async function renewWebpDecoder(): Promise<void> {
  await initWebpDecoder();
}

async function initWebpEncoder(): Promise<typeof import('@jsquash/webp/encode')> {
  const codec = await import('@jsquash/webp/encode');
  const init = codec.init as (module?: WebAssembly.Module) => Promise<unknown>;
  // Node has SIMD, so the codec picks its SIMD build; give it the matching binary.
  await (isNode ? init(await compileInNode('@jsquash/webp', 'codec/enc/webp_enc_simd.wasm')) : init());
  return codec;
}

export const webpEncoder = once(async () => (await initWebpEncoder()).default);

/**
 * Gives the WebP encoder a fresh instance: after a large image its memory holds the pixels, their
 * YUV planes and the encoder's work (about 6 bytes a pixel) for as long as the instance lives.
 */
export async function renewWebpEncoder(): Promise<void> {
  await initWebpEncoder();
}

/**
 * The app keeps the AVIF codec's WebAssembly (several megabytes, for a rare input) only once it has
 * been used, so offline it may be missing. Fetching it first turns that into a clear refusal;
 * left to the codec, a failed fetch would surface mid-decode, and the codec would keep the failure
 * for the worker's whole life. The fetch primes the cache the codec's own fetch then reads from.
 */
async function ensureFetchable(url: () => Promise<{ default: string }>): Promise<void> {
  if (isNode) return;
  const response = await fetch((await url()).default).catch(() => null);
  if (!response?.ok) throw new EngineError('codec-unavailable');
  await response.arrayBuffer();
}

async function initAvifDecoder(): Promise<typeof import('@jsquash/avif/decode')> {
  await ensureFetchable(() => import('@jsquash/avif/codec/dec/avif_dec.wasm?url'));
  const codec = await import('@jsquash/avif/decode');
  const init = codec.init as (module?: WebAssembly.Module) => Promise<unknown>;
  await (isNode ? init(await compileInNode('@jsquash/avif', 'codec/dec/avif_dec.wasm')) : init());
  return codec;
}

export const avifDecoder = once(async () => (await initAvifDecoder()).default);

/** Gives the AVIF decoder a fresh instance, as {@link renewJpegDecoder} does the JPEG one. */
export async function renewAvifDecoder(): Promise<void> {
  await initAvifDecoder();
}

async function initAvifEncoder(): Promise<typeof import('@jsquash/avif/encode')> {
  // Without cross-origin isolation the codec takes its single-threaded build, as it always does in Node.
  await ensureFetchable(() => import('@jsquash/avif/codec/enc/avif_enc.wasm?url'));
  const codec = await import('@jsquash/avif/encode');
  const init = codec.init as (module?: WebAssembly.Module) => Promise<unknown>;
  await (isNode ? init(await compileInNode('@jsquash/avif', 'codec/enc/avif_enc.wasm')) : init());
  return codec;
}

export const avifEncoder = once(async () => (await initAvifEncoder()).default);

/** Gives the AVIF encoder a fresh instance: after a large image its memory keeps the encoder's frames. */
export async function renewAvifEncoder(): Promise<void> {
  await initAvifEncoder();
}
