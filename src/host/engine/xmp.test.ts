/*
 * Checks the XMP helpers on packets written as strings: each is encoded to UTF-8 bytes, passed to
 * the helper, and for the orientation cases decoded again to compare. The first table covers what
 * counts as a packet, the second which orientation digits are rewritten and what must survive
 * around them.
 */
import { describe, expect, test } from 'vitest';
import { MAX_XMP_SEGMENT_BYTES, isXmpPacket, withUprightXmpOrientation } from './xmp';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (packet: Uint8Array) => new TextDecoder().decode(packet);

describe('XMP carried into a JPEG', () => {
  test.each([
    ['an x:xmpmeta packet', '<?xpacket begin=""?><x:xmpmeta xmlns:x="adobe:ns:meta/"></x:xmpmeta>', true],
    ['bare RDF', '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/>', true],
    ['text that is no XMP', 'Exif\0\0MM\0*', false],
    ['a packet too large for one segment', `<x:xmpmeta>${' '.repeat(MAX_XMP_SEGMENT_BYTES)}</x:xmpmeta>`, false],
  ])('%s', (_, packet, expected) => {
    // The oversized packet has the right opening tag but is 23 bytes of tags over the limit, so
    // only the length check can refuse it.
    expect(isXmpPacket(bytes(packet))).toBe(expected);
  });

  test.each([
    ['an element', '<tiff:Orientation>6</tiff:Orientation>', '<tiff:Orientation>1</tiff:Orientation>'],
    ['an attribute', '<rdf:Description tiff:Orientation="8" tiff:Make="Ä"/>', '<rdf:Description tiff:Orientation="1" tiff:Make="Ä"/>'],
    ['an attribute in single quotes, spaced', "tiff:Orientation = ' 3 '", "tiff:Orientation = ' 1 '"],
    ['already upright', '<tiff:Orientation>1</tiff:Orientation>', '<tiff:Orientation>1</tiff:Orientation>'],
    // UTF-8 bytes in 0x80–0x9F (文 is E6 96 87), which a windows-1252 round trip would change.
    [
      'an element beside a Chinese title',
      '<dc:title>中文标题</dc:title><tiff:Orientation>6</tiff:Orientation>',
      '<dc:title>中文标题</dc:title><tiff:Orientation>1</tiff:Orientation>',
    ],
    [
      'another property that ends alike',
      '<exif:Orientation>6</exif:Orientation><x:Orientation_>6',
      '<exif:Orientation>6</exif:Orientation><x:Orientation_>6',
    ],
  ])('tiff:Orientation as %s is set upright, the rest byte for byte', (_, before, after) => {
    // The wrapper moves the digit away from the start: in the element case the match begins at
    // byte 11 and its 18-character prefix puts the digit at byte 29.
    const packet = bytes(`<x:xmpmeta>${before}</x:xmpmeta>`);
    const upright = withUprightXmpOrientation(packet);
    expect(text(upright)).toBe(`<x:xmpmeta>${after}</x:xmpmeta>`);
    // Counted in bytes, where each Chinese character takes three.
    expect(upright.length).toBe(packet.length);
  });
});
