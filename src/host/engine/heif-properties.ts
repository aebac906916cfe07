/** The item properties ('ipco', 'ipma') of a HEIF or AVIF file's primary image. */
import { BoxReader, boxes, metaChildren, type Box } from './heif-boxes';

/** A full box's version, after which its flags are skipped (they are read where they matter). */
function fullBox(bytes: Uint8Array, box: Box): { reader: BoxReader; version: number; flags: number } {
  const reader = new BoxReader(bytes, box.body, box.end);
  const version = reader.read(1);
  const flags = (reader.read(1) << 16) | reader.read(2);
  return { reader, version, flags };
}

function primaryItemId(bytes: Uint8Array, pitm: Box): number {
  const { reader, version } = fullBox(bytes, pitm);
  return reader.read(version === 0 ? 2 : 4);
}

/** The id of the file's primary item ('pitm'), or null when it names none; a RangeError when the box is damaged. */
export function heifPrimaryItem(bytes: Uint8Array): number | null {
  const pitm = metaChildren(bytes).find((box) => box.type === 'pitm');
  return pitm ? primaryItemId(bytes, pitm) : null;
}

/** One property of an item: its 1-based index into 'ipco', and whether a reader must apply it to show the item. */
export interface PropertyAssociation {
  index: number;
  essential: boolean;
}

/** Every item's property associations, in their order, from the 'ipma' box (one walk over it). A RangeError when damaged. */
function itemAssociations(bytes: Uint8Array, ipma: Box): Map<number, PropertyAssociation[]> {
  const { reader, version, flags } = fullBox(bytes, ipma);
  const count = reader.read(4);
  const found = new Map<number, PropertyAssociation[]>();
  // Every entry takes at least three bytes, so a count larger than the box ends in a RangeError.
  for (let i = 0; i < count; i++) {
    const id = reader.read(version < 1 ? 2 : 4);
    const associations = reader.read(1);
    const list = found.get(id) ?? [];
    for (let a = 0; a < associations; a++) {
      const value = (flags & 1) === 1 ? reader.read(2) : reader.read(1);
      const indexBits = (flags & 1) === 1 ? 15 : 7;
      list.push({ index: value & ((1 << indexBits) - 1), essential: value >> indexBits === 1 });
    }
    found.set(id, list);
  }
  return found;
}

/** The file's item properties ('ipco', in order) and every item's associations with them ('ipma'). */
export interface ItemPropertyTable {
  ipco: Box;
  properties: Box[];
  associations: Map<number, PropertyAssociation[]>;
  /** The property boxes associated with `item`, in the order of its associations. */
  of(item: number): Box[];
}

/** The property table inside 'iprp', or null when a box of it is missing; a RangeError when damaged. */
export function itemPropertyTable(bytes: Uint8Array, iprp: Box): ItemPropertyTable | null {
  const inside = [...boxes(bytes, iprp.body, iprp.end)];
  const ipco = inside.find((box) => box.type === 'ipco');
  const ipma = inside.find((box) => box.type === 'ipma');
  if (!ipco || !ipma) return null;
  const properties = [...boxes(bytes, ipco.body, ipco.end)];
  const associations = itemAssociations(bytes, ipma);
  return {
    ipco,
    properties,
    associations,
    of: (item) => (associations.get(item) ?? []).flatMap(({ index }) => properties[index - 1] ?? []),
  };
}

/**
 * The items that `item` refers to by references of `type` in 'iref', in order: 'dimg', the tiles a
 * grid is derived from; 'cdsc', the items a metadata item describes. A RangeError when damaged.
 */
export function referencedItems(bytes: Uint8Array, iref: Box, type: string, item: number): number[] {
  const { reader, version } = fullBox(bytes, iref);
  const idSize = version === 0 ? 2 : 4;
  for (const reference of boxes(bytes, reader.at, iref.end)) {
    if (reference.type !== type) continue;
    const entry = new BoxReader(bytes, reference.body, reference.end);
    if (entry.read(idSize) !== item) continue;
    const count = entry.read(2);
    return Array.from({ length: count }, () => entry.read(idSize));
  }
  return [];
}

/**
 * The properties associated with the primary item, in the order of their associations (the order
 * in which transformations apply), and those of its first tile when it is a grid. Null when the
 * boxes that say so are missing; a RangeError when they are damaged.
 */
export function primaryItemProperties(bytes: Uint8Array): { item: Box[]; firstTile: Box[] } | null {
  const children = metaChildren(bytes);
  const pitm = children.find((box) => box.type === 'pitm');
  const iprp = children.find((box) => box.type === 'iprp');
  if (!pitm || !iprp) return null;
  const table = itemPropertyTable(bytes, iprp);
  if (!table) return null;
  const { of } = table;
  const primary = primaryItemId(bytes, pitm);
  const iref = children.find((box) => box.type === 'iref');
  const [firstTile] = iref ? referencedItems(bytes, iref, 'dimg', primary) : [];
  return { item: of(primary), firstTile: firstTile === undefined ? [] : of(firstTile) };
}
