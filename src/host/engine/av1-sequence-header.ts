/**
 * The largest frame an AV1 stream may hold, from its sequence header OBU: what the AV1 decoder
 * allocates for, whatever the file's 'ispe' box says.
 */

class BitReader {
  private bit = 0;

  constructor(private readonly bytes: Uint8Array) {}

  /** Up to 32 bits, most significant first; throws a RangeError past the end. */
  read(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) {
      const byte = this.bytes[this.bit >> 3];
      if (byte === undefined) throw new RangeError('past the end of the sequence header');
      value = value * 2 + ((byte >> (7 - (this.bit & 7))) & 1);
      this.bit++;
    }
    return value;
  }

  /** An unsigned variable-length code (uvlc). */
  uvlc(): number {
    let leadingZeros = 0;
    while (this.read(1) === 0) if (++leadingZeros >= 32) return 2 ** 32 - 1;
    return this.read(leadingZeros) + 2 ** leadingZeros - 1;
  }
}

const OBU_SEQUENCE_HEADER = 1;

/** The sequence header OBU's payload among the first OBUs of a stream, or null. */
function sequenceHeaderPayload(configObus: Uint8Array): Uint8Array | null {
  let at = 0;
  // A sequence header comes first or after a temporal delimiter; a few OBUs are enough to look at.
  for (let count = 0; count < 8 && at < configObus.length; count++) {
    const header = configObus[at]!;
    const type = (header >> 3) & 15;
    const hasExtension = (header & 4) !== 0;
    const hasSize = (header & 2) !== 0;
    at += hasExtension ? 2 : 1;
    let size = configObus.length - at;
    if (hasSize) {
      size = 0;
      // leb128: at most 8 bytes.
      for (let i = 0; i < 8; i++) {
        const byte = configObus[at++];
        if (byte === undefined) return null;
        size += (byte & 0x7f) * 2 ** (7 * i);
        if ((byte & 0x80) === 0) break;
      }
    }
    if (size > configObus.length - at) return null;
    if (type === OBU_SEQUENCE_HEADER) return configObus.subarray(at, at + size);
    at += size;
  }
  return null;
}

/**
 * `{ width, height }` of the largest frame the sequence header among the first OBUs of `obus`
 * allows (an 'av1C' box's config OBUs, or an item's data), or null without one or when it is cut short.
 */
export function av1MaxFrameSize(obus: Uint8Array): { width: number; height: number } | null {
  const payload = sequenceHeaderPayload(obus);
  if (!payload) return null;
  try {
    const bits = new BitReader(payload);
    bits.read(3); // seq_profile
    bits.read(1); // still_picture
    const reduced = bits.read(1) === 1;
    if (reduced) {
      bits.read(5);
    } else {
      let decoderModelInfo = false;
      let bufferDelayLength = 0;
      if (bits.read(1) === 1) {
        bits.read(32);
        bits.read(32);
        if (bits.read(1) === 1) bits.uvlc();
        decoderModelInfo = bits.read(1) === 1;
        if (decoderModelInfo) {
          bufferDelayLength = bits.read(5) + 1;
          bits.read(32);
          bits.read(5);
          bits.read(5);
        }
      }
      const initialDisplayDelay = bits.read(1) === 1;
      const operatingPoints = bits.read(5) + 1;
      for (let i = 0; i < operatingPoints; i++) {
        bits.read(12);
        if (bits.read(5) > 7) bits.read(1);
        if (decoderModelInfo && bits.read(1) === 1) {
          bits.read(bufferDelayLength);
          bits.read(bufferDelayLength);
          bits.read(1);
        }
        if (initialDisplayDelay && bits.read(1) === 1) bits.read(4);
      }
    }
    const widthBits = bits.read(4) + 1;
    const heightBits = bits.read(4) + 1;
    return { width: bits.read(widthBits) + 1, height: bits.read(heightBits) + 1 };
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}
