/**
 * Joins JPEG files of horizontal strips of one photo into one JPEG, losslessly: the strips'
 * quantised coefficients are re-entropy-coded as one restart-free sequential scan with Huffman
 * tables optimised for the whole photo. The strips must come from one encoder with the same
 * settings (same quantisation tables and sampling) and be sequential, not progressive.
 *
 * The join works on Huffman symbols, not on coefficients: it reads each strip's symbols once
 * into a compact store while counting them, builds the tables, then codes the store. Only the
 * first DC difference of each component in each strip changes, because DC prediction now runs
 * on across strips.
 */
import {
  HuffmanDecoder,
  HuffmanEncoder,
  JpegEntropyError,
  MAX_AC_CATEGORY,
  MAX_DC_CATEGORY,
  ScanBitReader,
  ScanBitWriter,
  extendMagnitude,
  huffmanTableSegment,
  magnitudeBits,
  magnitudeCategory,
  optimalHuffmanTable,
  parseSequentialJpeg,
  walkSequentialScan,
  type HuffmanTable,
  type JpegFrame,
  type JpegScan,
  type SequentialJpeg,
} from './jpeg-entropy';
import { SymbolStore } from './jpeg-symbol-store';
import { planProgressiveScans, progressiveDcScanHeader, writeProgressiveScans, type ProgressiveComponent } from './jpeg-progressive-scans';
import { concatBytes } from './concat-bytes';
import { DHT, DRI, SOF0, SOF1, SOF2, SOS } from './jpeg-markers';

/** Why strips cannot be joined (damaged data is a `JpegEntropyError` instead). */
export class JpegStripJoinError extends Error {
  /** Index of the strip at fault, or -1 for the set as a whole. */
  readonly stripIndex: number;

  constructor(message: string, stripIndex: number) {
    super(stripIndex >= 0 ? `strip ${stripIndex}: ${message}` : message);
    this.name = 'JpegStripJoinError';
    this.stripIndex = stripIndex;
  }
}

const EOI = new Uint8Array([0xff, 0xd9]);

interface ParsedStrip {
  bytes: Uint8Array;
  jpeg: SequentialJpeg;
  scan: JpegScan;
}

function parseStrip(bytes: Uint8Array, index: number): ParsedStrip {
  let jpeg: SequentialJpeg;
  try {
    jpeg = parseSequentialJpeg(bytes);
  } catch (error) {
    if (error instanceof JpegEntropyError && error.code === 'unsupported') throw new JpegStripJoinError(error.message, index);
    throw error;
  }
  if (jpeg.scans.length !== 1) throw new JpegStripJoinError(`${jpeg.scans.length} scans where one interleaved scan is expected`, index);
  const scan = jpeg.scans[0]!;
  if (scan.components.length !== jpeg.frame.components.length)
    throw new JpegStripJoinError('the scan does not hold every component', index);
  return { bytes, jpeg, scan };
}

function sameQuantTable(a: Uint16Array | null, b: Uint16Array | null): boolean {
  return !!a && !!b && a.every((value, i) => value === b[i]);
}

/** Refuses strips that are not cut from one photo with one set of encoder settings; `heightsPx` are what each contributes. */
function checkStrips(strips: ParsedStrip[], heightsPx: readonly number[], fullHeightPx: number): void {
  const first = strips[0]!.jpeg;
  let heightPx = 0;
  strips.forEach(({ jpeg, scan }, index) => {
    const frame = jpeg.frame;
    if (frame.widthPx !== first.frame.widthPx)
      throw new JpegStripJoinError(`width ${frame.widthPx} where the first strip has ${first.frame.widthPx}`, index);
    if (frame.components.length !== first.frame.components.length) throw new JpegStripJoinError('another number of components', index);
    frame.components.forEach((component, c) => {
      const expected = first.frame.components[c]!;
      if (component.id !== expected.id || component.h !== expected.h || component.v !== expected.v) {
        throw new JpegStripJoinError('another chroma sampling or component ids', index);
      }
      if (!sameQuantTable(jpeg.quantTables[component.quantTable]!, first.quantTables[expected.quantTable]!)) {
        throw new JpegStripJoinError('other quantisation tables (strips must share quality and settings)', index);
      }
    });
    scan.components.forEach((component, slot) => {
      if (component.index !== strips[0]!.scan.components[slot]!.index)
        throw new JpegStripJoinError('components in another order in the scan', index);
    });
    const isLast = index === strips.length - 1;
    const stripHeightPx = heightsPx[index]!;
    if (!isLast && stripHeightPx % frame.mcuHeightPx !== 0) {
      throw new JpegStripJoinError(`height ${stripHeightPx} px is not a multiple of the MCU height ${frame.mcuHeightPx} px`, index);
    }
    heightPx += stripHeightPx;
  });
  if (heightPx !== fullHeightPx)
    throw new JpegStripJoinError(`strips are ${heightPx} px high together where ${fullHeightPx} px are expected`, -1);
  if (heightPx > 0xffff) throw new JpegStripJoinError(`${heightPx} px is higher than a JPEG frame can be`, -1);
}

