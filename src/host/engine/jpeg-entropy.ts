/**
 * The entropy layer of sequential (baseline and extended, Huffman-coded, 8-bit) JPEG files: the
 * frame and table headers, a Huffman decoder of scans to quantised DCT coefficients, and the
 * pieces an encoder needs (optimal length-limited tables, a bit writer with byte stuffing).
 *
 * Every loop is bounded by the input: a scan that ends early, a code that no table holds or a
 * block that runs past its 64 coefficients is refused with a `JpegEntropyError`.
 */
import { DHT, DQT, DRI, EOI, RST0, SOF0, SOF1, SOI, SOS, isStartOfFrame } from './jpeg-markers';

/** Why a JPEG's headers or entropy-coded data cannot be used. */
export type JpegEntropyErrorCode =
  /** The data ends, or a marker comes, before the scan's last block. */
  | 'truncated'
  /** Bits that match no code of the Huffman table in use. */
  | 'bad-huffman-code'
  /** A block whose coefficients run past the 64th, or a value out of the 8-bit range. */
  | 'bad-block'
  /** A restart marker missing or out of sequence. */
  | 'bad-restart'
  /** A malformed or inconsistent marker segment, or a table the scan needs and lacks. */
  | 'bad-header'
  /** Progressive, arithmetic, lossless, hierarchical or 12-bit coding. */
  | 'unsupported';

/** A refusal of JPEG data by the entropy layer; `offset` is where in the bytes it was noticed. */
export class JpegEntropyError extends Error {
  readonly code: JpegEntropyErrorCode;
  readonly offset: number;

  constructor(code: JpegEntropyErrorCode, message: string, offset: number) {
    super(`${message} (at byte ${offset})`);
    this.name = 'JpegEntropyError';
    this.code = code;
    this.offset = offset;
  }
}

/** A Huffman table as a DHT segment holds it. */
export interface HuffmanTable {
  /** How many codes have each length from 1 to 16 bits (16 entries). */
  counts: Uint8Array;
  /** The symbols in order of their codes. */
  symbols: Uint8Array;
}

export interface JpegComponent {
  id: number;
  /** Horizontal and vertical sampling factors. */
  h: number;
  v: number;
  quantTable: number;
  /** Blocks stored per row and column: the MCU grid's for a multi-component frame, else the component's own. */
  widthBlocks: number;
  heightBlocks: number;
  /** Blocks that hold the component's samples (a non-interleaved scan codes only these). */
  codedWidthBlocks: number;
  codedHeightBlocks: number;
}

export interface JpegFrame {
  /** The SOF marker: 0xc0 baseline or 0xc1 extended sequential. */
  marker: number;
  widthPx: number;
  heightPx: number;
  components: JpegComponent[];
  maxH: number;
  maxV: number;
  /** The MCU of an interleaved scan (one block for a one-component frame). */
  mcuWidthPx: number;
  mcuHeightPx: number;
  mcusPerLine: number;
  mcusPerColumn: number;
}

export interface JpegScanComponent {
  /** Index into the frame's components. */
  index: number;
  dcTable: HuffmanTable;
  acTable: HuffmanTable;
}

export interface JpegScan {
  /** Offset of the 0xFF of the SOS marker. */
  headerStart: number;
  /** First byte of entropy-coded data, and the offset of the marker that ends it (or the file's length). */
  dataStart: number;
  dataEnd: number;
  components: JpegScanComponent[];
  /** MCUs between restart markers, 0 for none. */
  restartInterval: number;
}

export interface JpegMarkerSegment {
  marker: number;
  /** Offset of the 0xFF of the marker, and just past the segment. */
  start: number;
  end: number;
}

export interface SequentialJpeg {
  frame: JpegFrame;
  /** The quantisation tables by slot, 64 values in zigzag order (null where none is defined). */
  quantTables: (Uint16Array | null)[];
  /** The marker segments before the first scan, in file order (SOF, DQT, DHT, APPn…). */
  headerSegments: JpegMarkerSegment[];
  scans: JpegScan[];
}

