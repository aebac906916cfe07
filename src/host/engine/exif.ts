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
