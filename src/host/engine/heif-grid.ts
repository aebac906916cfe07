/**
 * A HEIC whose primary image is a grid of tiles (as phone cameras write their photos) cut into
 * bands of whole tile rows, each a HEIF file of its own that any worker's libheif decodes: the
 * band's tiles under a grid of the photo's width and the band's height, with the photo's colour
 * properties. The photo's crop, turns and mirroring are left out, to be applied to the joined bands.
 */
import { MAX_PIXELS } from './engine-error';
import { BoxReader, boxes, metaChildren, type Box } from './heif-boxes';
import { itemInfos, itemLocations } from './heif-items';
import { heifPrimaryItem, itemPropertyTable, referencedItems, type PropertyAssociation } from './heif-properties';
import { concatBytes } from './concat-bytes';
import { ascii, box, fullBox, ipmaBox, u16, u32, u8 } from './heif-box-writer';

/** One band: a HEIF file, and where its rows go in the photo. */
export interface HeifGridBand {
  file: Uint8Array;
  top: number;
  height: number;
}

export interface HeifGridBands {
  /** The grid's size, before the primary image's transforms. */
  width: number;
  height: number;
  bands: HeifGridBand[];
}

/**
 * libheif refuses a file with more references than this: each band would have fewer, so a grid
 * of more tiles is left to the whole decode, which keeps that verdict.
 */
const LIBHEIF_MAX_REFERENCES = 1000;

/** Properties of the grid item that the band files leave out: its size (each band has its own) and its transforms. */
const LEFT_OUT = new Set(['ispe', 'irot', 'imir', 'clap']);

/** The 'ispe' (width, height) among `properties`, or null. */
function sizeOf(bytes: Uint8Array, properties: readonly Box[]): { width: number; height: number } | null {
  const ispe = properties.find((property) => property.type === 'ispe');
  if (!ispe) return null;
  const reader = new BoxReader(bytes, ispe.body, ispe.end);
  reader.skip(4);
  return { width: reader.read(4), height: reader.read(4) };
}

/**
 * The primary grid image of `bytes` as `count` bands (fewer when it has fewer tile rows), or null
 * when it is not a grid of HEVC tiles that this can cut (the whole file is decoded then, as
 * before): tiles of one size stored whole in the file, as many as the grid says, covering it.
 */