/** The output's table for a component: luma (the first) in slot 0, chroma shares slot 1, as libjpeg does. */
function tableSlot(componentIndex: number): 0 | 1 {
  return componentIndex === 0 ? 0 : 1;
}

/** Where each block's symbols start in the store, by component, in the joined photo's block grid. */
interface BlockIndex {
  starts: Uint32Array[];
  widthBlocks: number[];
  /** Block rows of the strips already read, by component. */
  rowOffsets: number[];
}

/** MCU rows [`first`, `end`) of a strip. */
interface McuRows {
  first: number;
  end: number;
}

/**
 * Reads one strip's symbols into `store`, those of `rows` only. `predictions` carries each scan
 * slot's DC value across strips, so a strip's first DC difference is taken from the strip above.
 */
function collectSymbols(
  strip: ParsedStrip,
  rows: McuRows,
  slots: number[],
  predictions: Int32Array,
  store: SymbolStore,
  blockIndex: BlockIndex | null,
  index: number,
): void {
  const { bytes, jpeg, scan } = strip;
  // A block's MCU row, from its block row: one-component scans have one block an MCU.
  const blockRowsPerMcu = scan.components.map((c) => (scan.components.length > 1 ? jpeg.frame.components[c.index]!.v : 1));
  const dcDecoders = scan.components.map((c) => new HuffmanDecoder(c.dcTable));
  const acDecoders = scan.components.map((c) => new HuffmanDecoder(c.acTable));
  const dcTables = slots.map((slot) => (2 * slot) << 8);
  const acTables = slots.map((slot) => (2 * slot + 1) << 8);
  const components = scan.components.map((c) => c.index);
  walkSequentialScan(
    bytes,
    jpeg.frame,
    scan,
    (reader, slot, blockRow, blockColumn, stripPredictions) => {
      const category = dcDecoders[slot]!.decode(reader);
      if (category > MAX_DC_CATEGORY) throw reader.error('bad-block', 'DC difference out of range');
      const dc = stripPredictions[slot]! + (category === 0 ? 0 : extendMagnitude(reader.bits(category), category));
      stripPredictions[slot] = dc;
      if (Math.floor(blockRow / blockRowsPerMcu[slot]!) < rows.first) {
        readAcSymbols(reader, acDecoders[slot]!, null, 0);
        return;
      }
      const start = store.beginBlock();
      if (blockIndex) {
        const c = components[slot]!;
        blockIndex.starts[c]![(blockIndex.rowOffsets[c]! + blockRow) * blockIndex.widthBlocks[c]! + blockColumn] = start;
      }
      const difference = dc - predictions[slot]!;
      predictions[slot] = dc;
      const outCategory = magnitudeCategory(difference);
      if (outCategory > MAX_DC_CATEGORY) throw new JpegStripJoinError('DC coefficient out of range', index);
      store.push(dcTables[slot]! | outCategory, magnitudeBits(difference, outCategory));
      readAcSymbols(reader, acDecoders[slot]!, store, acTables[slot]!);
    },
    rows.end,
  );
  if (blockIndex) jpeg.frame.components.forEach((component, c) => (blockIndex.rowOffsets[c]! += component.heightBlocks));
}