function readUint16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

function headerError(message: string, offset: number): JpegEntropyError {
  return new JpegEntropyError('bad-header', message, offset);
}

/** Where the entropy-coded data that starts at `from` ends: at the first marker other than a restart. */
function findScanEnd(bytes: Uint8Array, from: number): number {
  let at = bytes.indexOf(0xff, from);
  while (at >= 0 && at + 1 < bytes.length) {
    const next = bytes[at + 1]!;
    if (next !== 0 && (next < RST0 || next > RST0 + 7) && next !== 0xff) return at;
    at = bytes.indexOf(0xff, at + 1);
  }
  return bytes.length;
}

function readFrame(bytes: Uint8Array, segment: JpegMarkerSegment): JpegFrame {
  const { marker, start, end } = segment;
  if (marker !== SOF0 && marker !== SOF1)
    throw new JpegEntropyError('unsupported', `frame type 0x${marker.toString(16)} is not sequential Huffman coding`, start);
  const body = start + 4;
  if (end - body < 6) throw headerError('frame header too short', start);
  if (bytes[body] !== 8) throw new JpegEntropyError('unsupported', `sample precision ${bytes[body]} bits`, start);
  const heightPx = readUint16(bytes, body + 1);
  const widthPx = readUint16(bytes, body + 3);
  const count = bytes[body + 5]!;
  if (widthPx === 0 || heightPx === 0) throw headerError('frame without width or height', start);
  if (count !== 1 && count !== 3 && count !== 4) throw new JpegEntropyError('unsupported', `${count} components`, start);
  if (end - body < 6 + 3 * count) throw headerError('frame header too short', start);
  const raw: { id: number; h: number; v: number; quantTable: number }[] = [];
  for (let i = 0; i < count; i++) {
    const at = body + 6 + 3 * i;
    const id = bytes[at]!;
    const h = bytes[at + 1]! >> 4;
    const v = bytes[at + 1]! & 15;
    const quantTable = bytes[at + 2]!;
    if (h < 1 || h > 4 || v < 1 || v > 4 || quantTable > 3) throw headerError('bad component in frame header', at);
    if (raw.some((other) => other.id === id)) throw headerError('two components with one id', at);
    raw.push({ id, h, v, quantTable });
  }
  const maxH = Math.max(...raw.map((c) => c.h));
  const maxV = Math.max(...raw.map((c) => c.v));
  const isSingle = count === 1;
  const mcuWidthPx = isSingle ? 8 : 8 * maxH;
  const mcuHeightPx = isSingle ? 8 : 8 * maxV;
  const mcusPerLine = Math.ceil(widthPx / mcuWidthPx);
  const mcusPerColumn = Math.ceil(heightPx / mcuHeightPx);
  const components = raw.map((c): JpegComponent => {
    const codedWidthBlocks = Math.ceil(Math.ceil((widthPx * c.h) / maxH) / 8);
    const codedHeightBlocks = Math.ceil(Math.ceil((heightPx * c.v) / maxV) / 8);
    return {
      ...c,
      widthBlocks: isSingle ? codedWidthBlocks : mcusPerLine * c.h,
      heightBlocks: isSingle ? codedHeightBlocks : mcusPerColumn * c.v,
      codedWidthBlocks,
      codedHeightBlocks,
    };
  });
  return { marker, widthPx, heightPx, components, maxH, maxV, mcuWidthPx, mcuHeightPx, mcusPerLine, mcusPerColumn };
}

function readQuantTables(bytes: Uint8Array, segment: JpegMarkerSegment, tables: (Uint16Array | null)[]): void {
  let at = segment.start + 4;
  while (at < segment.end) {
    const precision = bytes[at]! >> 4;
    const slot = bytes[at]! & 15;
    const size = precision === 0 ? 64 : 128;
    if (precision > 1 || slot > 3 || at + 1 + size > segment.end) throw headerError('bad quantisation table', at);
    const table = new Uint16Array(64);
    for (let i = 0; i < 64; i++) table[i] = precision === 0 ? bytes[at + 1 + i]! : readUint16(bytes, at + 1 + 2 * i);
    if (table.includes(0)) throw headerError('quantisation table with a zero step', at);
    tables[slot] = table;
    at += 1 + size;
  }
}

