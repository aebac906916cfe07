/** XMP packets carried from a source into a JPEG: what counts as one, and its orientation set upright. */

/** What starts the APP1 segment of a JPEG's XMP packet. */
export const XMP_HEADER = 'http://ns.adobe.com/xap/1.0/\0';
/** The most a packet may hold to fit one APP1 segment after that header. */
export const MAX_XMP_SEGMENT_BYTES = 0xffff - 2 - XMP_HEADER.length;

/**
 * Byte for byte as text: every byte the character of its own code, so that positions stay those of
 * the bytes. (TextDecoder's 'latin1' is windows-1252 in browsers, which maps 0x80–0x9F elsewhere.)
 */
export function asLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x2000) text += String.fromCharCode(...bytes.subarray(at, at + 0x2000));
  return text;
}

/** Whether `bytes` look like an XMP packet (an x:xmpmeta or rdf:RDF element) small enough for one segment. */
export function isXmpPacket(bytes: Uint8Array): boolean {
  if (bytes.length > MAX_XMP_SEGMENT_BYTES) return false;
  const text = asLatin1(bytes);
  return text.includes('<x:xmpmeta') || text.includes('<rdf:RDF');
}

/** tiff:Orientation as an attribute (tiff:Orientation="6") or as an element (<tiff:Orientation>6</tiff:Orientation>). */
const ORIENTATION = /(tiff:Orientation\s*=\s*["']\s*|<tiff:Orientation>\s*)[2-8](?=\s*["'<])/g;

/**
 * A copy of the packet with its tiff:Orientation set to 1, for pixels that a decoder already
 * turned (as the EXIF tag is). Only the digit's byte changes: the rest stays as it was, UTF-8 and all.
 */
export function withUprightXmpOrientation(xmp: Uint8Array): Uint8Array {
  const matches = [...asLatin1(xmp).matchAll(ORIENTATION)];
  if (matches.length === 0) return xmp;
  const upright = xmp.slice();
  for (const match of matches) upright[match.index + match[1]!.length] = 0x31; // '1'
  return upright;
}
