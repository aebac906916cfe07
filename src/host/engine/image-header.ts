/** What a file is, read from its first bytes (never from its name), without decoding pixels. */
import type { ImageFormat } from './engine-types';
import { EngineError, MAX_PIXELS } from './engine-error';
import { tiffOrientation } from './exif';
import { readJpeg, type JpegInfo } from './jpeg-segments';
import { av1MaxFrameSize } from './av1-sequence-header';
import { heifItems } from './heif';
import { heifTransforms, transformedSize } from './heif-transform';

interface HeaderBase {
  mimeType: string;
  /** Pixel size as stored, before any orientation (for HEIF/AVIF, after the crop to its clean aperture). */
  storedWidthPx: number;
  storedHeightPx: number;
  /** EXIF orientation 1..8 that a viewer applies; 1 for HEIF/AVIF, whose decoder turns the pixels itself. */
  orientation: number;
  /** HEIF/AVIF rotation by a quarter turn (irot 1 or 3): the decoded pixels come out turned. */
  decoderSwapsAxes: boolean;
  isAnimated: boolean;
}

/** What the header of each format tells, keyed on the format: a JPEG's segments come with it. */
export type ImageHeader =
  | (HeaderBase & { format: 'jpeg'; jpeg: JpegInfo })
  | (HeaderBase & { format: 'png'; png: { bitDepth: number; colorType: number } })
  | { [F in 'webp' | 'avif' | 'heic' | 'gif']: HeaderBase & { format: F } }['webp' | 'avif' | 'heic' | 'gif'];

/** The header of one format. */
export type HeaderOf<F extends ImageFormat> = Extract<ImageHeader, { format: F }>;

type HeaderFields = Omit<HeaderBase, 'mimeType'>;

const MIME: Readonly<Record<ImageFormat, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  avif: 'image/avif',
  heic: 'image/heic',
  gif: 'image/gif',
};

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function u32be(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

function u16le(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u24le(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
}

/** The format from the magic bytes, or null. */
export function sniffFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) return 'gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'webp';
  if (bytes.length >= 12 && ascii(bytes, 4, 4) === 'ftyp') {
    const brands = sniffBrands(bytes);
    if (brands.some((brand) => brand === 'avif' || brand === 'avis')) return 'avif';
    if (brands.some((brand) => ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].includes(brand))) return 'heic';
  }
  return null;
}

function unreadable(): EngineError {
  return new EngineError('unreadable');
}

function pngHeader(bytes: Uint8Array): HeaderFields & { png: { bitDepth: number; colorType: number } } {
  if (bytes.length < 33 || ascii(bytes, 12, 4) !== 'IHDR') throw unreadable();
  let isAnimated = false;
  let orientation = 1;
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = u32be(bytes, at);
    // A chunk that claims more than the file holds ends the walk: the decoder reports the damage.
    if (length > bytes.length - at - 12) break;
    const type = ascii(bytes, at + 4, 4);
    if (type === 'acTL') isAnimated = true;
    if (type === 'eXIf') orientation = tiffOrientation(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IDAT' || type === 'IEND') break;
    at += 12 + length;
  }
  return {
    storedWidthPx: u32be(bytes, 16),
    storedHeightPx: u32be(bytes, 20),
    orientation,
    decoderSwapsAxes: false,
    isAnimated,
    png: { bitDepth: bytes[24]!, colorType: bytes[25]! },
  };
}

/** Counts a GIF's frames (up to two) by walking its blocks. */
function gifHeader(bytes: Uint8Array): HeaderFields {
  if (bytes.length < 13) throw unreadable();
  const width = u16le(bytes, 6);
  const height = u16le(bytes, 8);
  let at = 13;
  if (bytes[10]! & 0x80) at += 3 * (2 << (bytes[10]! & 7));
  let frames = 0;
  const skipSubBlocks = () => {
    while (at < bytes.length && bytes[at] !== 0) at += bytes[at]! + 1;
    at++;
  };
  while (at < bytes.length && frames < 2) {
    const block = bytes[at]!;
    if (block === 0x21) {
      at += 2;
      skipSubBlocks();
    } else if (block === 0x2c) {
      frames++;
      const flags = bytes[at + 9]!;
      at += 10;
      if (flags & 0x80) at += 3 * (2 << (flags & 7));
      at++; // LZW minimum code size
      skipSubBlocks();
    } else {
      break; // trailer or damage
    }
  }
  if (frames === 0) throw unreadable();
  return { storedWidthPx: width, storedHeightPx: height, orientation: 1, decoderSwapsAxes: false, isAnimated: frames > 1 };
}