function readHuffmanTables(bytes: Uint8Array, segment: JpegMarkerSegment, dc: (HuffmanTable | null)[], ac: (HuffmanTable | null)[]): void {
  let at = segment.start + 4;
  while (at < segment.end) {
    const tableClass = bytes[at]! >> 4;
    const slot = bytes[at]! & 15;
    if (tableClass > 1 || slot > 3 || at + 17 > segment.end) throw headerError('bad Huffman table', at);
    const counts = bytes.slice(at + 1, at + 17);
    const total = counts.reduce((sum, n) => sum + n, 0);
    if (total === 0 || total > 256 || at + 17 + total > segment.end) throw headerError('bad Huffman table', at);
    const table: HuffmanTable = { counts, symbols: bytes.slice(at + 17, at + 17 + total) };
    checkCodeSpace(table, at);
    (tableClass === 0 ? dc : ac)[slot] = table;
    at += 17 + total;
  }
}

/** Refuses code lengths that do not fit the code space (more codes of a length than there are left). */
function checkCodeSpace(table: HuffmanTable, offset: number): void {
  let free = 1;
  for (let length = 0; length < 16; length++) {
    free = free * 2 - table.counts[length]!;
    if (free < 0) throw headerError('Huffman table with more codes than its lengths allow', offset);
  }
}

function readScanHeader(
  bytes: Uint8Array,
  segment: JpegMarkerSegment,
  frame: JpegFrame,
  dc: (HuffmanTable | null)[],
  ac: (HuffmanTable | null)[],
  restartInterval: number,
): JpegScan {
  const body = segment.start + 4;
  const count = bytes[body]!;
  if (count < 1 || count > 4 || segment.end - body !== 4 + 2 * count) throw headerError('bad scan header', segment.start);
  const components: JpegScanComponent[] = [];
  let blocksPerMcu = 0;
  for (let i = 0; i < count; i++) {
    const at = body + 1 + 2 * i;
    const index = frame.components.findIndex((c) => c.id === bytes[at]);
    if (index < 0 || components.some((c) => c.index === index)) throw headerError('scan names a component the frame lacks', at);
    const dcTable = dc[bytes[at + 1]! >> 4];
    const acTable = ac[bytes[at + 1]! & 15];
    if (!dcTable || !acTable) throw headerError('scan needs a Huffman table that is not defined', at);
    components.push({ index, dcTable, acTable });
    const component = frame.components[index]!;
    blocksPerMcu += component.h * component.v;
  }
  if (count > 1 && blocksPerMcu > 10) throw headerError('more than 10 blocks in an MCU', segment.start);
  const spectral = body + 1 + 2 * count;
  if (bytes[spectral] !== 0 || bytes[spectral + 1] !== 63 || bytes[spectral + 2] !== 0) {
    throw new JpegEntropyError('unsupported', 'scan is not a sequential scan of all 64 coefficients', segment.start);
  }
  return { headerStart: segment.start, dataStart: segment.end, dataEnd: segment.end, components, restartInterval };
}

/**
 * Reads a sequential JPEG's headers and finds its scans (without decoding them). Tables defined
 * between scans apply to the scans after them.
 */
