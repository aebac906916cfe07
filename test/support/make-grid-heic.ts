// Writes a HEIC whose primary image is a grid of HEVC tiles, as phone cameras store their photos
// (heif-enc writes one image only): the photo is cut into tiles (the last row and column padded
// by repeating the edge pixels), each tile is encoded by heif-enc, and the tiles' coded data go
// into one file under a 'grid' item of the photo's size. The tiles share their decoder
// configuration when heif-enc wrote the same one for all (as it does for tiles of one size).
//
//   npx tsx test/support/make-grid-heic.ts <photo> <out.heic> [tile px = 512] [heif-enc quality = 50] [quarter turns]
//
// With quarter turns (1–3), the grid gets an 'irot' property: the photo is shown turned anticlockwise.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { concatBytes } from '../../src/host/engine/concat-bytes';
import { metaChildren } from '../../src/host/engine/heif-boxes';
import { ascii, box, fullBox, ipmaBox, u16, u32, u8 } from '../../src/host/engine/heif-box-writer';
import { itemLocations } from '../../src/host/engine/heif-items';
import { heifPrimaryItem, itemPropertyTable } from '../../src/host/engine/heif-properties';

/** The HEVC configuration and coded data of the primary image of a file heif-enc wrote, read by the engine's own box readers. */
function tileOf(bytes: Uint8Array): { hvcC: Uint8Array; data: Uint8Array } {
  const children = metaChildren(bytes);
  const iloc = children.find((child) => child.type === 'iloc');
  const iprp = children.find((child) => child.type === 'iprp');
  const primary = heifPrimaryItem(bytes);
  const hvcC =
    iprp && primary !== null
      ? itemPropertyTable(bytes, iprp)
          ?.of(primary)
          .find((property) => property.type === 'hvcC')
      : undefined;
  const location = iloc && itemLocations(bytes, iloc).find((item) => item.id === primary);
  if (!hvcC || !location || location.construction !== 0) throw new Error('not a one-image HEIC as heif-enc writes it');
  return {
    hvcC: bytes.slice(hvcC.start, hvcC.end),
    data: concatBytes(location.extents.map(({ offset, length }) => bytes.subarray(offset, offset + length))),
  };
}

export interface GridHeicOptions {
  /** Tile side in pixels (phone cameras use 512). */
  tilePx?: number;
  /** heif-enc's quality for each tile. */
  quality?: number;
  /** Quarter turns anticlockwise (1–3) in an 'irot' on the grid: the photo is shown turned. */
  turns?: number;
}