/**
 * Reads a block's AC symbols into `store` (as entries of `acTable`), or past them when `store` is
 * null (rows above those a piece keeps).
 */
function readAcSymbols(reader: ScanBitReader, ac: HuffmanDecoder, store: SymbolStore | null, acTable: number): void {
  for (let k = 1; k < 64;) {
    const symbol = ac.decode(reader);
    const size = symbol & 15;
    if (size === 0) {
      if (symbol !== 0xf0) k = 64;
      else if ((k += 16) > 64) throw reader.error('bad-block', 'zero run past the end of a block');
    } else {
      k += (symbol >> 4) + 1;
      if (k > 64 || size > MAX_AC_CATEGORY) throw reader.error('bad-block', 'coefficient past the end of a block or out of range');
    }
    const bits = size === 0 ? 0 : reader.bits(size);
    store?.push(acTable | symbol, bits);
  }
}

/** Codes the stored symbols with `tables` (by entry table) into `writer`. */
function writeSymbols(store: SymbolStore, tables: (HuffmanEncoder | null)[], writer: ScanBitWriter): void {
  // Code, code length and magnitude bits by entry, flattened for one lookup a symbol.
  const codeLengths = new Uint8Array(4 * 256);
  const extraBits = new Uint8Array(4 * 256);
  const codes = new Uint32Array(4 * 256);
  tables.forEach((encoder, table) => {
    if (!encoder) return;
    for (let symbol = 0; symbol < 256; symbol++) {
      const entry = table * 256 + symbol;
      codeLengths[entry] = encoder.lengths[symbol]!;
      extraBits[entry] = table % 2 === 0 ? symbol : symbol & 15;
      codes[entry] = encoder.codes[symbol]!;
    }
  });
  for (const { entries, bits, length } of store.filled()) {
    for (let i = 0; i < length; i++) {
      const entry = entries[i]!;
      const codeLength = codeLengths[entry]!;
      if (codeLength === 0) throw new Error('a symbol without a code');
      const size = extraBits[entry]!;
      if (codeLength + size <= 24) writer.write((codes[entry]! << size) | bits[i]!, codeLength + size);
      else {
        writer.write(codes[entry]!, codeLength);
        writer.write(bits[i]!, size);
      }
    }
  }
}

function frameSegment(bytes: Uint8Array, start: number, end: number, heightPx: number, isProgressive: boolean): Uint8Array {
  const out = bytes.slice(start, end);
  if (isProgressive) out[1] = SOF2;
  out[5] = heightPx >> 8;
  out[6] = heightPx & 0xff;
  return out;
}

function scanHeader(frame: JpegFrame, scan: JpegScan): Uint8Array {
  const count = scan.components.length;
  const length = 6 + 2 * count;
  const out = new Uint8Array(2 + length);
  out.set([0xff, SOS, length >> 8, length & 0xff, count]);
  scan.components.forEach((component, i) => {
    const slot = tableSlot(component.index);
    out[5 + 2 * i] = frame.components[component.index]!.id;
    out[6 + 2 * i] = (slot << 4) | slot;
  });
  out.set([0, 63, 0], 5 + 2 * count);
  return out;
}

/** The first strip's headers up to its scan, with the full height, the new tables and no restart interval. */
function headers(first: ParsedStrip, heightPx: number, isProgressive: boolean, tables: Uint8Array, scan: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [first.bytes.subarray(0, 2)];
  let hasTables = false;
  for (const segment of first.jpeg.headerSegments) {
    if (segment.marker === SOF0 || segment.marker === SOF1)
      parts.push(frameSegment(first.bytes, segment.start, segment.end, heightPx, isProgressive));
    else if (segment.marker === DHT) {
      if (!hasTables) parts.push(tables);
      hasTables = true;
    } else if (segment.marker !== DRI && segment.marker !== SOS) parts.push(first.bytes.subarray(segment.start, segment.end));
  }
  if (!hasTables) parts.push(tables);
  parts.push(scan);
  return concatBytes(parts);
}