export function parseSequentialJpeg(bytes: Uint8Array): SequentialJpeg {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) throw headerError('not a JPEG file', 0);
  const quantTables: (Uint16Array | null)[] = [null, null, null, null];
  const dc: (HuffmanTable | null)[] = [null, null, null, null];
  const ac: (HuffmanTable | null)[] = [null, null, null, null];
  const headerSegments: JpegMarkerSegment[] = [];
  const scans: JpegScan[] = [];
  let frame: JpegFrame | null = null;
  let restartInterval = 0;
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff || at + 1 >= bytes.length) throw headerError('marker expected', at);
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === EOI) break;
    if (at + 4 > bytes.length) throw new JpegEntropyError('truncated', 'file ends inside a marker segment', at);
    const end = at + 2 + readUint16(bytes, at + 2);
    if (end < at + 4) throw headerError('marker segment too short', at);
    if (end > bytes.length) throw new JpegEntropyError('truncated', 'file ends inside a marker segment', at);
    const segment = { marker, start: at, end };
    if (scans.length === 0) headerSegments.push(segment);
    if (isStartOfFrame(marker)) {
      if (frame) throw headerError('second frame header', at);
      frame = readFrame(bytes, segment);
    } else if (marker === DQT) {
      readQuantTables(bytes, segment, quantTables);
    } else if (marker === DHT) {
      readHuffmanTables(bytes, segment, dc, ac);
    } else if (marker === DRI) {
      if (end - at !== 6) throw headerError('bad restart interval segment', at);
      restartInterval = readUint16(bytes, at + 4);
    } else if (marker === SOS) {
      if (!frame) throw headerError('scan before the frame header', at);
      const scan = readScanHeader(bytes, segment, frame, dc, ac, restartInterval);
      scan.dataEnd = findScanEnd(bytes, scan.dataStart);
      scans.push(scan);
      at = scan.dataEnd;
      continue;
    }
    at = end;
  }
  if (!frame) throw headerError('no frame header', 0);
  if (scans.length === 0) throw new JpegEntropyError('truncated', 'no scan', bytes.length);
  for (const component of frame.components) {
    if (!quantTables[component.quantTable]) throw headerError('frame needs a quantisation table that is not defined', 0);
  }
  return { frame, quantTables, headerSegments, scans };
}

/** Reads a scan's bits, taking out stuffed zero bytes; past the data it feeds zeros and counts them. */
export class ScanBitReader {
  readonly bytes: Uint8Array;
  /** Next byte to read. */
  position: number;
  private end: number;
  private readonly dataEnd: number;
  /** Up to 32 bits, the unread ones in the low `bitCount`. */
  buffer = 0;
  bitCount = 0;
  /** Zero bits fed past the end of the data; consuming any of them means the data was too short. */
  paddingBits = 0;

  constructor(bytes: Uint8Array, start: number, end: number) {
    this.bytes = bytes;
    this.position = start;
    this.end = end;
    this.dataEnd = end;
  }

  fill(): void {
    const bytes = this.bytes;
    while (this.bitCount <= 24) {
      let byte = 0;
      if (this.position < this.end) {
        byte = bytes[this.position]!;
        if (byte !== 0xff) this.position++;
        else if (this.position + 1 < this.end && bytes[this.position + 1] === 0) this.position += 2;
        else {
          // A marker: the data of this interval ends here.
          this.end = this.position;
          byte = 0;
          this.paddingBits += 8;
        }
      } else {
        this.paddingBits += 8;
      }
      this.buffer = (this.buffer << 8) | byte;
      this.bitCount += 8;
    }
  }

  /** Whether bits past the end of the data were consumed. */
  get isOverrun(): boolean {
    return this.paddingBits > this.bitCount;
  }

  /** Whole bytes of data left unread in the buffer (beyond the padding of the last byte). */
  get bufferedDataBytes(): number {
    return Math.max(0, (this.bitCount - this.paddingBits) >> 3);
  }

  /** Reads `length` (0 to 16) raw bits. */
  bits(length: number): number {
    if (this.bitCount < length) this.fill();
    this.bitCount -= length;
    return (this.buffer >>> this.bitCount) & ((1 << length) - 1);
  }

  /** After a restart marker: the next interval's data starts at `position`. */
  restartAt(position: number): void {
    this.position = position;
    this.end = this.dataEnd;
    this.buffer = 0;
    this.bitCount = 0;
    this.paddingBits = 0;
  }

