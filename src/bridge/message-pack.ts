// MessagePack for channel values. Our own small reader and writer rather than a library:
// maps must come back as ordered Maps (a plain object would move integer-like keys to the front),
// integers must stay numbers while safe and become bigints beyond, and malformed bytes must fail
// with a clear error instead of yielding half a value.
import type { ChannelMap, ChannelValue } from './channel-value';

/** Thrown when bytes on the channel are not a well-formed MessagePack value. */
export class MalformedMessageError extends Error {
  override name = 'MalformedMessageError';
}

/**
 * Negative integers travel signed and the others unsigned, so the range is lopsided: down to -2^63
 * but up to 2^64 - 1.
 */
const INT64_MIN = -(2n ** 63n);
const UINT64_MAX = 2n ** 64n - 1n;
const encoder = new TextEncoder();
/**
 * fatal makes decode throw on invalid UTF-8; without it, bad bytes would quietly turn into
 * replacement characters.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * A growing byte buffer with a write position. Multi-byte numbers go through DataView, whose
 * default big-endian order is the one MessagePack uses. The write methods return the writer, so a
 * type byte and its payload can be chained.
 */
class Writer {
  private buffer = new Uint8Array(256);
  /**
   * Looks at the same memory as buffer, so it has to be declared after it and replaced whenever
   * buffer is.
   */
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  /**
   * Makes room before a write and has to run before length moves. Capacity doubles until the write
   * fits: with 250 bytes used and 300 more to come, 256 becomes 512, still short of 550, and then
   * 1024. The view is rebuilt at the end, or later numbers would land in the old memory.
   */
  private reserve(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + bytes) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  u8(value: number): this {
    this.reserve(1);
    this.view.setUint8(this.length, value);
    this.length += 1;
    return this;
  }
  u16(value: number): this {
    this.reserve(2);
    this.view.setUint16(this.length, value);
    this.length += 2;
    return this;
  }
  u32(value: number): this {
    this.reserve(4);
    this.view.setUint32(this.length, value);
    this.length += 4;
    return this;
  }
  i64(value: bigint): this {
    this.reserve(8);
    this.view.setBigInt64(this.length, value);
    this.length += 8;
    return this;
  }
  u64(value: bigint): this {
    this.reserve(8);
    this.view.setBigUint64(this.length, value);
    this.length += 8;
    return this;
  }
  f64(value: number): this {
    this.reserve(8);
    this.view.setFloat64(this.length, value);
    this.length += 8;
    return this;
  }
  bytes(value: Uint8Array): this {
    this.reserve(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
    return this;
  }
  result(): Uint8Array {
    // slice copies just the written part, so the spare capacity never reaches the channel.
    return this.buffer.slice(0, this.length);
  }
}

/**
 * Picks the shortest form that holds the value, testing the ranges from narrow to wide. 5 is the
 * single byte 05, 200 becomes cc c8, and 70000 needs the 32-bit form ce 00 01 11 70.
 */
function writeInteger(writer: Writer, value: bigint): void {
  if (value >= 0n) {
    if (value < 0x80n) writer.u8(Number(value));
    else if (value <= 0xffn) writer.u8(0xcc).u8(Number(value));
    else if (value <= 0xffffn) writer.u8(0xcd).u16(Number(value));
    else if (value <= 0xffffffffn) writer.u8(0xce).u32(Number(value));
    else if (value <= UINT64_MAX) writer.u8(0xcf).u64(value);
    else throw new RangeError(`integer ${value} does not fit in 64 bits`);
    return;
  }
  // The masks turn a negative number into its two's complement bits: -5 & 0xff is 0xfb, which is
  // type and value in one byte, and -200 becomes d1 ff 38. The 32-bit case uses >>> 0 because &
  // would give a signed result again.
  if (value >= -32n) writer.u8(Number(value) & 0xff);
  else if (value >= -0x80n) writer.u8(0xd0).u8(Number(value) & 0xff);
  else if (value >= -0x8000n) writer.u8(0xd1).u16(Number(value) & 0xffff);
  else if (value >= -0x80000000n) writer.u8(0xd2).u32(Number(value) >>> 0);
  else if (value >= INT64_MIN) writer.u8(0xd3).i64(value);
  else throw new RangeError(`integer ${value} does not fit in 64 bits`);
}

/**
 * Writes the header of a string, byte array, list or map. fix is the base of the one-byte form, or
 * null where the type has none; codes are the type bytes for 8, 16 and 32-bit lengths, with 0 in
 * the first place when there is no 8-bit form. A list of 20 is over fixMax 15 and has codes[0] 0,
 * so it gets dc 00 14.
 */
function writeLength(writer: Writer, length: number, fix: number | null, fixMax: number, codes: [number, number, number]): void {
  if (fix !== null && length <= fixMax) writer.u8(fix | length);
  else if (length <= 0xff && codes[0] !== 0) writer.u8(codes[0]).u8(length);
  else if (length <= 0xffff) writer.u8(codes[1]).u16(length);
  else writer.u8(codes[2]).u32(length);
}

/**
 * Writes a value depth first: a container's header, then its contents through the same function.
 * What matches no branch, such as undefined or a plain object, ends in the TypeError.
 */
function writeValue(writer: Writer, value: ChannelValue): void {
  if (value === null) writer.u8(0xc0);
  else if (value === false) writer.u8(0xc2);
  else if (value === true) writer.u8(0xc3);
  else if (typeof value === 'bigint') writeInteger(writer, value);
  else if (typeof value === 'number') {
    // A number with an integral, exactly representable value travels as an integer; anything else
    // (fractions, NaN, infinities, huge magnitudes) as a 64-bit float.
    if (Number.isSafeInteger(value)) writeInteger(writer, BigInt(value));
    else writer.u8(0xcb).f64(value);
  } else if (typeof value === 'string') {
    // The header counts UTF-8 bytes, not characters, so the text is encoded first. Eleven Chinese
    // characters of three bytes each make 33, which is past the 31 of the short form and takes
    // 0xd9.
    const utf8 = encoder.encode(value);
    writeLength(writer, utf8.length, 0xa0, 31, [0xd9, 0xda, 0xdb]);
    writer.bytes(utf8);
  } else if (value instanceof Uint8Array) {
    writeLength(writer, value.length, null, 0, [0xc4, 0xc5, 0xc6]);
    writer.bytes(value);
  } else if (Array.isArray(value)) {
    const list = value as readonly ChannelValue[];
    writeLength(writer, list.length, 0x90, 15, [0, 0xdc, 0xdd]);
    for (const item of list) writeValue(writer, item);
  } else if (value instanceof Map) {
    const map = value as ChannelMap;
    writeLength(writer, map.size, 0x80, 15, [0, 0xde, 0xdf]);
    for (const [key, item] of map) {
      // The type is gone at run time, so the key is checked here; the reader refuses a map with
      // any other kind of key.
      if (typeof key !== 'string') throw new TypeError('channel map keys must be strings');
      writeValue(writer, key);
      writeValue(writer, item);
    }
  } else {
    throw new TypeError(`a ${typeof value} cannot travel on the channel`);
  }
}

/** Encodes one value as MessagePack. */
export function encodeValue(value: ChannelValue): Uint8Array {
  const writer = new Writer();
  writeValue(writer, value);
  return writer.result();
}

/**
 * The outermost value has depth 0, so a value inside 64 containers still reads and one level more
 * throws. The bound makes deep nesting a MalformedMessageError instead of a stack overflow.
 */
const MAX_DEPTH = 64;

/**
 * Walks the message once from front to back. Reads get their position from need, which also
 * advances it, so they must happen in the order of the bytes.
 */
class Reader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    // bytes may be a window into a larger buffer; without its offset and length the view would
    // start at the beginning of that buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get done(): boolean {
    return this.offset === this.bytes.length;
  }

  /**
   * Claims count bytes and returns where they start. The check comes before the move, so a read
   * past the end throws with offset still at the failed read.
   */
  private need(count: number): number {
    if (this.offset + count > this.bytes.length) {
      throw new MalformedMessageError(`message ends early: ${count} more byte(s) needed at offset ${this.offset}`);
    }
    const at = this.offset;
    this.offset += count;
    return at;
  }
  u8(): number {
    return this.view.getUint8(this.need(1));
  }
  u16(): number {
    return this.view.getUint16(this.need(2));
  }
  u32(): number {
    return this.view.getUint32(this.need(4));
  }
  take(count: number): Uint8Array {
    const at = this.need(count);
    return this.bytes.slice(at, at + count);
  }

  /**
   * Reads one value, containers included, by its first byte. The ranges that carry a small value
   * or length in that byte come first: 0xfb is 251 - 256 = -5, and 0xa3 is a string of 0xa3 & 0x1f
   * = 3 bytes. Longer forms are not required to be the shortest possible, so 42 sent as a 64-bit
   * integer still reads as 42.
   */
  value(depth = 0): ChannelValue {
    if (depth > MAX_DEPTH) throw new MalformedMessageError('message nests too deeply');
    const code = this.u8();
    if (code <= 0x7f) return code;
    if (code >= 0xe0) return code - 0x100;
    if (code >= 0x80 && code <= 0x8f) return this.map(code & 0x0f, depth);
    if (code >= 0x90 && code <= 0x9f) return this.list(code & 0x0f, depth);
    if (code >= 0xa0 && code <= 0xbf) return this.string(code & 0x1f);
    switch (code) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xc4:
        return this.take(this.u8());
      case 0xc5:
        return this.take(this.u16());
      case 0xc6:
        return this.take(this.u32());
      case 0xca:
        return this.view.getFloat32(this.need(4));
      case 0xcb:
        return this.view.getFloat64(this.need(8));
      case 0xcc:
        return this.u8();
      case 0xcd:
        return this.u16();
      case 0xce:
        return this.u32();
      case 0xcf:
        return narrow(this.view.getBigUint64(this.need(8)));
      case 0xd0:
        return this.view.getInt8(this.need(1));
      case 0xd1:
        return this.view.getInt16(this.need(2));
      case 0xd2:
        return this.view.getInt32(this.need(4));
      case 0xd3:
        return narrow(this.view.getBigInt64(this.need(8)));
      case 0xd9:
        return this.string(this.u8());
      case 0xda:
        return this.string(this.u16());
      case 0xdb:
        return this.string(this.u32());
      case 0xdc:
        return this.list(this.u16(), depth);
      case 0xdd:
        return this.list(this.u32(), depth);
      case 0xde:
        return this.map(this.u16(), depth);
      case 0xdf:
        return this.map(this.u32(), depth);
      default:
        // Extension types end here as well as the reserved 0xc1. The offset is one less because u8
        // has already stepped past the type byte.
        throw new MalformedMessageError(`unsupported MessagePack type 0x${code.toString(16)} at offset ${this.offset - 1}`);
    }
  }

  private string(length: number): string {
    try {
      return decoder.decode(this.take(length));
    } catch (error) {
      // take runs inside the try, so its own error is passed on; otherwise a message that ends
      // early would be reported as bad UTF-8.
      if (error instanceof MalformedMessageError) throw error;
      throw new MalformedMessageError('string is not valid UTF-8');
    }
  }

  private list(length: number, depth: number): ChannelValue[] {
    // Every element takes at least one byte: a length beyond the bytes left is a lie, not a big list.
    if (length > this.bytes.length - this.offset) throw new MalformedMessageError('list is longer than the message');
    const list: ChannelValue[] = [];
    for (let index = 0; index < length; index += 1) list.push(this.value(depth + 1));
    return list;
  }

  private map(size: number, depth: number): ChannelMap {
    // An entry takes at least two bytes, one for the key and one for the value: a map of 3 with 5
    // bytes left is refused before any entry is read.
    if (size * 2 > this.bytes.length - this.offset) throw new MalformedMessageError('map is longer than the message');
    const map = new Map<string, ChannelValue>();
    for (let index = 0; index < size; index += 1) {
      const key = this.value(depth + 1);
      if (typeof key !== 'string') throw new MalformedMessageError('map key is not a string');
      // A repeated key keeps its first position and takes the last value, as Map.set does.
      map.set(key, this.value(depth + 1));
    }
    return map;
  }
}

/**
 * Both bounds are included: 2^53 - 1 becomes a number and 2^53 stays a bigint, because from there
 * on neighbouring integers share a double.
 */
function narrow(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

/** Decodes exactly one MessagePack value; trailing bytes are an error. */
export function decodeValue(bytes: Uint8Array): ChannelValue {
  const reader = new Reader(bytes);
  const value = reader.value();
  // Without this check, a second value stuck to the first would be dropped unnoticed.
  if (!reader.done) throw new MalformedMessageError('bytes left over after the message');
  return value;
}