function webpHeader(bytes: Uint8Array): HeaderFields {
  let width = 0;
  let height = 0;
  let isAnimated = false;
  let orientation = 1;
  for (let at = 12; at + 8 <= bytes.length;) {
    const type = ascii(bytes, at, 4);
    // Unsigned: a length of 2^31 or more read as signed would walk backwards forever.
    const length = (bytes[at + 4]! | (bytes[at + 5]! << 8) | (bytes[at + 6]! << 16) | (bytes[at + 7]! << 24)) >>> 0;
    const body = at + 8;
    if (length > bytes.length - body) break;
    if (type === 'VP8X' && length >= 10) {
      isAnimated = (bytes[body]! & 0x02) !== 0;
      width = u24le(bytes, body + 4) + 1;
      height = u24le(bytes, body + 7) + 1;
    } else if (type === 'VP8 ' && width === 0 && length >= 10) {
      width = u16le(bytes, body + 6) & 0x3fff;
      height = u16le(bytes, body + 8) & 0x3fff;
    } else if (type === 'VP8L' && width === 0 && length >= 5) {
      const bits = bytes[body + 1]! | (bytes[body + 2]! << 8) | (bytes[body + 3]! << 16) | (bytes[body + 4]! << 24);
      width = (bits & 0x3fff) + 1;
      height = ((bits >>> 14) & 0x3fff) + 1;
    } else if (type === 'ANIM' || type === 'ANMF') {
      isAnimated = true;
    } else if (type === 'EXIF') {
      const exif = bytes.subarray(body, body + length);
      // Some writers keep the JPEG "Exif\0\0" prefix inside the chunk.
      orientation = tiffOrientation(ascii(exif, 0, 4) === 'Exif' ? exif.subarray(6) : exif);
    }
    at = body + length + (length & 1);
  }
  if (width === 0 || height === 0) throw unreadable();
  return { storedWidthPx: width, storedHeightPx: height, orientation, decoderSwapsAxes: false, isAnimated };
}

/**
 * HEIF and AVIF: the largest 'ispe' (the primary image; grids have small tiles and thumbnails are
 * smaller), found by a scan of the 'meta' box, which the file starts with, and the primary image's
 * quarter turns.
 */
function isoHeader(bytes: Uint8Array, format: 'heic' | 'avif'): HeaderFields {
  let width = 0;
  let height = 0;
  const limit = Math.min(bytes.length, 1 << 20);
  for (let at = 4; at + 16 <= limit; at++) {
    if (bytes[at] === 0x69 && ascii(bytes, at, 4) === 'ispe') {
      const w = u32be(bytes, at + 8);
      const h = u32be(bytes, at + 12);
      if (w * h > width * height) {
        width = w;
        height = h;
      }
    }
  }
  if (width === 0 || height === 0) throw unreadable();
  // The decoder makes the whole coded image, however small the crop that is shown of it.
  if (width * height > MAX_PIXELS) throw new EngineError('too-large');
  if (format === 'avif') checkAv1FrameSizes(bytes);
  const isAnimated = format === 'avif' && sniffBrands(bytes).includes('avis');
  // The size shown, cropped to a clean aperture; given in stored orientation, as the decoder's turns swap it back.
  const transforms = heifTransforms(bytes);
  const shown = transformedSize(width, height, transforms);
  const turns = transforms.reduce((sum, transform) => sum + (transform.kind === 'rotate' ? transform.turns : 0), 0);
  const swaps = turns % 2 === 1;
  const [storedWidth, storedHeight] = swaps ? [shown.height, shown.width] : [shown.width, shown.height];
  return { storedWidthPx: storedWidth, storedHeightPx: storedHeight, orientation: 1, decoderSwapsAxes: swaps, isAnimated };
}

/** Real 'ftyp' boxes list a handful of brands; a box size beyond this is not worth reading. */
const MAX_BRANDS = 64;

/** Sequence headers sit at the start of an item's data; a few kilobytes always hold one. */
const SEQUENCE_HEADER_REACH = 4096;

/**
 * The AV1 streams' own frame sizes are what the decoder allocates for: an 'ispe' forged small
 * must not hide a frame over the pixel cap.
 */
function checkAv1FrameSizes(bytes: Uint8Array): void {
  const items = heifItems(bytes);
  if (items === null) throw unreadable();
  for (const item of items) {
    const frame = av1MaxFrameSize(item.subarray(0, SEQUENCE_HEADER_REACH));
    if (frame && frame.width * frame.height > MAX_PIXELS) throw new EngineError('too-large');
  }
}

/** The major and compatible brands of an ISO BMFF 'ftyp' box at the start of the file. */
function sniffBrands(bytes: Uint8Array): string[] {
  const size = Math.min(u32be(bytes, 0), bytes.length, 16 + 4 * MAX_BRANDS);
  const brands = [ascii(bytes, 8, 4)];
  for (let at = 16; at + 4 <= size; at += 4) brands.push(ascii(bytes, at, 4));
  return brands;
}

/**
 * Reads the header of an image. Refuses, before anything is decoded, formats the engine does not
 * handle (`unsupported`), damaged headers (`unreadable`) and images over {@link MAX_PIXELS} (`too-large`).
 */
export function readHeader(bytes: Uint8Array): ImageHeader {
  const format = sniffFormat(bytes);
  if (!format) throw new EngineError('unsupported');
  let header: ImageHeader;
  if (format === 'jpeg') {
    const jpeg = readJpeg(bytes);
    if (!jpeg) throw unreadable();
    if (!jpeg.isDecodable) throw new EngineError('unsupported');
    const fields = {
      storedWidthPx: jpeg.width,
      storedHeightPx: jpeg.height,
      orientation: jpeg.orientation,
      decoderSwapsAxes: false,
      isAnimated: false,
    };
    header = { format, mimeType: MIME[format], ...fields, jpeg };
  } else if (format === 'png') {
    header = { format, mimeType: MIME[format], ...pngHeader(bytes) };
  } else if (format === 'gif') {
    header = { format, mimeType: MIME[format], ...gifHeader(bytes) };
  } else if (format === 'webp') {
    header = { format, mimeType: MIME[format], ...webpHeader(bytes) };
  } else {
    header = { format, mimeType: MIME[format], ...isoHeader(bytes, format) };
  }
  if (header.storedWidthPx * header.storedHeightPx > MAX_PIXELS) throw new EngineError('too-large');
  return header;
}