  error(code: JpegEntropyErrorCode, message: string): JpegEntropyError {
    if (this.isOverrun) return new JpegEntropyError('truncated', 'premature end of scan data', this.position);
    return new JpegEntropyError(code, message, this.position);
  }
}

const FAST_BITS = 9;

/** Decodes one Huffman table's codes: a lookup of the first 9 bits, longer codes by their length. */
export class HuffmanDecoder {
  /** (length << 8) | symbol for codes of up to 9 bits, by their first 9 bits; 0 where the code is longer. */
  private readonly fast = new Uint16Array(1 << FAST_BITS);
  /** The largest code of each length, -1 where there is none. */
  private readonly maxCode = new Int32Array(17).fill(-1);
  /** Index in `symbols` of a code of each length, less the code. */
  private readonly symbolOffset = new Int32Array(17);
  private readonly symbols: Uint8Array;

  constructor(table: HuffmanTable) {
    this.symbols = table.symbols;
    let code = 0;
    let index = 0;
    for (let length = 1; length <= 16; length++) {
      const count = table.counts[length - 1]!;
      this.symbolOffset[length] = index - code;
      for (let i = 0; i < count; i++, code++, index++) {
        if (length <= FAST_BITS) {
          const shift = FAST_BITS - length;
          this.fast.fill((length << 8) | table.symbols[index]!, code << shift, (code + 1) << shift);
        }
      }
      if (count > 0) this.maxCode[length] = code - 1;
      code <<= 1;
    }
  }

  decode(reader: ScanBitReader): number {
    if (reader.bitCount < 16) reader.fill();
    const entry = this.fast[(reader.buffer >>> (reader.bitCount - FAST_BITS)) & ((1 << FAST_BITS) - 1)]!;
    if (entry !== 0) {
      reader.bitCount -= entry >> 8;
      return entry & 0xff;
    }
    const next16 = (reader.buffer >>> (reader.bitCount - 16)) & 0xffff;
    for (let length = FAST_BITS + 1; length <= 16; length++) {
      const code = next16 >>> (16 - length);
      if (code <= this.maxCode[length]!) {
        reader.bitCount -= length;
        return this.symbols[this.symbolOffset[length]! + code]!;
      }
    }
    throw reader.error('bad-huffman-code', 'bits that match no Huffman code');
  }
}

/** The signed value of `length` raw bits as JPEG codes magnitudes (F.2.2.1 EXTEND). */
export function extendMagnitude(raw: number, length: number): number {
  return raw < 1 << (length - 1) ? raw - (1 << length) + 1 : raw;
}

/** The magnitude category of a value: how many bits its absolute value needs. */
export function magnitudeCategory(value: number): number {
  return 32 - Math.clz32(value < 0 ? -value : value);
}

/** The raw bits that code `value` in its category (one's complement for negatives). */
export function magnitudeBits(value: number, category: number): number {
  return (value < 0 ? value - 1 : value) & ((1 << category) - 1);
}

/** The largest DC difference and AC magnitude categories of 8-bit data. */
export const MAX_DC_CATEGORY = 11;
export const MAX_AC_CATEGORY = 10;

/** Visits the blocks of one scan in coding order; `decodeBlock` reads one block's bits. */
export interface ScanBlockVisitor {
  /**
   * `slot` is the component's place in the scan, `predictions` the DC predictors by slot (reset
   * at restarts), `blockRow`/`blockColumn` the block's place in the component's block grid.
   */
  (reader: ScanBitReader, slot: number, blockRow: number, blockColumn: number, predictions: Int32Array): void;
}

/**
 * Walks a sequential scan's MCUs, restart intervals included, and calls `decodeBlock` for each
 * block; after the last block it checks that the data did not run short. With `mcuRowEnd`, the
 * walk stops before that MCU row.
 */
