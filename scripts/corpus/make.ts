// The few ways a corpus photo is made from a packaged one: copied, re-encoded with pixel edits,
// turned with an EXIF orientation, encoded as HEIC (one image, or a grid of tiles as phones
// store it), or rendered as a page screenshot.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../find-chromium.mjs';
import { addNoise, darken, seedOf, type RgbPixels } from './pixels.ts';
import { writeGridHeic } from '../../test/support/make-grid-heic.ts';

/** How a variant's pixels are changed before it is encoded again. */
export interface PixelEdits {
  /** Resize factor on both sides (Lanczos 3); the variant's pixel size follows. */
  scale?: number;
  /** Multiply linear light by this (night). */
  darken?: number;
  /** [luma, chroma] noise sigma in 8-bit units (high ISO, or film grain after upscaling). */
  noise?: [number, number];
}

/** The encoding of a made variant. */
export type Encoding =
  | { format: 'jpeg'; quality: number; subsampling?: '4:2:0' | '4:4:4' }
  | { format: 'webp'; quality: number }
  | { format: 'avif'; quality: number }
  | { format: 'png' };

export interface VariantOptions extends PixelEdits {
  encoding: Encoding;
  /** ICC profile to convert into and embed: 'p3' (Display P3) or a profile file. */
  icc?: string;
  /** Copy the EXIF of this file (dates, camera) onto the variant, without its orientation or thumbnail. */
  exifFrom?: string;
}

function sh(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

export function copy(source: string, output: string): void {
  copyFileSync(source, output);
}

async function readPixels(source: string, edits: PixelEdits): Promise<RgbPixels> {
  const image = sharp(source, { limitInputPixels: false }).removeAlpha();
  const { width, height } = await image.metadata();
  if (edits.scale) image.resize(Math.round(width * edits.scale), Math.round(height * edits.scale), { kernel: 'lanczos3' });
  const { data, info } = await image.toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), widthPx: info.width, heightPx: info.height };
}

/** Re-encodes a packaged photo after the given edits; the noise is seeded by the output's file name. */
export async function variant(source: string, output: string, options: VariantOptions): Promise<void> {
  const pixels = await readPixels(source, options);
  if (options.darken !== undefined) darken(pixels, options.darken);
  if (options.noise) addNoise(pixels, options.noise[0], options.noise[1], seedOf(output.split('/').pop()!));
  let image = sharp(pixels.data, { raw: { width: pixels.widthPx, height: pixels.heightPx, channels: 3 }, limitInputPixels: false });
  if (options.icc) image = image.withIccProfile(options.icc);
  const { encoding } = options;
  if (encoding.format === 'jpeg') {
    // A camera's encoder, not MozJPEG: baseline, standard tables, no trellis.
    image = image.jpeg({ quality: encoding.quality, mozjpeg: false, chromaSubsampling: encoding.subsampling ?? '4:2:0' });
  } else if (encoding.format === 'webp') image = image.webp({ quality: encoding.quality, effort: 4 });
  else if (encoding.format === 'avif') image = image.avif({ quality: encoding.quality, effort: 4 });
  else image = image.png({ compressionLevel: 9 });
  await image.toFile(output);
  if (options.exifFrom) {
    sh('exiftool', [
      '-q',
      '-q',
      '-overwrite_original',
      '-TagsFromFile',
      options.exifFrom,
      '-EXIF:all',
      '--IFD1:all',
      '--Orientation',
      '--ExifImageWidth',
      '--ExifImageHeight',
      output,
    ]);
  }
}

/**
 * Stores a JPEG turned against its EXIF orientation, as a phone stores a portrait shot: the pixels
 * turned losslessly, the tag saying how to turn them back (6: 90° clockwise, 8: 90° counter-clockwise).
 */
export function exifRotated(source: string, output: string, orientation: 6 | 8): void {
  sh('jpegtran', ['-copy', 'all', '-rotate', orientation === 6 ? '270' : '90', '-trim', '-outfile', output, source]);
  sh('exiftool', ['-q', '-q', '-overwrite_original', '-n', `-Orientation=${orientation}`, output]);
}

/** `write` given a lossless PNG of `source` with `edits` made, in a folder that goes when it returns. */
async function viaLosslessPng(source: string, edits: PixelEdits, write: (png: string) => Promise<unknown> | void): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilo-corpus-'));
  try {
    const png = join(dir, 'in.png');
    await variant(source, png, { ...edits, encoding: { format: 'png' } });
    await write(png);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** HEIC by libheif's encoder (x265), from a lossless intermediate, with the source's EXIF. */
export function heic(source: string, output: string, quality: number, edits: PixelEdits = {}): Promise<void> {
  return viaLosslessPng(source, edits, (png) => sh('heif-enc', ['-q', String(quality), '-o', output, png]));
}

/**
 * HEIC as phone cameras store their photos: a grid of 512-pixel HEVC tiles (heif-enc for each),
 * from a lossless intermediate, and with `turns` quarter turns anticlockwise in an 'irot' where
 * the camera was held upright (the pixels stay as the sensor saw them).
 */
export function heicGrid(source: string, output: string, quality: number, edits: PixelEdits = {}, turns = 0): Promise<void> {
  return viaLosslessPng(source, edits, (png) => writeGridHeic(png, output, { quality, turns }));
}

export interface ScreenshotOptions {
  widthCssPx: number;
  heightCssPx: number;
  deviceScaleFactor: number;
  encoding: { format: 'jpeg'; quality: number } | { format: 'png' };
}

/** A page rendered by headless Chromium and saved as a phone saves a screenshot. */
export async function screenshot(page: string, output: string, options: ScreenshotOptions): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: apt-get install chromium fonts-noto-cjk, or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      viewport: { width: options.widthCssPx, height: options.heightCssPx },
      deviceScaleFactor: options.deviceScaleFactor,
    });
    const tab = await context.newPage();
    await tab.goto('file://' + page, { waitUntil: 'load' });
    const png = await tab.screenshot({ type: 'png' });
    const image = sharp(png).removeAlpha();
    await (
      options.encoding.format === 'jpeg'
        ? image.jpeg({ quality: options.encoding.quality, mozjpeg: false })
        : image.png({ compressionLevel: 9 })
    ).toFile(output);
  } finally {
    await browser.close();
  }
}
