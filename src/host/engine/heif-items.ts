/** The items of a HEIF file: what each is ('iinf') and where its bytes lie ('iloc'). */
import { BoxReader, boxes, type Box } from './heif-boxes';

export interface ItemInfo {
  id: number;
  type: string;
  /** For items of type 'mime': what they hold, and how it is encoded ('' when not). */
  contentType: string;
  contentEncoding: string;
}

/** A string that ends with a 0 byte or with the box, read by `reader`. */
function readString(reader: BoxReader, end: number): string {
  let text = '';
  while (reader.at < end) {
    const byte = reader.read(1);
    if (byte === 0) break;
    text += String.fromCharCode(byte);
  }
  return text;
}

/** The entries of 'iinf' (version 2 and 3 'infe' boxes; older ones carry no item type). A RangeError when damaged. */
export function itemInfos(bytes: Uint8Array, iinf: Box): ItemInfo[] {
  const reader = new BoxReader(bytes, iinf.body, iinf.end);
  const version = reader.read(1);
  reader.skip(3);
  reader.skip(version === 0 ? 2 : 4);
  const infos: ItemInfo[] = [];
  for (const infe of boxes(bytes, reader.at, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const entry = new BoxReader(bytes, infe.body, infe.end);
    const infeVersion = entry.read(1);
    if (infeVersion < 2) continue;
    entry.skip(3);
    const id = entry.read(infeVersion === 2 ? 2 : 4);
    entry.skip(2); // protection index
    entry.skip(4);
    const type = String.fromCharCode(...bytes.subarray(entry.at - 4, entry.at));
    readString(entry, infe.end); // item name
    const contentType = type === 'mime' ? readString(entry, infe.end) : '';
    const contentEncoding = type === 'mime' ? readString(entry, infe.end) : '';
    infos.push({ id, type, contentType, contentEncoding });
  }
  return infos;
}

export interface ItemLocation {
  id: number;
  /** 0: in the file, 1: in the 'idat' box (offsets from its body), 2: in another item. */
  construction: number;
  /** Offsets (the base offset added) and lengths; a length of 0 means "to the end". */
  extents: { offset: number; length: number }[];
}

/**
 * Each item's extents, from the 'iloc' box. A RangeError when it is damaged; a box that claims
 * more extents than it holds is refused before they are read, so the walk is bounded by the box.
 */
export function itemLocations(bytes: Uint8Array, iloc: Box): ItemLocation[] {
  const reader = new BoxReader(bytes, iloc.body, iloc.end);
  const version = reader.read(1);
  reader.skip(3);
  const sizes = reader.read(1);
  const offsetSize = sizes >> 4;
  const lengthSize = sizes & 15;
  const more = reader.read(1);
  const baseOffsetSize = more >> 4;
  const indexSize = version >= 1 ? more & 15 : 0;
  const itemCount = reader.read(version < 2 ? 2 : 4);
  const found: ItemLocation[] = [];
  const extentSize = indexSize + offsetSize + lengthSize;
  // Each item takes at least its id, reference index and extent count, so the box bounds the count.
  for (let i = 0; i < itemCount; i++) {
    const id = reader.read(version < 2 ? 2 : 4);
    const construction = version >= 1 ? reader.read(2) & 15 : 0;
    reader.skip(2); // data reference index
    const base = reader.read(baseOffsetSize);
    const count = reader.read(2);
    // The extents cannot take more bytes than the box holds: checked before they are read one by one.
    if (count * extentSize > iloc.end - reader.at) throw new RangeError('more extents than the box holds');
    const extents: ItemLocation['extents'] = [];
    for (let e = 0; e < count; e++) {
      reader.skip(indexSize);
      const offset = base + reader.read(offsetSize);
      extents.push({ offset, length: reader.read(lengthSize) });
      // With empty extent fields every extent is the same: one look is enough.
      if (extentSize === 0) break;
    }
    found.push({ id, construction, extents });
  }
  return found;
}