export function walkSequentialScan(
  bytes: Uint8Array,
  frame: JpegFrame,
  scan: JpegScan,
  decodeBlock: ScanBlockVisitor,
  mcuRowEnd = Infinity,
): void {
  const reader = new ScanBitReader(bytes, scan.dataStart, scan.dataEnd);
  const predictions = new Int32Array(scan.components.length);
  const isInterleaved = scan.components.length > 1;
  const only = frame.components[scan.components[0]!.index]!;
  const mcusPerLine = isInterleaved ? frame.mcusPerLine : only.codedWidthBlocks;
  const mcusPerColumn = isInterleaved ? frame.mcusPerColumn : only.codedHeightBlocks;
  const shapes = scan.components.map((c) => {
    const component = frame.components[c.index]!;
    return isInterleaved ? { h: component.h, v: component.v } : { h: 1, v: 1 };
  });
  const interval = scan.restartInterval;
  let untilRestart = interval;
  let restartIndex = 0;
  for (let mcuRow = 0; mcuRow < Math.min(mcusPerColumn, mcuRowEnd); mcuRow++) {
    for (let mcuColumn = 0; mcuColumn < mcusPerLine; mcuColumn++) {
      if (interval > 0) {
        if (untilRestart === 0) {
          readRestartMarker(reader, restartIndex);
          restartIndex = (restartIndex + 1) & 7;
          predictions.fill(0);
          untilRestart = interval;
        }
        untilRestart--;
      }
      for (let slot = 0; slot < shapes.length; slot++) {
        const { h, v } = shapes[slot]!;
        for (let y = 0; y < v; y++) {
          for (let x = 0; x < h; x++) decodeBlock(reader, slot, mcuRow * v + y, mcuColumn * h + x, predictions);
        }
      }
      if (reader.isOverrun) throw reader.error('truncated', 'premature end of scan data');
    }
  }
}

function readRestartMarker(reader: ScanBitReader, index: number): void {
  if (reader.bufferedDataBytes > 0) throw reader.error('bad-restart', 'data left before a restart marker');
  const at = reader.position;
  if (at + 1 >= reader.bytes.length) throw new JpegEntropyError('truncated', 'premature end of scan data', at);
  if (reader.bytes[at] !== 0xff || reader.bytes[at + 1] !== RST0 + index)
    throw new JpegEntropyError('bad-restart', `restart marker ${index} expected`, at);
  reader.restartAt(at + 2);
}

/** One component's quantised coefficients: its block grid row by row, 64 values a block in zigzag order. */
export interface ComponentCoefficients {
  widthBlocks: number;
  heightBlocks: number;
  blocks: Int16Array;
}

/** Zeroed coefficient storage for every component of a frame. */
export function allocateCoefficients(frame: JpegFrame): ComponentCoefficients[] {
  return frame.components.map((c) => ({
    widthBlocks: c.widthBlocks,
    heightBlocks: c.heightBlocks,
    blocks: new Int16Array(c.widthBlocks * c.heightBlocks * 64),
  }));
}

/**
 * Huffman-decodes one sequential scan into `into` (from `allocateCoefficients`), or only checks
 * it when `into` is omitted. Throws `JpegEntropyError` on damaged data. Stricter than libjpeg,
 * which pads a short scan with zeros and lets a block run past its end without a word.
 */
