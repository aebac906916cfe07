/**
 * Puts a photo's EXIF, XMP and ICC profile into an AVIF made by the AVIF encoder, which writes
 * none of them. The file is written again with an 'Exif' item and an XMP item ('mime',
 * application/rdf+xml) that describe the image ('cdsc'), their data after the encoder's in the
 * 'mdat', and the profile as a 'colr' property of the image.
 */
import { boxes, metaChildren, type Box } from './heif-boxes';
import { ascii, box, fullBox, ipmaBox, u16, u32, u8 } from './heif-box-writer';
import { itemLocations } from './heif-items';
import { heifPrimaryItem, itemPropertyTable } from './heif-properties';
import { concatBytes } from './concat-bytes';

export interface AvifMetadata {
  /** A TIFF structure (the EXIF without its "Exif\0\0" prefix). */
  exif: Uint8Array | null;
  xmp: Uint8Array | null;
  icc: Uint8Array | null;
}

/** The encoder's file did not have the layout it writes: a bug, not a property of the photo. */
function unexpected(what: string): Error {
  return new Error(`the AVIF encoder's file has ${what}`);
}

function only(found: Box[], type: string): Box {
  const matching = found.filter((each) => each.type === type);
  if (matching.length !== 1) throw unexpected(`${matching.length} '${type}' boxes`);
  return matching[0]!;
}

/** The boxes inside a full box of version 0 whose body starts with a count of `countBytes`. */
function entriesOf(bytes: Uint8Array, container: Box, countBytes: number): Box[] {
  if (bytes[container.body] !== 0) throw unexpected(`a '${container.type}' of version ${bytes[container.body]}`);
  return [...boxes(bytes, container.body + 4 + countBytes, container.end)];
}

/**
 * `encoded` (an AVIF of the encoder: its image, and an alpha image where it has one, in one
 * 'mdat') with `metadata` in it; the same bytes when there is none.
 */
export function withAvifMetadata(encoded: Uint8Array, metadata: AvifMetadata): Uint8Array {
  const { exif, xmp, icc } = metadata;
  if (!exif && !xmp && !icc) return encoded;
  const top = [...boxes(encoded, 0, encoded.length)];
  if (top.map((each) => each.type).join() !== 'ftyp,meta,mdat') throw unexpected(`top-level boxes ${top.map((each) => each.type).join()}`);
  const [ftyp, , mdat] = top as [Box, Box, Box];
  const children = metaChildren(encoded);
  if (children.some((child) => !['hdlr', 'pitm', 'iloc', 'iinf', 'iref', 'iprp'].includes(child.type)))
    throw unexpected('other boxes in its meta');
  const image = heifPrimaryItem(encoded);
  const infe = entriesOf(encoded, only(children, 'iinf'), 2);
  const locations = itemLocations(encoded, only(children, 'iloc'));
  const table = itemPropertyTable(encoded, only(children, 'iprp'));
  const iref = children.find((child) => child.type === 'iref');
  const references = iref ? entriesOf(encoded, iref, 0) : [];
  if (image === null || !table || infe.length !== locations.length || !locations.some((location) => location.id === image))
    throw unexpected('items it does not describe');
  for (const { construction, extents } of locations)
    if (construction !== 0 || extents.some(({ offset, length }) => length === 0 || offset < mdat.body || offset + length > mdat.end))
      throw unexpected("item data elsewhere than in its 'mdat'");

  const bytesOf = (part: Box) => encoded.subarray(part.start, part.end);
  // The EXIF item starts with the offset of the TIFF header after this field: 0, it follows at once.
  const firstId = Math.max(...locations.map((location) => location.id)) + 1;
  const added = [
    ...(exif ? [{ type: 'Exif', data: concatBytes([u32(0), exif]), contentType: null }] : []),
    ...(xmp ? [{ type: 'mime', data: xmp, contentType: 'application/rdf+xml' }] : []),
  ].map((item, i) => ({ ...item, id: firstId + i }));
  if (firstId + added.length > 0xffff) throw unexpected('item ids past 16 bits');

  const newInfe = (id: number, type: string, contentType: string | null) =>
    fullBox('infe', 2, 0, u16(id), u16(0), ascii(type), u8(0), ...(contentType === null ? [] : [ascii(contentType), u8(0)]));
  const iinf = fullBox(
    'iinf',
    0,
    0,
    u16(infe.length + added.length),
    ...infe.map(bytesOf),
    ...added.map((item) => newInfe(item.id, item.type, item.contentType)),
  );
  const cdsc = added.map((item) => box('cdsc', u16(item.id), u16(1), u16(image)));
  const newIref = references.length + cdsc.length === 0 ? new Uint8Array(0) : fullBox('iref', 0, 0, ...references.map(bytesOf), ...cdsc);
  // The profile goes after the encoder's properties, so their indices stay; its 'nclx' stays too,
  // for the matrix and range it coded with.
  const properties = [...table.properties.map(bytesOf), ...(icc ? [box('colr', ascii('prof'), icc)] : [])];
  const associated = [...table.associations].map(([id, list]) => ({
    id,
    associations: id === image && icc ? [...list, { index: properties.length, essential: false }] : list,
  }));
  if (properties.length > 127 || associated.some(({ id, associations }) => id > 0xffff || associations.length > 255))
    throw unexpected('properties past what one byte indexes');
  const ipma = ipmaBox(associated, false);
  const iprp = box('iprp', box('ipco', ...properties), ipma);

  // The encoder's 'mdat' is copied whole, its items' offsets moved with it; the new items follow.
  // Offsets are from the file's start, so the 'iloc' is written once the meta's size (fixed by
  // the item count) is known.
  const payload = encoded.subarray(mdat.body, mdat.end);
  const ilocOf = (payloadAt: number) => {
    let at = payloadAt + payload.length;
    const entries = [
      ...locations.map(({ id, extents }) =>
        concatBytes([
          u16(id),
          u16(0),
          u16(extents.length),
          ...extents.flatMap(({ offset, length }) => [u32(payloadAt + offset - mdat.body), u32(length)]),
        ]),
      ),
      ...added.map((item) => {
        const entry = concatBytes([u16(item.id), u16(0), u16(1), u32(at), u32(item.data.length)]);
        at += item.data.length;
        return entry;
      }),
    ];
    return fullBox('iloc', 0, 0, u8(0x44, 0x00), u16(entries.length), ...entries);
  };
  const metaOf = (iloc: Uint8Array) =>
    fullBox('meta', 0, 0, bytesOf(only(children, 'hdlr')), bytesOf(only(children, 'pitm')), iloc, iinf, newIref, iprp);
  const mdatBody = ftyp.end + metaOf(ilocOf(0)).length + 8;
  if (mdatBody + payload.length + added.reduce((sum, item) => sum + item.data.length, 0) > 0xffffffff)
    throw unexpected('offsets past 32 bits');
  return concatBytes([bytesOf(ftyp), metaOf(ilocOf(mdatBody)), box('mdat', payload, ...added.map((item) => item.data))]);
}
