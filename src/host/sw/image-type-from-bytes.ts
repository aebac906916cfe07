// The image type a file's first bytes show, for files shared without one: a phone's share sheet
// often sends a HEIC as "" or application/octet-stream.

/** How many leading bytes `imageTypeFromBytes` looks at: enough for an ftyp box's brand list. */
export const SNIFFED_BYTES = 256;

const ISO_BRANDS: readonly (readonly [type: string, brands: readonly string[]])[] = [
  ['image/avif', ['avif', 'avis']],
  ['image/heic', ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']],
  ['image/heif', ['mif1', 'msf1']],
];

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return to <= bytes.length ? String.fromCharCode(...bytes.subarray(from, to)) : '';
}

/** The brands of a leading ftyp box (major first), read no further than the box and the bytes. */
function ftypBrands(bytes: Uint8Array): string[] {
  if (ascii(bytes, 4, 8) !== 'ftyp') return [];
  const boxSize = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  const end = Math.min(boxSize, bytes.length);
  const brands = [ascii(bytes, 8, 12)];
  // Bytes 12..16 are the minor version; the compatible brands follow.
  for (let offset = 16; offset + 4 <= end; offset += 4) brands.push(ascii(bytes, offset, offset + 4));
  return brands;
}

/** The MIME type of the image format the bytes start with, or null for anything else. */
export function imageTypeFromBytes(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  const brands = ftypBrands(bytes);
  for (const [type, known] of ISO_BRANDS) if (brands.some((brand) => known.includes(brand))) return type;
  return null;
}