export function heifGridBands(bytes: Uint8Array, count: number): HeifGridBands | null {
  try {
    return gridBands(bytes, count);
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

function gridBands(bytes: Uint8Array, count: number): HeifGridBands | null {
  const children = metaChildren(bytes);
  const find = (type: string) => children.find((child) => child.type === type);
  const [iinf, iref, iloc, iprp] = ['iinf', 'iref', 'iloc', 'iprp'].map(find);
  if (!iinf || !iref || !iloc || !iprp) return null;
  const primary = heifPrimaryItem(bytes);
  if (primary === null) return null;
  const typeOf = new Map(itemInfos(bytes, iinf).map((info) => [info.id, info.type]));
  if (typeOf.get(primary) !== 'grid') return null;
  // Premultiplied alpha changes what the colours are; such rare files are decoded whole.
  if ([...boxes(bytes, iref.body + 4, iref.end)].some((reference) => reference.type === 'prem')) return null;
  const tiles = referencedItems(bytes, iref, 'dimg', primary);
  if (tiles.length === 0 || tiles.length > LIBHEIF_MAX_REFERENCES || tiles.some((tile) => typeOf.get(tile) !== 'hvc1')) return null;

  const locations = new Map(itemLocations(bytes, iloc).map((location) => [location.id, location]));
  const idat = find('idat');
  const dataOf = (id: number): Uint8Array | null => {
    const location = locations.get(id);
    const extent = location?.extents.length === 1 ? location.extents[0]! : null;
    if (!location || !extent || extent.length === 0) return null;
    const [from, to] =
      location.construction === 0 ? [0, bytes.length] : location.construction === 1 && idat ? [idat.body, idat.end] : [0, -1];
    const start = from + extent.offset;
    return start + extent.length <= to ? bytes.subarray(start, start + extent.length) : null;
  };
  // The grid: version 0, flags (bit 0: 32-bit sizes), rows − 1, columns − 1, output width and height.
  const descriptor = dataOf(primary);
  if (!descriptor || descriptor.length < 8) return null;
  const grid = new BoxReader(descriptor, 0, descriptor.length);
  if (grid.read(1) !== 0) return null;
  const sizeBytes = (grid.read(1) & 1) === 1 ? 4 : 2;
  const rows = grid.read(1) + 1;
  const columns = grid.read(1) + 1;
  const width = grid.read(sizeBytes);
  const height = grid.read(sizeBytes);
  if (tiles.length !== rows * columns || width === 0 || height === 0) return null;

  const table = itemPropertyTable(bytes, iprp);
  if (!table) return null;
  const { ipco, properties, associations: associated, of: propertiesOf } = table;
  // The grid's pixels are allocated here, where libheif would check them itself: the size the
  // header was checked by ('ispe') must be the grid's, and the tiles within the pixel cap too.
  const shown = sizeOf(bytes, propertiesOf(primary));
  if (shown?.width !== width || shown.height !== height || width * height > MAX_PIXELS) return null;
  const tileSize = sizeOf(bytes, propertiesOf(tiles[0]!));
  if (!tileSize || tileSize.width === 0 || tileSize.height === 0 || tileSize.width * tileSize.height > MAX_PIXELS) return null;
  const sameSize = tiles.every((tile) => {
    const size = sizeOf(bytes, propertiesOf(tile));
    return size?.width === tileSize.width && size.height === tileSize.height;
  });
  // The tiles cover the grid, each column and row of them some of it.
  const covers = (n: number, tile: number, size: number) => n * tile >= size && (n - 1) * tile < size;
  if (!sameSize || !covers(columns, tileSize.width, width) || !covers(rows, tileSize.height, height)) return null;
  const tileData = tiles.map(dataOf);
  if (tileData.some((data) => data === null)) return null;

  const bandCount = Math.max(1, Math.min(count, rows));
  const bands: HeifGridBand[] = [];
  for (let band = 0; band < bandCount; band++) {
    const firstRow = Math.floor((band * rows) / bandCount);
    const endRow = Math.floor(((band + 1) * rows) / bandCount);
    const top = firstRow * tileSize.height;
    const bandHeight = Math.min(endRow * tileSize.height, height) - top;
    const ids = tiles.slice(firstRow * columns, endRow * columns);
    const data = tileData.slice(firstRow * columns, endRow * columns) as Uint8Array[];
    const file = bandFile({
      gridId: primary,
      tiles: ids,
      tileData: data,
      properties: ipco,
      propertyCount: properties.length,
      gridAssociations: (associated.get(primary) ?? []).filter(({ index }) => !LEFT_OUT.has(properties[index - 1]?.type ?? '')),
      tileAssociations: ids.map((id) => associated.get(id) ?? []),
      bytes,
      rows: endRow - firstRow,
      columns,
      width,
      height: bandHeight,
    });
    bands.push({ file, top, height: bandHeight });
  }
  return { width, height, bands };
}

interface BandParts {
  gridId: number;
  tiles: readonly number[];
  tileData: readonly Uint8Array[];
  /** The source's 'ipco', copied whole: the associations keep their indices. */
  properties: Box;
  propertyCount: number;
  gridAssociations: readonly PropertyAssociation[];
  tileAssociations: readonly (readonly PropertyAssociation[])[];
  bytes: Uint8Array;
  rows: number;
  columns: number;
  width: number;
  height: number;
}

/** A HEIF file of one band: 32-bit item ids and 16-bit property indices throughout, tiles in one 'mdat'. */
function bandFile(parts: BandParts): Uint8Array {
  const { gridId, tiles, tileData, bytes } = parts;
  const gridSize = fullBox('ispe', 0, 0, u32(parts.width), u32(parts.height));
  const ipco = box('ipco', bytes.subarray(parts.properties.body, parts.properties.end), gridSize);
  const ipma = ipmaBox(
    [
      ...tiles.map((id, i) => ({ id, associations: parts.tileAssociations[i]! })),
      { id: gridId, associations: [...parts.gridAssociations, { index: parts.propertyCount + 1, essential: false }] },
    ],
    true,
  );
  const isLarge = parts.width > 0xffff || parts.height > 0xffff;
  const descriptor = concatBytes([
    u8(0, isLarge ? 1 : 0, parts.rows - 1, parts.columns - 1),
    ...(isLarge ? [u32(parts.width), u32(parts.height)] : [u16(parts.width), u16(parts.height)]),
  ]);
  const hidden = 1;
  const iinf = fullBox(
    'iinf',
    1,
    0,
    u32(tiles.length + 1),
    ...tiles.map((id) => fullBox('infe', 3, hidden, u32(id), u16(0), ascii('hvc1'), u8(0))),
    fullBox('infe', 3, 0, u32(gridId), u16(0), ascii('grid'), u8(0)),
  );
  const iref = fullBox('iref', 1, 0, box('dimg', u32(gridId), u16(tiles.length), ...tiles.map(u32)));
  const ftyp = box('ftyp', ascii('heic'), u32(0), ascii('mif1heic'));
  const metaWith = (dataAt: number) => {
    let offset = dataAt;
    const tileEntries = tileData.map((data, i) => {
      const at = offset;
      offset += data.length;
      // id, construction method 0, data reference 0, one extent: 8-byte offset, 8-byte length.
      return concatBytes([u32(tiles[i]!), u16(0), u16(0), u16(1), u32(Math.floor(at / 2 ** 32)), u32(at >>> 0), u32(0), u32(data.length)]);
    });
    const gridEntry = concatBytes([u32(gridId), u16(1), u16(0), u16(1), u32(0), u32(0), u32(0), u32(descriptor.length)]);
    const iloc = fullBox('iloc', 2, 0, u8(0x88, 0x00), u32(tiles.length + 1), ...tileEntries, gridEntry);
    return fullBox(
      'meta',
      0,
      0,
      fullBox('hdlr', 0, 0, u32(0), ascii('pict'), new Uint8Array(13)),
      fullBox('pitm', 1, 0, u32(gridId)),
      iinf,
      iref,
      iloc,
      box('iprp', ipco, ipma),
      box('idat', descriptor),
    );
  };
  const dataAt = ftyp.length + metaWith(0).length + 8;
  return concatBytes([ftyp, metaWith(dataAt), box('mdat', ...tileData)]);
}