/** Writes `photo` (any file sharp reads, taken as stored) to `output` as a HEIC grid; returns a line that says what it wrote. */
export async function writeGridHeic(photo: string, output: string, options: GridHeicOptions = {}): Promise<string> {
  const tile = options.tilePx ?? 512;
  const quality = options.quality ?? 50;
  const turns = options.turns ?? 0;
  const { data, info } = await sharp(photo).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const columns = Math.ceil(width / tile);
  const rows = Math.ceil(height / tile);
  const padded = sharp(data, { raw: { width, height, channels: 3 } }).extend({
    right: columns * tile - width,
    bottom: rows * tile - height,
    extendWith: 'copy',
  });
  const canvas = await padded.raw().toBuffer();
  const work = mkdtempSync(join(tmpdir(), 'grid-heic-'));
  try {
    const tiles: { hvcC: Uint8Array; data: Uint8Array }[] = [];
    for (let row = 0; row < rows; row++)
      for (let column = 0; column < columns; column++) {
        const png = join(work, `t${row}-${column}.png`);
        const heic = join(work, `t${row}-${column}.heic`);
        await sharp(canvas, { raw: { width: columns * tile, height: rows * tile, channels: 3 } })
          .extract({ left: column * tile, top: row * tile, width: tile, height: tile })
          .png()
          .toFile(png);
        execFileSync('heif-enc', ['-q', String(quality), '-o', heic, png], { stdio: 'ignore' });
        tiles.push(tileOf(new Uint8Array(readFileSync(heic))));
      }
    // One configuration for all tiles where they wrote the same, else one each.
    const configs: Uint8Array[] = [];
    const configOf = tiles.map(({ hvcC }) => {
      const at = configs.findIndex((known) => known.length === hvcC.length && known.every((byte, i) => byte === hvcC[i]));
      return at >= 0 ? at : configs.push(hvcC) - 1;
    });
    const count = tiles.length;
    const gridId = count + 1;
    // Properties: the configurations, the tile size, the photo's size, its colour (sRGB, full range BT.601).
    const tileSize = configs.length + 1;
    const photoSize = configs.length + 2;
    const colour = configs.length + 3;
    const ipco = box(
      'ipco',
      ...configs,
      fullBox('ispe', 0, 0, u32(tile), u32(tile)),
      fullBox('ispe', 0, 0, u32(width), u32(height)),
      box('colr', ascii('nclx'), u16(1), u16(13), u16(6), u8(0x80)),
      ...(turns ? [box('irot', u8(turns))] : []),
    );
    // A transform is essential: a reader that cannot apply it must not show the photo.
    const plain = (index: number) => ({ index, essential: false });
    const gridProperties = [plain(photoSize), plain(colour), ...(turns ? [{ index: colour + 1, essential: true }] : [])];
    const ipma = ipmaBox(
      [
        ...tiles.map((_, i) => ({
          id: i + 1,
          associations: [{ index: configOf[i]! + 1, essential: true }, plain(tileSize), plain(colour)],
        })),
        { id: gridId, associations: gridProperties },
      ],
      false,
    );
    const gridData = concatBytes([u8(0, 1, rows - 1, columns - 1), u32(width), u32(height)]);
    const iinf = fullBox(
      'iinf',
      0,
      0,
      u16(count + 1),
      ...tiles.map((_, i) => fullBox('infe', 2, 1, u16(i + 1), u16(0), ascii('hvc1'), u8(0))),
      fullBox('infe', 2, 0, u16(gridId), u16(0), ascii('grid'), u8(0)),
    );
    const iref = fullBox('iref', 0, 0, box('dimg', u16(gridId), u16(count), ...tiles.map((_, i) => u16(i + 1))));
    const iloc = (mdatData: number) => {
      let offset = mdatData;
      return fullBox(
        'iloc',
        1,
        0,
        u8(0x44, 0x00),
        u16(count + 1),
        ...tiles.map(({ data }, i) => {
          const entry = concatBytes([u16(i + 1), u16(0), u16(0), u16(1), u32(offset), u32(data.length)]);
          offset += data.length;
          return entry;
        }),
        concatBytes([u16(gridId), u16(1), u16(0), u16(1), u32(0), u32(gridData.length)]),
      );
    };
    const ftyp = box('ftyp', ascii('heic'), u32(0), ascii('mif1heic'));
    const metaOf = (mdatData: number) =>
      fullBox(
        'meta',
        0,
        0,
        fullBox('hdlr', 0, 0, u32(0), ascii('pict'), new Uint8Array(13)),
        fullBox('pitm', 0, 0, u16(gridId)),
        iinf,
        iref,
        iloc(mdatData),
        box('iprp', ipco, ipma),
        box('idat', gridData),
      );
    const mdatData = ftyp.length + metaOf(0).length + 8;
    const file = concatBytes([ftyp, metaOf(mdatData), box('mdat', ...tiles.map(({ data }) => data))]);
    writeFileSync(output, file);
    return `${output}: ${width}×${height}, ${columns}×${rows} tiles of ${tile} px, ${configs.length} configuration(s), ${file.length} bytes`;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [photo, output, tile, quality, turns] = process.argv.slice(2);
  if (!photo || !output) throw new Error('usage: make-grid-heic.ts <photo> <out.heic> [tile px] [quality] [quarter turns]');
  const number = (text: string | undefined) => (text === undefined ? undefined : Number(text));
  console.log(await writeGridHeic(photo, output, { tilePx: number(tile), quality: number(quality), turns: number(turns) }));
}
