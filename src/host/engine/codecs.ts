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

/**
 * Starts an instance of a codec module (its `init` again, which the module's functions then use):
 * in Node from its compiled `.wasm`, in the browser from the file the module fetches.
 */
async function instantiate<C extends { init: unknown }>(codec: C, pkg: string, file: string, options?: object): Promise<C> {
  const init = codec.init as (module?: WebAssembly.Module | object, options?: object) => Promise<unknown>;
  await (isNode ? init(await compileInNode(pkg, file), options) : options ? init(options) : init());
  return codec;
}

/**
 * A codec loaded once, and able to start afresh. WebAssembly memory never shrinks: after a large
 * image the old instance would keep what the image grew it to (a decoded copy, 4 bytes a pixel;
 * an encoder's pixels and work, up to 10) for as long as it lives, so callers renew it then.
 */
function renewable<T>(start: () => Promise<{ default: T }>): { load: () => Promise<T>; renew: () => Promise<void> } {
  return {
    load: once(async () => (await start()).default),
    renew: async () => {
      await start();
    },
  };
}

export const { load: jpegDecoder, renew: renewJpegDecoder } = renewable(async () =>
  instantiate(await import('@jsquash/jpeg/decode'), '@jsquash/jpeg', 'codec/dec/mozjpeg_dec.wasm', JPEG_DECODER_OPTIONS),
);

export const { load: jpegEncoder, renew: renewJpegEncoder } = renewable(async () =>
  instantiate(await import('@jsquash/jpeg/encode'), '@jsquash/jpeg', 'codec/enc/mozjpeg_enc.wasm'),
);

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

export const { load: webpDecoder, renew: renewWebpDecoder } = renewable(async () =>
  instantiate(await import('@jsquash/webp/decode'), '@jsquash/webp', 'codec/dec/webp_dec.wasm'),
);

// Node has SIMD, so the codec picks its SIMD build; give it the matching binary.
export const { load: webpEncoder, renew: renewWebpEncoder } = renewable(async () =>
  instantiate(await import('@jsquash/webp/encode'), '@jsquash/webp', 'codec/enc/webp_enc_simd.wasm'),
);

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

export const { load: avifDecoder, renew: renewAvifDecoder } = renewable(async () => {
  await ensureFetchable(() => import('@jsquash/avif/codec/dec/avif_dec.wasm?url'));
  return instantiate(await import('@jsquash/avif/decode'), '@jsquash/avif', 'codec/dec/avif_dec.wasm');
});

export const { load: avifEncoder, renew: renewAvifEncoder } = renewable(async () => {
  // Without cross-origin isolation the codec takes its single-threaded build, as it always does in Node.
  await ensureFetchable(() => import('@jsquash/avif/codec/enc/avif_enc.wasm?url'));
  return instantiate(await import('@jsquash/avif/encode'), '@jsquash/avif', 'codec/enc/avif_enc.wasm');
});
