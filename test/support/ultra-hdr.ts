// An Ultra HDR JPEG made from two plain JPEGs by the public layout: the primary image with an XMP
// container directory (hdrgm) and an MPF index in APP2, then the gain-map JPEG with its own hdrgm XMP.
import { concatBytes } from '../../src/host/engine/concat-bytes';

function segment(marker: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  out.set([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  out.set(payload, 4);
  return out;
}

function xmp(description: string): Uint8Array {
  const text =
    'http://ns.adobe.com/xap/1.0/\0' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    description +
    '</rdf:RDF></x:xmpmeta>';
  return segment(0xe1, new TextEncoder().encode(text));
}

/** The MPF APP2 segment of two images (big-endian): primary at offset 0, the gain map at `gainMapOffset` from the MP header. */
function mpf(primarySize: number, gainMapSize: number, gainMapOffset: number): Uint8Array {
  const body = new Uint8Array(4 + 8 + 2 + 3 * 12 + 4 + 32);
  const view = new DataView(body.buffer);
  body.set([0x4d, 0x50, 0x46, 0x00, 0x4d, 0x4d, 0x00, 0x2a]);
  view.setUint32(8, 8);
  const ifd = 12;
  view.setUint16(ifd, 3);
  const tag = (i: number, id: number, type: number, count: number, value: number) => {
    const at = ifd + 2 + 12 * i;
    view.setUint16(at, id);
    view.setUint16(at + 2, type);
    view.setUint32(at + 4, count);
    view.setUint32(at + 8, value);
  };
  tag(0, 0xb000, 7, 4, 0x30313030); // "0100"
  tag(1, 0xb001, 4, 1, 2);
  const entriesFromHeader = 8 + 2 + 3 * 12 + 4;
  tag(2, 0xb002, 7, 32, entriesFromHeader);
  const entries = 4 + entriesFromHeader;
  view.setUint32(entries, 0x030000); // baseline primary image
  view.setUint32(entries + 4, primarySize);
  view.setUint32(entries + 8, 0);
  view.setUint32(entries + 16, 0);
  view.setUint32(entries + 20, gainMapSize);
  view.setUint32(entries + 24, gainMapOffset);
  return segment(0xe2, body);
}

/** Where a JPEG's JFIF APP0 ends, or its SOI when it has none. */
function app0EndOf(jpeg: Uint8Array): number {
  return jpeg[3] === 0xe0 ? 4 + ((jpeg[4]! << 8) | jpeg[5]!) : 2;
}

/** `primary` and `gainMap` (plain JPEGs) joined as one Ultra HDR file. */
export function makeUltraHdr(primary: Uint8Array, gainMap: Uint8Array): Uint8Array {
  const gainMapXmp = xmp(
    '<rdf:Description xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/" hdrgm:Version="1.0" hdrgm:GainMapMin="0" hdrgm:GainMapMax="2" hdrgm:Gamma="1" hdrgm:OffsetSDR="0.015625" hdrgm:OffsetHDR="0.015625" hdrgm:HDRCapacityMin="0" hdrgm:HDRCapacityMax="2" hdrgm:BaseRenditionIsHDR="False"/>',
  );
  const gainMapFile = concatBytes([gainMap.subarray(0, 2), gainMapXmp, gainMap.subarray(2)]);
  const directory = xmp(
    '<rdf:Description xmlns:Container="http://ns.google.com/photos/1.0/container/" xmlns:Item="http://ns.google.com/photos/1.0/container/item/" xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/" hdrgm:Version="1.0"><Container:Directory><rdf:Seq>' +
      '<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="Primary" Item:Mime="image/jpeg"/></rdf:li>' +
      `<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="GainMap" Item:Mime="image/jpeg" Item:Length="${gainMapFile.length}"/></rdf:li>` +
      '</rdf:Seq></Container:Directory></rdf:Description>',
  );
  // After SOI and the JFIF APP0, when there is one.
  const app0End = app0EndOf(primary);
  const head = primary.subarray(0, app0End);
  const rest = primary.subarray(app0End);
  const mpfLength = mpf(0, 0, 0).length;
  const primarySize = head.length + directory.length + mpfLength + rest.length;
  const mpHeaderAt = head.length + directory.length + 8;
  return concatBytes([head, directory, mpf(primarySize, gainMapFile.length, primarySize - mpHeaderAt), rest, gainMapFile]);
}

/** `jpeg` with an XMP segment of `description` after its SOI and JFIF APP0. */
export function withXmp(jpeg: Uint8Array, description: string): Uint8Array {
  const app0End = app0EndOf(jpeg);
  return concatBytes([jpeg.subarray(0, app0End), xmp(description), jpeg.subarray(app0End)]);
}