export function decodeSequentialScan(bytes: Uint8Array, jpeg: SequentialJpeg, scan: JpegScan, into?: ComponentCoefficients[]): void {
  const dcDecoders = scan.components.map((c) => new HuffmanDecoder(c.dcTable));
  const acDecoders = scan.components.map((c) => new HuffmanDecoder(c.acTable));
  const targets = scan.components.map((c) => into?.[c.index] ?? null);
  const scratch = new Int16Array(64);
  walkSequentialScan(bytes, jpeg.frame, scan, (reader, slot, blockRow, blockColumn, predictions) => {
    const target = targets[slot];
    let block: Int16Array = scratch;
    let base = 0;
    if (target) {
      block = target.blocks;
      base = (blockRow * target.widthBlocks + blockColumn) * 64;
    }
    const category = dcDecoders[slot]!.decode(reader);
    if (category > MAX_DC_CATEGORY) throw reader.error('bad-block', 'DC difference out of range');
    const dc = predictions[slot]! + (category === 0 ? 0 : extendMagnitude(reader.bits(category), category));
    if (dc < -2048 || dc > 2047) throw reader.error('bad-block', 'DC coefficient out of range');
    predictions[slot] = dc;
    block[base] = dc;
    const ac = acDecoders[slot]!;
    for (let k = 1; k < 64;) {
      const symbol = ac.decode(reader);
      const run = symbol >> 4;
      const size = symbol & 15;
      if (size === 0) {
        if (run !== 15) break;
        k += 16;
        if (k > 64) throw reader.error('bad-block', 'zero run past the end of a block');
        continue;
      }
      k += run;
      if (k > 63 || size > MAX_AC_CATEGORY) throw reader.error('bad-block', 'coefficient past the end of a block or out of range');
      block[base + k] = extendMagnitude(reader.bits(size), size);
      k++;
    }
  });
}

/** A sequential JPEG's coefficients, every scan decoded. */
export interface JpegCoefficients {
  jpeg: SequentialJpeg;
  components: ComponentCoefficients[];
}

/** Decodes every scan of a sequential JPEG to its quantised coefficients. */
export function decodeJpegCoefficients(bytes: Uint8Array): JpegCoefficients {
  const jpeg = parseSequentialJpeg(bytes);
  const components = allocateCoefficients(jpeg.frame);
  for (const scan of jpeg.scans) decodeSequentialScan(bytes, jpeg, scan, components);
  return { jpeg, components };
}

/**
 * The optimal Huffman code lengths for symbol counts, limited to 16 bits as JPEG requires
 * (ITU T.81 K.2 and K.3). One code point stays unused so that no code is all ones.
 */
export function optimalHuffmanTable(frequencies: ArrayLike<number>): HuffmanTable {
  const symbolCount = 257;
  const freq = new Float64Array(symbolCount);
  for (let i = 0; i < 256; i++) freq[i] = frequencies[i] ?? 0;
  freq[256] = 1; // the reserved code point
  const codeSize = new Int32Array(symbolCount);
  const chain = new Int32Array(symbolCount).fill(-1);
  for (;;) {
    // The two least frequent live trees merge (ties go to the larger symbol, which keeps the reserved one deepest).
    let least = -1;
    let second = -1;
    for (let i = 0; i < symbolCount; i++) {
      const f = freq[i]!;
      if (f === 0) continue;
      if (least < 0 || f <= freq[least]!) {
        second = least;
        least = i;
      } else if (second < 0 || f <= freq[second]!) {
        second = i;
      }
    }
    if (second < 0) break;
    freq[least] = freq[least]! + freq[second]!;
    freq[second] = 0;
    for (let i = least; ; i = chain[i]!) {
      codeSize[i]!++;
      if (chain[i]! < 0) {
        chain[i] = second;
        break;
      }
    }
    for (let i = second; i >= 0; i = chain[i]!) codeSize[i]!++;
  }
  const lengthCounts = new Int32Array(33);
  for (let i = 0; i < symbolCount; i++) {
    if (codeSize[i]! > 32) throw new Error('Huffman code longer than 32 bits');
    if (codeSize[i]! > 0) lengthCounts[codeSize[i]!]!++;
  }
  // Codes longer than 16 bits: a pair of them moves up one level, a shorter code moves down to make room.
  for (let length = 32; length > 16; length--) {
    while (lengthCounts[length]! > 0) {
      let shorter = length - 2;
      while (lengthCounts[shorter] === 0) shorter--;
      lengthCounts[length]! -= 2;
      lengthCounts[length - 1]!++;
      lengthCounts[shorter + 1]! += 2;
      lengthCounts[shorter]!--;
    }
  }
  let longest = 16;
  while (longest > 0 && lengthCounts[longest] === 0) longest--;
  lengthCounts[longest]!--; // give up the reserved code point
  const counts = new Uint8Array(16);
  for (let length = 1; length <= 16; length++) counts[length - 1] = lengthCounts[length]!;
  const symbols: number[] = [];
  for (let length = 1; length <= 32; length++) {
    for (let i = 0; i < 256; i++) if (codeSize[i] === length) symbols.push(i);
  }
  return { counts, symbols: Uint8Array.from(symbols) };
}

