/** The marker segments of a JPEG file: what the header says, and splicing metadata into another JPEG. */
import { soundTiff, tiffOrientation } from './exif';
import { concatBytes } from './concat-bytes';
import { MAX_XMP_SEGMENT_BYTES, XMP_HEADER } from './xmp';
import { APP0, APP1, APP14, APP15, APP2, SOI, SOS, isStartOfFrame } from './jpeg-markers';

export interface JpegSegment {
  marker: number;
  /** Offset of the 0xFF of the marker. */
  start: number;
  /** Offset just past the segment. */
  end: number;
}

export interface JpegInfo {
  width: number;
  height: number;
  components: number;
  progressive: boolean;
  /**
   * Whether the frame is what this app's decoders read: 8-bit samples, DCT, Huffman-coded (SOF0 to
   * SOF2). Arithmetic coding, 12-bit samples, lossless and hierarchical frames are valid JPEG that
   * they do not (MozJPEG's build stops at them, as at a damaged file).
   */
  isDecodable: boolean;
  /** 8×8 blocks over all components at their sampling: each takes at least one bit of Huffman-coded data. */
  blockCount: number;
  orientation: number;
  /** The Adobe APP14 colour transform (0 none, 1 YCbCr, 2 YCCK), or null without that segment. */
  adobeTransform: number | null;
  /** Segments before the first scan, in file order. */
  segments: JpegSegment[];
}

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The 8×8 blocks of every component, from the (id, sampling, table) triples of a frame header. */
function blockCount(triples: Uint8Array, width: number, height: number): number {
  let maxH = 1;
  let maxV = 1;
  for (let i = 0; i + 3 <= triples.length; i += 3) {
    maxH = Math.max(maxH, triples[i + 1]! >> 4);
    maxV = Math.max(maxV, triples[i + 1]! & 15);
  }
  let blocks = 0;
  for (let i = 0; i + 3 <= triples.length; i += 3) {
    const h = Math.max(1, triples[i + 1]! >> 4);
    const v = Math.max(1, triples[i + 1]! & 15);
    blocks += Math.ceil(Math.ceil((width * h) / maxH) / 8) * Math.ceil(Math.ceil((height * v) / maxV) / 8);
  }
  return blocks;
}

/** Reads the segments up to the first scan; null when the bytes are not a JPEG with a frame header. */
export function readJpeg(bytes: Uint8Array): JpegInfo | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  const segments: JpegSegment[] = [];
  let info: Omit<JpegInfo, 'segments' | 'orientation' | 'adobeTransform'> | null = null;
  let orientation = 1;
  let adobeTransform: number | null = null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    segments.push({ marker, start: at, end });
    const body = at + 4;
    if (isStartOfFrame(marker) && length >= 8) {
      const height = (bytes[body + 1]! << 8) | bytes[body + 2]!;
      const width = (bytes[body + 3]! << 8) | bytes[body + 4]!;
      const components = bytes[body + 5]!;
      info = {
        height,
        width,
        components,
        progressive: marker === 0xc2 || marker === 0xc6 || marker === 0xca || marker === 0xce,
        isDecodable: marker <= 0xc2 && bytes[body]! === 8,
        blockCount: blockCount(bytes.subarray(body + 6, Math.min(end, body + 6 + 3 * components)), width, height),
      };
    } else if (marker === APP1 && startsWith(bytes, body, 'Exif\0\0')) {
      orientation = tiffOrientation(bytes.subarray(body + 6, end));
    } else if (marker === APP14 && startsWith(bytes, body, 'Adobe') && length >= 14) {
      adobeTransform = bytes[body + 11]!;
    }
    if (marker === SOS) break;
    at = end;
  }
  if (!info || info.width === 0 || info.height === 0) return null;
  return { ...info, orientation, adobeTransform, segments };
}

/** An APP1 Exif segment with its broken IFDs left out (null when nothing sound is left); other segments as they are. */
function soundSegment(segment: Uint8Array): Uint8Array | null {
  if (segment[1] !== APP1 || !startsWith(segment, 4, 'Exif\0\0')) return segment;
  const tiff = segment.subarray(10);
  const sound = soundTiff(tiff);
  if (sound === tiff) return segment;
  if (!sound) return null;
  const out = segment.slice();
  out.set(sound, 10);
  return out;
}

/**
 * The header of an extended XMP segment: the overflow of an XMP packet past one segment's 64 KB.
 * Photo editors fill it with their edit history (Photoshop's DocumentAncestors runs to megabytes:
 * 7.3 MB on a 225 KB photo of the corpus); the photo's own description stays in the main packet.
 */
const EXTENDED_XMP = 'http://ns.adobe.com/xmp/extension/\0';

/**
 * Whether a segment is metadata worth keeping: JFIF/EXIF/XMP (APP0, APP1), ICC (APP2), IPTC and
 * others up to APP15, but not Adobe's APP14 (it describes the source's own colour encoding) nor
 * extended XMP.
 */