function progressiveComponents(frame: JpegFrame, blockIndex: BlockIndex, fullHeightPx: number): ProgressiveComponent[] {
  return frame.components.map((component, c) => ({
    id: component.id,
    isLuma: c === 0,
    starts: blockIndex.starts[c]!,
    widthBlocks: component.widthBlocks,
    codedWidthBlocks: component.codedWidthBlocks,
    codedHeightBlocks: Math.ceil(Math.ceil((fullHeightPx * component.v) / frame.maxV) / 8),
  }));
}

/** Bits of the sequential scan's AC symbols with `encoders`, magnitude bits and AC table segments included. */
function sequentialAcBits(
  store: SymbolStore,
  encoders: readonly (HuffmanEncoder | null)[],
  definitions: readonly { tableClass: 0 | 1; table: HuffmanTable }[],
): number {
  let bits = 0;
  for (const table of [1, 3]) {
    const encoder = encoders[table];
    if (!encoder) continue;
    for (let symbol = 0; symbol < 256; symbol++) bits += store.counts[table * 256 + symbol]! * (encoder.lengths[symbol]! + (symbol & 15));
  }
  for (const definition of definitions) if (definition.tableClass === 1) bits += 8 * (17 + definition.table.symbols.length);
  return bits;
}

export interface JpegStripJoinOptions {
  /**
   * Progressive output where it is smaller: the same coefficients in spectral-selection scans (a
   * DC scan, then bands of AC coefficients a component, cut where the counts say it pays). On
   * photos typically 1–3 % fewer bytes than sequential (up to 9 % on flat, grey or text-like
   * ones); where no cut pays, the output stays sequential. About 2.5× the sequential join's time
   * (~7 ms/MP against ~3 on this machine), far less than an encode with progressive scans.
   * @default false
   */
  progressive?: boolean;
}

/**
 * Joins sequential JPEG strips (top to bottom) into one JPEG of `fullHeightPx`: sequential, or
 * progressive where `options.progressive` asks for it and it is smaller.
 *
 * Each strip but the last must be a whole number of MCU rows high (16 px for 4:2:0, 8 px for
 * 4:2:2, 4:4:4 and grey); all must share width, sampling and quantisation tables. The output
 * keeps the first strip's headers (JFIF, DQT, SOF with the full height), has Huffman tables
 * optimised for the whole photo and no restart markers, and holds exactly the strips'
 * coefficients. Its working memory is about four bytes a Huffman symbol (1.5–4× the strips'
 * bytes), plus four bytes a block for progressive output.
 *
 * Throws `JpegStripJoinError` for strips that do not fit together and `JpegEntropyError` for
 * damaged strip data.
 */
export function joinJpegStrips(strips: readonly Uint8Array[], fullHeightPx: number, options: JpegStripJoinOptions = {}): Uint8Array {
  return finish(joinJpegStripsInSteps(strips, fullHeightPx, options));
}

/**
 * {@link joinJpegStrips} in steps of a few milliseconds a megapixel (a strip read, a component's
 * scans planned, a scan written): a thread that must also answer others runs one step at a time
 * and answers them in between. The JPEG is the generator's return value.
 */
export function* joinJpegStripsInSteps(
  strips: readonly Uint8Array[],
  fullHeightPx: number,
  options: JpegStripJoinOptions = {},
): Generator<void, Uint8Array> {
  if (strips.length === 0) throw new JpegStripJoinError('no strips', -1);
  const parsed = strips.map(parseStrip);
  const rows = parsed.map(({ jpeg }) => ({ first: 0, end: jpeg.frame.mcusPerColumn }));
  return yield* join(
    parsed,
    rows,
    parsed.map(({ jpeg }) => jpeg.frame.heightPx),
    fullHeightPx,
    options.progressive === true,
  );
}

/** MCU rows [`firstMcuRow`, `endMcuRow`) of a sequential JPEG strip. */
export interface JpegStripRows {
  bytes: Uint8Array;
  firstMcuRow: number;
  endMcuRow: number;
}

/**
 * A sequential JPEG of some MCU rows of strips, stacked in order: the same coefficients, so it
 * decodes to the same pixels there except where a decoder reads across the piece's own top and
 * bottom edges (fancy chroma upsampling reads one chroma row past each). Every piece but the last
 * must end on a whole MCU row; the same rules as {@link joinJpegStrips} hold otherwise. Reads
 * each strip's symbols only down to the piece's last row.
 */