/** Codes and lengths of a Huffman table by symbol, for encoding. */
export class HuffmanEncoder {
  readonly codes = new Uint16Array(256);
  /** 0 for a symbol the table cannot code. */
  readonly lengths = new Uint8Array(256);

  constructor(table: HuffmanTable) {
    let code = 0;
    let index = 0;
    for (let length = 1; length <= 16; length++) {
      for (let i = 0; i < table.counts[length - 1]!; i++, index++, code++) {
        const symbol = table.symbols[index]!;
        this.codes[symbol] = code;
        this.lengths[symbol] = length;
      }
      code <<= 1;
    }
  }
}

/** Writes entropy-coded bits, stuffing a zero byte after each 0xFF; grows its buffer as needed. */
export class ScanBitWriter {
  private bytes: Uint8Array;
  private length: number;
  private accumulator = 0;
  private bitCount = 0;

  /** `prefix` is written first (the headers); `capacity` is a guess of the whole output's size. */
  constructor(prefix: Uint8Array, capacity: number) {
    this.bytes = new Uint8Array(Math.max(capacity, prefix.length + 1024));
    this.bytes.set(prefix);
    this.length = prefix.length;
  }

  /** Appends `length` (0 to 24) bits of `value`. */
  write(value: number, length: number): void {
    // At most 7 bits wait in the accumulator, so 24 more still fit in 32.
    this.accumulator = (this.accumulator << length) | value;
    this.bitCount += length;
    if (this.length + 6 > this.bytes.length) this.grow();
    while (this.bitCount >= 8) {
      this.bitCount -= 8;
      const byte = (this.accumulator >>> this.bitCount) & 0xff;
      this.bytes[this.length++] = byte;
      if (byte === 0xff) this.bytes[this.length++] = 0;
    }
  }

  /** Pads the last byte with one bits, as a scan ends. */
  align(): void {
    if (this.bitCount > 0) this.write((1 << (8 - this.bitCount)) - 1, 8 - this.bitCount);
  }

  /** Appends whole bytes (a marker segment between scans) after `align`. */
  append(bytes: Uint8Array): void {
    if (this.length + bytes.length > this.bytes.length) this.grow(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Pads the last byte with one bits, appends `suffix` and returns the bytes written. */
  finish(suffix: Uint8Array): Uint8Array {
    if (this.bitCount > 0) this.write((1 << (8 - this.bitCount)) - 1, 8 - this.bitCount);
    if (this.length + suffix.length > this.bytes.length) this.grow(suffix.length);
    this.bytes.set(suffix, this.length);
    this.length += suffix.length;
    // A caller may transfer the result to another thread: do not carry much unused buffer along.
    return this.bytes.length - this.length > this.length >> 4 ? this.bytes.slice(0, this.length) : this.bytes.subarray(0, this.length);
  }

  private grow(extra = 0): void {
    const bigger = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra + 1024));
    bigger.set(this.bytes.subarray(0, this.length));
    this.bytes = bigger;
  }
}

/** A DHT segment that defines `tables`. */
export function huffmanTableSegment(tables: { tableClass: 0 | 1; slot: number; table: HuffmanTable }[]): Uint8Array {
  const length = 2 + tables.reduce((sum, t) => sum + 17 + t.table.symbols.length, 0);
  const out = new Uint8Array(2 + length);
  out.set([0xff, DHT, length >> 8, length & 0xff]);
  let at = 4;
  for (const { tableClass, slot, table } of tables) {
    out[at] = (tableClass << 4) | slot;
    out.set(table.counts, at + 1);
    out.set(table.symbols, at + 17);
    at += 17 + table.symbols.length;
  }
  return out;
}
