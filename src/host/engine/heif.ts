/** HEIC/HEIF decoding with libheif (WebAssembly, loaded on first use) and the EXIF and XMP items of a HEIF file. */
import { isNode } from './codecs';
import { RENEWED_CODEC_PIXELS } from './output-codecs';
import { EngineError } from './engine-error';
import { soundTiff } from './exif';
import { BoxReader, boxes, metaChildren, type Box } from './heif-boxes';
import { heifPrimaryItem, referencedItems } from './heif-properties';
import { isXmpPacket } from './xmp';
import type { RgbaImage } from './ssimulacra2';

interface HeifImage {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(target: { data: Uint8ClampedArray; width: number; height: number }, done: (result: unknown) => void): void;
  free(): void;
}
interface LibHeif {
  HeifDecoder: new () => { decode(bytes: Uint8Array): HeifImage[] };
}

let libheif: Promise<LibHeif> | undefined;

function loadLibheif(): Promise<LibHeif> {
  // The build with a separate .wasm: a quarter smaller than the one with it inlined as text, and a
  // file of its own that can be replaced, as libheif's LGPL asks. In Node it finds the file beside itself.
  libheif ??= (async () => {
    const { default: factory } = await import('libheif-js/libheif-wasm/libheif.js');
    const wasmUrl = isNode ? null : (await import('libheif-js/libheif-wasm/libheif.wasm?url')).default;
    return new Promise<LibHeif>((resolve, reject) => {
      // The factory may hand back the module before its WebAssembly has loaded; the module calls
      // this back, as its own method, once it is ready.
      factory({
        ...(wasmUrl ? { locateFile: (file: string) => (file.endsWith('.wasm') ? wasmUrl : file) } : {}),
        onRuntimeInitialized(this: unknown) {
          resolve(this as LibHeif);
        },
        onAbort: (reason: unknown) => reject(new EngineError('failed', undefined, { cause: reason })),
      });
    });
  })().catch((error: unknown) => {
    libheif = undefined;
    throw error;
  });
  return libheif;
}

/** The primary image of a HEIF file, turned as its 'irot'/'imir' say (libheif applies them). */
export async function decodeHeif(bytes: Uint8Array): Promise<RgbaImage> {
  // A file cut short leaves image data out; libheif then hands back uninitialised memory for it, different on each run.
  if (!heifDataInFile(bytes)) throw new EngineError('unreadable');
  const heif = await loadLibheif();
  const images = new heif.HeifDecoder().decode(bytes);
  const image = images.find((candidate) => candidate.is_primary()) ?? images[0];
  try {
    if (!image) throw new EngineError('unreadable');
    const width = image.get_width();
    const height = image.get_height();
    const data = new Uint8ClampedArray(width * height * 4);
    const ok = await new Promise<unknown>((resolve) => image.display({ data, width, height }, resolve));
    if (!ok) throw new EngineError('unreadable');
    return { data, width, height };
  } finally {
    const pixels = image ? image.get_width() * image.get_height() : 0;
    for (const each of images) each.free();
    // Its WebAssembly memory never shrinks: after a large photo the module is let go, with the
    // photo's planes it still holds, before the compression needs the room.
    if (pixels > RENEWED_CODEC_PIXELS) libheif = undefined;
  }
}

