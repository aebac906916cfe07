/** The chunks of a WebP file, and rebuilding one with the source's EXIF and ICC chunks. */
import { soundTiff } from './exif';

export interface RiffChunk {
  type: string;
  data: Uint8Array;
}

export function webpChunks(bytes: Uint8Array): RiffChunk[] {
  const chunks: RiffChunk[] = [];
  for (let at = 12; at + 8 <= bytes.length;) {
    const type = String.fromCharCode(...bytes.subarray(at, at + 4));
    const length = (bytes[at + 4]! | (bytes[at + 5]! << 8) | (bytes[at + 6]! << 16) | (bytes[at + 7]! << 24)) >>> 0;
    chunks.push({ type, data: bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + length)) });
    at += 8 + length + (length & 1);
  }
  return chunks;
}

/** Whether the image data of a WebP is VP8L (lossless) rather than VP8 (lossy, perhaps with an ALPH chunk). */
export function isLosslessWebp(bytes: Uint8Array): boolean {
  const image = webpChunks(bytes).find((chunk) => chunk.type === 'VP8 ' || chunk.type === 'VP8L');
  return image?.type === 'VP8L';
}

function riff(chunks: RiffChunk[]): Uint8Array {
  const size = 4 + chunks.reduce((sum, chunk) => sum + 8 + chunk.data.length + (chunk.data.length & 1), 0);
  const out = new Uint8Array(8 + size);
  const view = new DataView(out.buffer);
  out.set([0x52, 0x49, 0x46, 0x46]);
  view.setUint32(4, size, true);
  out.set([0x57, 0x45, 0x42, 0x50], 8);
  let at = 12;
  for (const chunk of chunks) {
    for (let i = 0; i < 4; i++) out[at + i] = chunk.type.charCodeAt(i);
    view.setUint32(at + 4, chunk.data.length, true);
    out.set(chunk.data, at + 8);
    at += 8 + chunk.data.length + (chunk.data.length & 1);
  }
  return out;
}

/** An EXIF chunk with its broken IFDs left out (null when nothing sound is left); other chunks as they are. */
function soundChunk(chunk: RiffChunk): RiffChunk | null {
  if (chunk.type !== 'EXIF') return chunk;
  // Some writers keep the JPEG "Exif\0\0" prefix inside the chunk.
  const prefix = String.fromCharCode(...chunk.data.subarray(0, 4)) === 'Exif' ? 6 : 0;
  const tiff = chunk.data.subarray(prefix);
  const sound = soundTiff(tiff);
  if (sound === tiff) return chunk;
  if (!sound) return null;
  const data = chunk.data.slice();
  data.set(sound, prefix);
  return { type: 'EXIF', data };
}

/** The ICC profile of a WebP (its ICCP chunk), or null. */
export function webpIccProfile(bytes: Uint8Array): Uint8Array | null {
  return webpChunks(bytes).find((chunk) => chunk.type === 'ICCP')?.data ?? null;
}

/** The encoded WebP with the ICCP and EXIF chunks of the source, in an extended (VP8X) container. */
export function withWebpMetadata(encoded: Uint8Array, source: Uint8Array, width: number, height: number): Uint8Array {
  const kept = webpChunks(source)
    .filter((chunk) => chunk.type === 'ICCP' || chunk.type === 'EXIF' || chunk.type === 'XMP ')
    .map(soundChunk)
    .filter((chunk) => chunk !== null);
  if (kept.length === 0) return encoded;
  const image = webpChunks(encoded).filter((chunk) => chunk.type !== 'VP8X');
  const hasAlpha =
    image.some((chunk) => chunk.type === 'ALPH') || image.some((chunk) => chunk.type === 'VP8L' && ((chunk.data[4]! >> 4) & 1) === 1);
  const vp8x = new Uint8Array(10);
  const has = (type: string) => kept.some((chunk) => chunk.type === type);
  vp8x[0] = (has('ICCP') ? 0x20 : 0) | (hasAlpha ? 0x10 : 0) | (has('EXIF') ? 0x08 : 0) | (has('XMP ') ? 0x04 : 0);
  const w = width - 1;
  const h = height - 1;
  vp8x.set([w & 0xff, (w >> 8) & 0xff, (w >> 16) & 0xff, h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff], 4);
  // Order fixed by the container format: VP8X, ICCP, image data, EXIF, XMP.
  return riff([
    { type: 'VP8X', data: vp8x },
    ...kept.filter((chunk) => chunk.type === 'ICCP'),
    ...image,
    ...kept.filter((chunk) => chunk.type === 'EXIF'),
    ...kept.filter((chunk) => chunk.type === 'XMP '),
  ]);
}