export function joinJpegStripRows(pieces: readonly JpegStripRows[]): Uint8Array {
  if (pieces.length === 0) throw new JpegStripJoinError('no strips', -1);
  const parsed = pieces.map(({ bytes }, index) => parseStrip(bytes, index));
  const rows = pieces.map(({ firstMcuRow, endMcuRow }, index): McuRows => {
    const { mcusPerColumn } = parsed[index]!.jpeg.frame;
    const end = Math.min(endMcuRow, mcusPerColumn);
    if (!Number.isInteger(firstMcuRow) || !Number.isInteger(end) || firstMcuRow < 0 || firstMcuRow >= end)
      throw new JpegStripJoinError(`no MCU rows in ${firstMcuRow} to ${endMcuRow} of ${mcusPerColumn}`, index);
    return { first: firstMcuRow, end };
  });
  const heights = rows.map(({ first, end }, index) => {
    const { heightPx, mcuHeightPx } = parsed[index]!.jpeg.frame;
    return Math.min(end * mcuHeightPx, heightPx) - first * mcuHeightPx;
  });
  return finish(
    join(
      parsed,
      rows,
      heights,
      heights.reduce((sum, height) => sum + height, 0),
      false,
    ),
  );
}

/** Runs `steps` to their end at once. */
function finish<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

function* join(
  parsed: ParsedStrip[],
  rows: McuRows[],
  heightsPx: number[],
  fullHeightPx: number,
  isProgressive: boolean,
): Generator<void, Uint8Array> {
  checkStrips(parsed, heightsPx, fullHeightPx);
  const first = parsed[0]!;
  const frame = first.jpeg.frame;
  const slots = first.scan.components.map((c) => tableSlot(c.index));

  const blockIndex: BlockIndex | null = isProgressive
    ? {
        starts: frame.components.map(
          (component, c) =>
            new Uint32Array(component.widthBlocks * parsed.reduce((sum, strip) => sum + strip.jpeg.frame.components[c]!.heightBlocks, 0)),
        ),
        widthBlocks: frame.components.map((component) => component.widthBlocks),
        rowOffsets: frame.components.map(() => 0),
      }
    : null;
  const dataBytes = parsed.reduce((sum, strip) => sum + strip.scan.dataEnd - strip.scan.dataStart, 0);
  const store = new SymbolStore();
  const predictions = new Int32Array(slots.length);
  for (const [index, strip] of parsed.entries()) {
    collectSymbols(strip, rows[index]!, slots, predictions, store, blockIndex, index);
    yield;
  }

  const encoders: (HuffmanEncoder | null)[] = [null, null, null, null];
  const definitions: { tableClass: 0 | 1; slot: number; table: HuffmanTable }[] = [];
  for (const slot of [...new Set(slots)].sort()) {
    for (const tableClass of [0, 1] as const) {
      const table = optimalHuffmanTable(store.counts.subarray((2 * slot + tableClass) * 256, (2 * slot + tableClass + 1) * 256));
      encoders[2 * slot + tableClass] = new HuffmanEncoder(table);
      definitions.push({ tableClass, slot, table });
    }
  }
  const capacity = dataBytes + (dataBytes >> 4) + 1024;

  const components = blockIndex ? progressiveComponents(frame, blockIndex, fullHeightPx) : null;
  const plan = components ? yield* planProgressiveScans(store, components) : null;
  if (!components || !plan || plan.bits >= sequentialAcBits(store, encoders, definitions)) {
    const head = headers(first, fullHeightPx, false, huffmanTableSegment(definitions), scanHeader(frame, first.scan));
    const writer = new ScanBitWriter(head, head.length + capacity);
    writeSymbols(store, encoders, writer);
    return writer.finish(EOI);
  }
  const dcDefinitions = definitions.filter((definition) => definition.tableClass === 0);
  const head = headers(first, fullHeightPx, true, huffmanTableSegment(dcDefinitions), progressiveDcScanHeader(components));
  const writer = new ScanBitWriter(head, head.length + capacity);
  yield* writeProgressiveScans(store, plan, [encoders[0]!, encoders[2] ?? null], writer);
  return writer.finish(EOI);
}
