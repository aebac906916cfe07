/** Reading and adjusting the EXIF orientation tag inside a TIFF structure ("II*\0" or "MM\0*"). */

const ORIENTATION_TAG = 0x0112;

function orientationEntry(tiff: Uint8Array): { offset: number; little: boolean } | null {
  if (tiff.length < 8) return null;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (view.getUint16(entry, little) === ORIENTATION_TAG) return { offset: entry + 8, little };
  }
  return null;
}

/** The orientation (1..8) in a TIFF structure, 1 when absent or out of range. */
export function tiffOrientation(tiff: Uint8Array): number {
  const entry = orientationEntry(tiff);
  if (!entry) return 1;
  const value = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength).getUint16(entry.offset, entry.little);
  return value >= 1 && value <= 8 ? value : 1;
}

/** A copy of the TIFF structure with its orientation set to 1 (for pixels that a decoder already turned). */
export function withUprightOrientation(tiff: Uint8Array): Uint8Array {
  const copy = tiff.slice();
  const entry = orientationEntry(copy);
  if (entry) new DataView(copy.buffer).setUint16(entry.offset, 1, entry.little);
  return copy;
}

/** Orientations 5..8 turn the picture by a quarter, so width and height swap on display. */
export function swapsAxes(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** Bytes per value of each TIFF field type (1 BYTE … 13 IFD); 0 for unknown types. */
const TYPE_BYTES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
const SUB_IFD_TAGS = new Set([0x8769, 0x8825, 0xa005]);
const IFD_TYPES = new Set([4, 13]);
const THUMBNAIL_OFFSET_TAG = 0x0201;
const THUMBNAIL_LENGTH_TAG = 0x0202;

/**
 * Whether the IFD at `at` lies inside the TIFF with every entry's values inside it too (an
 * unknown type is left to readers, which skip it); the IFDs it points at are not looked at.
 */
function isSoundIfd(view: DataView, at: number, little: boolean): boolean {
  const length = view.byteLength;
  if (at < 8 || at + 2 > length) return false;
  const count = view.getUint16(at, little);
  if (at + 2 + 12 * count + 4 > length) return false;
  let thumbnailAt = -1;
  let thumbnailLength = -1;
  for (let i = 0; i < count; i++) {
    const entry = at + 2 + 12 * i;
    const tag = view.getUint16(entry, little);
    const type = view.getUint16(entry + 2, little);
    const bytes = (TYPE_BYTES[type] ?? 0) * view.getUint32(entry + 4, little);
    if (bytes > 4) {
      const offset = view.getUint32(entry + 8, little);
      if (offset < 8 || offset > length - bytes) return false;
    }
    if (tag === THUMBNAIL_OFFSET_TAG) thumbnailAt = view.getUint32(entry + 8, little);
    if (tag === THUMBNAIL_LENGTH_TAG) thumbnailLength = view.getUint32(entry + 8, little);
  }
  // The thumbnail's bytes are reached through two entries: they must lie inside the TIFF too.
  return thumbnailAt < 0 || thumbnailLength < 0 || thumbnailAt <= length - thumbnailLength;
}

/** Removes entry `index` of the IFD at `at`, in place: later entries and the next-IFD offset move up. */
function removeEntry(bytes: Uint8Array, view: DataView, at: number, index: number, little: boolean): void {
  const count = view.getUint16(at, little);
  const entry = at + 2 + 12 * index;
  bytes.copyWithin(entry, entry + 12, at + 2 + 12 * count + 4);
  view.setUint16(at, count - 1, little);
}

/**
 * The TIFF structure (EXIF) with its broken IFDs left out, or null when its first IFD is broken.
 * Values keep their offsets, so maker notes that point into the TIFF stay valid. A sub-IFD (EXIF,
 * GPS, interoperability) that does not fit loses its pointer; a broken thumbnail IFD is unlinked.
 * Returns the input itself when everything is sound.
 */
export function soundTiff(tiff: Uint8Array): Uint8Array | null {
  if (tiff.length < 8) return null;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  let copy: Uint8Array | null = null;
  let view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const writable = () => {
    if (!copy) {
      copy = tiff.slice();
      view = new DataView(copy.buffer);
    }
    return copy;
  };
  const first = view.getUint32(4, little);
  if (!isSoundIfd(view, first, little)) return null;
  const visited = new Set<number>([first]);
  // Each IFD is entered once, so cycles end and the work is bounded by the entries the TIFF holds.
  const walk = (at: number) => {
    for (let i = view.getUint16(at, little) - 1; i >= 0; i--) {
      const entry = at + 2 + 12 * i;
      const tag = view.getUint16(entry, little);
      if (!SUB_IFD_TAGS.has(tag) || !IFD_TYPES.has(view.getUint16(entry + 2, little))) continue;
      const child = view.getUint32(entry + 8, little);
      if (visited.has(child) || !isSoundIfd(view, child, little)) {
        removeEntry(writable(), view, at, i, little);
        continue;
      }
      visited.add(child);
      walk(child);
    }
  };
  walk(first);
  const nextAt = first + 2 + 12 * view.getUint16(first, little);
  const next = view.getUint32(nextAt, little);
  if (next !== 0) {
    if (visited.has(next) || !isSoundIfd(view, next, little)) {
      writable();
      view.setUint32(nextAt, 0, little);
    } else {
      // The thumbnail IFD's own next pointer is not followed: a third IFD has no meaning in EXIF.
      visited.add(next);
      walk(next);
    }
  }
  return copy ?? tiff;
}