interface ItemInfo {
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

/** The entries of 'iinf' (version 2 and 3 'infe' boxes; older ones carry no item type). */
function itemInfos(bytes: Uint8Array, iinf: Box): ItemInfo[] {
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

interface ItemExtent {
  id: number;
  offset: number;
  length: number;
  /** Whether all the item's extents lie inside the file. */
  inFile: boolean;
  /** Whether this first extent is the whole item. */
  isWhole: boolean;
}

/** Where the first extent of each item stored in the file (construction method 0) lies, from the 'iloc' box. */
function itemExtents(bytes: Uint8Array, iloc: Box): ItemExtent[] {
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
  const found: ItemExtent[] = [];
  const extentSize = indexSize + offsetSize + lengthSize;
  // Each item takes at least its id, reference index and extent count, so the box bounds the count.
  for (let i = 0; i < itemCount; i++) {
    const id = reader.read(version < 2 ? 2 : 4);
    const construction = version >= 1 ? reader.read(2) & 15 : 0;
    reader.skip(2); // data reference index
    const base = reader.read(baseOffsetSize);
    const extents = reader.read(2);
    // The extents cannot take more bytes than the box holds: checked before they are read one by one.
    if (extents * extentSize > iloc.end - reader.at) throw new RangeError('more extents than the box holds');
    let first: ItemExtent | null = null;
    let inFile = true;
    for (let e = 0; e < extents; e++) {
      reader.skip(indexSize);
      const offset = base + reader.read(offsetSize);
      const length = reader.read(lengthSize);
      // A length of 0 means "to the end of the file".
      if (offset > bytes.length || length > bytes.length - offset) inFile = false;
      first ??= { id, offset, length, inFile: true, isWhole: extents === 1 };
      // With empty extent fields every extent is the same: one look is enough.
      if (extentSize === 0) break;
    }
    if (first && construction === 0) found.push({ ...first, inFile });
  }
  return found;
}

/** Whether every item stored in the file lies wholly inside it (false too when the item boxes are damaged). */
export function heifDataInFile(bytes: Uint8Array): boolean {
  const iloc = metaChildren(bytes).find((box) => box.type === 'iloc');
  if (!iloc) return false;
  try {
    return itemExtents(bytes, iloc).every((extent) => extent.inFile);
  } catch (error) {
    if (error instanceof RangeError) return false;
    throw error;
  }
}

/** The bytes of each item that lies in the file, cut to the file (null when the item boxes are damaged). */
export function heifItems(bytes: Uint8Array): Uint8Array[] | null {
  const iloc = metaChildren(bytes).find((box) => box.type === 'iloc');
  if (!iloc) return [];
  try {
    return itemExtents(bytes, iloc)
      .filter((extent) => extent.offset < bytes.length)
      .map((extent) => bytes.subarray(extent.offset, Math.min(bytes.length, extent.offset + extent.length)));
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/**
 * Where the metadata item that `choose` picks from the file's items lies (its first extent), or
 * null when it picks none or the boxes that lead to it are damaged (`choose` may throw a
 * RangeError too): the image may still decode. `described(item)` lists the items that `item`
 * describes ('cdsc' references).
 */
function metadataItem(
  bytes: Uint8Array,
  choose: (infos: ItemInfo[], described: (item: number) => number[]) => ItemInfo | undefined,
): ItemExtent | null {
  const children = metaChildren(bytes);
  const iinf = children.find((box) => box.type === 'iinf');
  const iloc = children.find((box) => box.type === 'iloc');
  const iref = children.find((box) => box.type === 'iref');
  if (!iinf || !iloc) return null;
  try {
    const item = choose(itemInfos(bytes, iinf), (id) => (iref ? referencedItems(bytes, iref, 'cdsc', id) : []));
    return item ? (itemExtents(bytes, iloc).find((extent) => extent.id === item.id) ?? null) : null;
  } catch (error) {
    // A box too short for its own fields.
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/** The TIFF structure of the 'Exif' item of a HEIF file, or null (also when the boxes that lead to it are damaged). */
export function heifExif(bytes: Uint8Array): Uint8Array | null {
  const location = metadataItem(bytes, (infos) => infos.findLast((info) => info.type === 'Exif'));
  if (!location || location.length < 8 || location.offset > bytes.length - location.length) return null;
  // The item starts with the offset of the TIFF header within it.
  const item = bytes.subarray(location.offset, location.offset + location.length);
  const tiffAt = 4 + new DataView(item.buffer, item.byteOffset, item.byteLength).getUint32(0);
  return tiffAt < item.length ? soundTiff(item.subarray(tiffAt)) : null;
}

/**
 * The XMP packet of a HEIF file's primary image: a 'mime' item of type application/rdf+xml, stored
 * plain, that describes the primary item ('cdsc') or, with no such reference, the file. The XMP of
 * another image (an HDR gain map's) is not taken. Null when there is none, or when the boxes that
 * lead to it are damaged.
 */
export function heifXmp(bytes: Uint8Array): Uint8Array | null {
  const location = metadataItem(bytes, (infos, described) => {
    const primary = heifPrimaryItem(bytes);
    const describesPrimary = (id: number) => {
      const items = described(id);
      return items.length === 0 || (primary !== null && items.includes(primary));
    };
    return infos.find(
      (info) =>
        info.type === 'mime' && info.contentType === 'application/rdf+xml' && info.contentEncoding === '' && describesPrimary(info.id),
    );
  });
  if (!location || !location.inFile || !location.isWhole || location.length === 0) return null;
  const packet = bytes.subarray(location.offset, location.offset + location.length);
  return isXmpPacket(packet) ? packet : null;
}