function isKeptMetadata(bytes: Uint8Array, segment: JpegSegment, keepIcc: boolean): boolean {
  const { marker, start } = segment;
  if (marker < APP0 || marker > APP15 || marker === APP14) return false;
  if (marker === APP2 && startsWith(bytes, start + 4, 'ICC_PROFILE\0')) return keepIcc;
  if (marker === APP1 && startsWith(bytes, start + 4, EXTENDED_XMP)) return false;
  return true;
}

/** The encoder's APPn segments right after its SOI (MozJPEG writes one JFIF APP0). */
function leadingAppSegments(encoded: Uint8Array): { app0: Uint8Array | null; end: number } {
  let at = 2;
  let app0: Uint8Array | null = null;
  while (at + 4 <= encoded.length && encoded[at] === 0xff) {
    const marker = encoded[at + 1]!;
    if (marker < APP0 || marker > APP15) break;
    const end = at + 2 + ((encoded[at + 2]! << 8) | encoded[at + 3]!);
    if (marker === APP0 && !app0) app0 = encoded.subarray(at, end);
    at = end;
  }
  return { app0, end: at };
}

/**
 * The encoder's output carrying the source's metadata segments (EXIF, XMP, ICC, IPTC) in their
 * order, in place of the encoder's own; the encoder's JFIF header stays only if the source has none.
 */
export function spliceMetadata(source: Uint8Array, sourceInfo: JpegInfo, encoded: Uint8Array, options: { keepIcc: boolean }): Uint8Array {
  const kept = sourceInfo.segments
    .filter((segment) => isKeptMetadata(source, segment, options.keepIcc))
    .map((segment) => soundSegment(source.subarray(segment.start, segment.end)))
    .filter((segment) => segment !== null);
  if (kept.length === 0) return encoded;
  const own = leadingAppSegments(encoded);
  const sourceHasApp0 = kept.some((segment) => segment[1] === APP0);
  const head = !sourceHasApp0 && own.app0 ? [own.app0] : [];
  return concatBytes([encoded.subarray(0, 2), ...head, ...kept, encoded.subarray(own.end)]);
}

/** The EXIF payload (a TIFF structure) of a JPEG, or null. */
export function jpegExif(bytes: Uint8Array, info: JpegInfo): Uint8Array | null {
  for (const segment of info.segments) {
    if (segment.marker === APP1 && startsWith(bytes, segment.start + 4, 'Exif\0\0')) return bytes.subarray(segment.start + 10, segment.end);
  }
  return null;
}

/** The ICC profile of a JPEG, joined from its APP2 chunks, or null. */
export function jpegIccProfile(bytes: Uint8Array, info: JpegInfo): Uint8Array | null {
  const chunks = info.segments
    .filter((segment) => segment.marker === APP2 && startsWith(bytes, segment.start + 4, 'ICC_PROFILE\0'))
    .map((segment) => ({ index: bytes[segment.start + 16]!, data: bytes.subarray(segment.start + 18, segment.end) }))
    .sort((a, b) => a.index - b.index);
  if (chunks.length === 0) return null;
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.data.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk.data, offset);
    offset += chunk.data.length;
  }
  return out;
}

/** What an output made from another format carries. */
export interface CarriedMetadata {
  exif?: Uint8Array | null;
  /** An XMP packet of one segment at most (xmp.ts). */
  xmp?: Uint8Array | null;
  icc?: Uint8Array | null;
}

/** APP1 Exif, APP1 XMP and APP2 ICC segments that carry the metadata (for outputs made from other formats). */
export function metadataSegments({ exif = null, xmp = null, icc = null }: CarriedMetadata): Uint8Array[] {
  const segments: Uint8Array[] = [];
  const segment = (marker: number, header: string, payload: Uint8Array, extra: number[] = []) => {
    const length = 2 + header.length + extra.length + payload.length;
    const out = new Uint8Array(2 + length);
    out[0] = 0xff;
    out[1] = marker;
    out[2] = length >> 8;
    out[3] = length & 0xff;
    for (let i = 0; i < header.length; i++) out[4 + i] = header.charCodeAt(i);
    out.set(extra, 4 + header.length);
    out.set(payload, 4 + header.length + extra.length);
    return out;
  };
  if (exif && exif.length + 8 < 0xffff) segments.push(segment(APP1, 'Exif\0\0', exif));
  if (xmp && xmp.length <= MAX_XMP_SEGMENT_BYTES) segments.push(segment(APP1, XMP_HEADER, xmp));
  if (icc) {
    const chunkSize = 0xffff - 2 - 14;
    const count = Math.ceil(icc.length / chunkSize);
    if (count < 256) {
      for (let i = 0; i < count; i++)
        segments.push(segment(APP2, 'ICC_PROFILE\0', icc.subarray(i * chunkSize, (i + 1) * chunkSize), [i + 1, count]));
    }
  }
  return segments;
}

/** Inserts ready-made segments right after the encoder's SOI and JFIF APP0. */
export function insertSegments(encoded: Uint8Array, segments: Uint8Array[]): Uint8Array {
  if (segments.length === 0) return encoded;
  const own = leadingAppSegments(encoded);
  return concatBytes([encoded.subarray(0, 2), ...(own.app0 ? [own.app0] : []), ...segments, encoded.subarray(own.end)]);
}
