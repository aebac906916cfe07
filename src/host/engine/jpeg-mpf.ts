/**
 * What a JPEG file carries after its primary image: more images, listed by an MPF (Multi-Picture
 * Format) index in an APP2 segment (Ultra HDR photos keep their gain map this way), and data of
 * other kinds (a motion photo's video). A new primary image must bring them along, and point the
 * index at where its images now are.
 */
import { readJpeg, type JpegInfo, type JpegSegment } from './jpeg-segments';
import { primaryImageEnd } from './jpeg-damage';
import { concatBytes } from './concat-bytes';
import { APP1, APP2 } from './jpeg-markers';
import { asLatin1, XMP_HEADER } from './xmp';

const MP_ENTRY_TAG = 0xb002;
const MP_ENTRY_BYTES = 16;

interface MpfIndex {
  segment: JpegSegment;
  /** Where the MP header (a TIFF byte-order mark) starts: the images' offsets count from here. */
  headerAt: number;
  little: boolean;
  /** Where the first MP entry lies in the file. */
  entriesAt: number;
  count: number;
}

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The MPF index of a JPEG, or null without one or when it does not fit in its segment. */
function readMpfIndex(bytes: Uint8Array, info: JpegInfo): MpfIndex | null {
  const segment = info.segments.find((each) => each.marker === APP2 && startsWith(bytes, each.start + 4, 'MPF\0'));
  if (!segment) return null;
  const headerAt = segment.start + 8;
  const end = segment.end;
  if (headerAt + 8 > end) return null;
  const little = bytes[headerAt] === 0x49 && bytes[headerAt + 1] === 0x49;
  if (!little && !(bytes[headerAt] === 0x4d && bytes[headerAt + 1] === 0x4d)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ifdAt = headerAt + view.getUint32(headerAt + 4, little);
  if (ifdAt + 2 > end) return null;
  const tags = view.getUint16(ifdAt, little);
  for (let i = 0; i < tags; i++) {
    const entry = ifdAt + 2 + 12 * i;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) !== MP_ENTRY_TAG) continue;
    const length = view.getUint32(entry + 4, little);
    const entriesAt = headerAt + view.getUint32(entry + 8, little);
    const count = Math.floor(length / MP_ENTRY_BYTES);
    if (count < 1 || entriesAt + count * MP_ENTRY_BYTES > end) return null;
    return { segment, headerAt, little, entriesAt, count };
  }
  return null;
}

/** XMP that describes the images after the primary one (the gain map's container directory). */
function isGainMapXmp(bytes: Uint8Array, segment: JpegSegment): boolean {
  if (segment.marker !== APP1 || !startsWith(bytes, segment.start + 4, XMP_HEADER)) return false;
  const text = asLatin1(bytes.subarray(segment.start, segment.end));
  return text.includes('hdrgm:') || text.includes('Container:Directory');
}

function without(bytes: Uint8Array, drop: JpegSegment[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const segment of [...drop].sort((a, b) => a.start - b.start)) {
    parts.push(bytes.subarray(at, segment.start));
    at = segment.end;
  }
  parts.push(bytes.subarray(at));
  return concatBytes(parts);
}

/** Where each image after the primary one lies in `bytes`, as its MPF index says (unchecked). */
function listedImages(bytes: Uint8Array, index: MpfIndex): { start: number; size: number }[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: index.count - 1 }, (_, i) => {
    const entry = index.entriesAt + (i + 1) * MP_ENTRY_BYTES;
    return { start: index.headerAt + view.getUint32(entry + 8, index.little), size: view.getUint32(entry + 4, index.little) };
  });
}

/**
 * The source's bytes after its primary image and after every image its MPF index lists: a motion
 * photo's video (Google's and Samsung's formats put it there and find it by its distance from the
 * end of the file, so it stays valid at the end of another), or a maker's trailer. Empty where
 * there are none, or only padding.
 */
function trailingData(source: Uint8Array, info: JpegInfo, index: MpfIndex | null): Uint8Array {
  const ends = (index ? listedImages(source, index) : []).map(({ start, size }) => Math.min(source.length, start + size));
  const trailer = source.subarray(Math.max(primaryImageEnd(source, info), ...ends));
  return trailer.every((byte) => byte === 0 || byte === 0xff) ? trailer.subarray(0, 0) : trailer;
}

/**
 * `encoded` (a new primary image that already carries the source's APPn segments, its MPF index
 * among them) followed by what the source has after its primary image, byte for byte: its other
 * MPF images, with the index rewritten to their new offsets, then any other data. Where the
 * source's index cannot be followed soundly (an image outside the file or inside the primary), the
 * index and the XMP that describes those images are removed together, so the output never points
 * at nothing.
 */
export function withFollowingData(source: Uint8Array, sourceInfo: JpegInfo, encoded: Uint8Array): Uint8Array {
  const sourceIndex = readMpfIndex(source, sourceInfo);
  const trailer = trailingData(source, sourceInfo, sourceIndex);
  const withImages = withSecondaryImages(source, sourceInfo, sourceIndex, encoded);
  return trailer.length === 0 ? withImages : concatBytes([withImages, trailer]);
}

function withSecondaryImages(source: Uint8Array, sourceInfo: JpegInfo, sourceIndex: MpfIndex | null, encoded: Uint8Array): Uint8Array {
  const encodedInfo = readJpeg(encoded);
  if (!sourceIndex || !encodedInfo) return encoded;
  const index = readMpfIndex(encoded, encodedInfo);
  const dropIndex = (): Uint8Array => {
    const drop = encodedInfo.segments.filter(
      (segment) =>
        segment === index?.segment ||
        (segment.marker === APP2 && startsWith(encoded, segment.start + 4, 'MPF\0')) ||
        isGainMapXmp(encoded, segment),
    );
    return without(encoded, drop);
  };
  if (!index || index.count !== sourceIndex.count) return dropIndex();

  const primaryEnd = sourceInfo.segments.at(-1)?.end ?? source.length;
  const images: Uint8Array[] = [];
  for (const { start, size } of listedImages(source, sourceIndex)) {
    if (size === 0 || start < primaryEnd || start > source.length - size) return dropIndex();
    if (source[start] !== 0xff || source[start + 1] !== 0xd8) return dropIndex();
    images.push(source.subarray(start, start + size));
  }

  const out = new Uint8Array(encoded.length + images.reduce((sum, image) => sum + image.length, 0));
  out.set(encoded);
  const view = new DataView(out.buffer);
  // Entry 0 is the primary image: offset 0 by definition, its size the new primary's.
  view.setUint32(index.entriesAt + 4, encoded.length, index.little);
  let at = encoded.length;
  images.forEach((image, i) => {
    out.set(image, at);
    const entry = index.entriesAt + (i + 1) * MP_ENTRY_BYTES;
    view.setUint32(entry + 4, image.length, index.little);
    view.setUint32(entry + 8, at - index.headerAt, index.little);
    at += image.length;
  });
  return out;
}
