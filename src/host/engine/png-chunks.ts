/** A PNG's chunks, read and written: the walk is bounded by the file, every CRC is written fresh. */
import { concatBytes } from './concat-bytes';

export interface PngChunk {
  type: string;
  data: Uint8Array;
}

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(parts: readonly Uint8Array[]): number {
  let crc = 0xffffffff;
  for (const part of parts) for (let i = 0; i < part.length; i++) crc = CRC_TABLE[(crc ^ part[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function u32be(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

/** The chunks of a PNG in file order, up to IEND or the first chunk that claims more than the file holds. */
export function readPngChunks(bytes: Uint8Array): PngChunk[] {
  const chunks: PngChunk[] = [];
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = u32be(bytes, at);
    if (length > bytes.length - at - 12) break;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    chunks.push({ type, data: bytes.subarray(at + 8, at + 8 + length) });
    if (type === 'IEND') break;
    at += 12 + length;
  }
  return chunks;
}

/** A PNG file of these chunks (IHDR first, IEND last are the caller's). */
export function writePngChunks(chunks: readonly PngChunk[]): Uint8Array {
  const size = chunks.reduce((total, chunk) => total + 12 + chunk.data.length, SIGNATURE.length);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set(SIGNATURE);
  let at = SIGNATURE.length;
  for (const chunk of chunks) {
    const type = Uint8Array.from(chunk.type, (char) => char.charCodeAt(0));
    view.setUint32(at, chunk.data.length);
    out.set(type, at + 4);
    out.set(chunk.data, at + 8);
    view.setUint32(at + 8 + chunk.data.length, crc32([type, chunk.data]));
    at += 12 + chunk.data.length;
  }
  return out;
}

/** No ICC profile comes near this; a larger inflated iCCP is taken for damage (or a bomb), not read on. */
const MAX_PROFILE_BYTES = 1 << 20;

/**
 * The ICC profile of a PNG (its iCCP chunk: a name, a zero byte, the method 0 and the profile
 * zlib-compressed), or null when it has none or it does not inflate within
 * {@link MAX_PROFILE_BYTES}: the image is then taken for sRGB, as viewers take it.
 */
export async function pngIccProfile(chunks: readonly PngChunk[]): Promise<Uint8Array | null> {
  const chunk = chunks.find((each) => each.type === 'iCCP');
  const nameEnd = chunk ? chunk.data.indexOf(0) : -1;
  if (!chunk || nameEnd < 1 || nameEnd > 79 || chunk.data[nameEnd + 1] !== 0) return null;
  // Browsers before 2023 (Safari 16.3) have no DecompressionStream: the image is then scored on its values.
  if (typeof DecompressionStream === 'undefined') return null;
  const compressed = chunk.data.slice(nameEnd + 2);
  const reader = new Blob([compressed]).stream().pipeThrough(new DecompressionStream('deflate')).getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > MAX_PROFILE_BYTES) {
        await reader.cancel();
        return null;
      }
      parts.push(value);
    }
  } catch {
    // Damaged zlib data: no profile that a viewer would read either.
    return null;
  }
  return concatBytes(parts);
}
