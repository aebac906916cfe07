/** HEIC/HEIF decoding with libheif (WebAssembly, loaded on first use) and the EXIF and XMP items of a HEIF file. */
import { transfer } from 'comlink';
import { isNode } from './codecs';
import { RENEWED_CODEC_PIXELS } from './output-codecs';
import { EngineError } from './engine-error';
import { soundTiff } from './exif';
import { metaChildren, type Box } from './heif-boxes';
import { itemInfos, itemLocations, type ItemInfo } from './heif-items';
import { heifPrimaryItem, referencedItems } from './heif-properties';
import { isXmpPacket } from './xmp';
import type { RgbaImage } from './ssimulacra2';
import type { HelperApi } from './helper-tasks';
import { heifGridBands, type HeifGridBand, type HeifGridBands } from './heif-grid';
import { applyTransforms, heifTransforms, type HeifTransform } from './heif-transform';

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

/**
 * The primary image of a HEIF file, cropped and turned as its 'clap', 'irot' and 'imir' say.
 * A grid of tiles (a phone camera's photo) is decoded in bands of tile rows on the workers of
 * `helpers` and this thread at once, where it has more than one row of tiles and its bands give
 * the same pixels; any other image, or a grid whose bands do not all decode, is decoded whole here.
 */
export async function decodeHeif(bytes: Uint8Array, helpers: readonly HelperApi[] = []): Promise<RgbaImage> {
  // A file cut short leaves image data out; libheif then hands back uninitialised memory for it, different on each run.
  if (!heifDataInFile(bytes)) throw new EngineError('unreadable');
  const grid = helpers.length > 0 ? heifGridBands(bytes, helpers.length + 1) : null;
  const transforms = grid ? heifTransforms(bytes) : [];
  if (grid && grid.bands.length > 1 && turnsAsLibheif(grid, transforms)) {
    // A band that does not decode leaves the verdict to the whole file's decode, as for any other HEIF.
    const image = await decodeBands(grid, helpers).catch(() => null);
    if (image) return applyTransforms(image, transforms);
  }
  return decodeHeifFile(bytes, true);
}

/**
 * Whether turning the joined bands gives libheif's pixels. libheif crops, turns and mirrors the
 * decoded planes before it converts them to RGB: where the chroma has half the rows or columns
 * of an odd side, or a crop moves the grid, its chroma samples land a pixel away from where they
 * are in the converted bands (on a 200×149 grid turned a quarter, colours differed by up to 55).
 * Such photos are decoded whole, so the pixels the output is made from and scored against never
 * depend on the pool. Phone cameras' grids are of even sides.
 */
function turnsAsLibheif(grid: HeifGridBands, transforms: readonly HeifTransform[]): boolean {
  if (transforms.length === 0) return true;
  return grid.width % 2 === 0 && grid.height % 2 === 0 && transforms.every((transform) => transform.kind !== 'crop');
}

/** The bands of a grid, the first here and the rest one a worker, joined into the grid's pixels. */
async function decodeBands(grid: HeifGridBands, helpers: readonly HelperApi[]): Promise<RgbaImage> {
  const { width, height, bands } = grid;
  // The workers' decoders grow to their bands: let go after a band of a photo this large, as here after the whole.
  const renews = width * height > RENEWED_CODEC_PIXELS;
  const data = new Uint8ClampedArray(width * height * 4);
  const place = (band: HeifGridBand, image: RgbaImage) => {
    if (image.width !== width || image.height !== band.height) throw new EngineError('unreadable');
    data.set(image.data, band.top * width * 4);
  };
  const elsewhere = bands
    .slice(1)
    .map((band, i) =>
      helpers[i % helpers.length]!.decodeHeifBand(transfer(band.file, [band.file.buffer]), renews).then(({ result }) =>
        place(band, result),
      ),
    );
  // The others' bands are sent before this thread's own decode holds it.
  const here = bands[0]!;
  const own = decodeHeifFile(here.file, renews).then((image) => place(here, image));
  await Promise.all([own, ...elsewhere]);
  return { data, width, height };
}

/**
 * One HEIF file decoded by libheif, which crops and turns it. With `renews`, a decoder grown by
 * a photo larger than {@link RENEWED_CODEC_PIXELS} is let go afterwards.
 */
export async function decodeHeifFile(bytes: Uint8Array, renews: boolean): Promise<RgbaImage> {
  const heif = await loadLibheif();
  const images = new heif.HeifDecoder().decode(bytes);
  const image = images.find((candidate) => candidate.is_primary()) ?? images[0];
  try {
    if (!image) throw new EngineError('unreadable');
    const width = image.get_width();
    const height = image.get_height();
    // An image whose size property is damaged away decodes "successfully" to no pixels.
    if (width === 0 || height === 0) throw new EngineError('unreadable');
    const data = new Uint8ClampedArray(width * height * 4);
    const ok = await new Promise<unknown>((resolve) => image.display({ data, width, height }, resolve));
    if (!ok) throw new EngineError('unreadable');
    return { data, width, height };
  } finally {
    const pixels = image ? image.get_width() * image.get_height() : 0;
    for (const each of images) each.free();
    // Its WebAssembly memory never shrinks: after a large photo the module is let go, with the
    // photo's planes it still holds, before the compression needs the room.
    if (renews && pixels > RENEWED_CODEC_PIXELS) libheif = undefined;
  }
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
  return itemLocations(bytes, iloc).flatMap(({ id, construction, extents }) => {
    const [first] = extents;
    if (!first || construction !== 0) return [];
    // A length of 0 means "to the end of the file".
    const inFile = extents.every(({ offset, length }) => offset <= bytes.length && length <= bytes.length - offset);
    return [{ id, offset: first.offset, length: first.length, inFile, isWhole: extents.length === 1 }];
  });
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
