/** Writes the boxes of an ISO base media file (HEIF): big-endian fields and boxes around their parts. */
import { concatBytes } from './concat-bytes';

export function u8(...values: number[]): Uint8Array {
  return new Uint8Array(values);
}

export function u16(value: number): Uint8Array {
  return u8(value >>> 8, value & 255);
}

export function u32(value: number): Uint8Array {
  return u8(value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255);
}

export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** A box of `type` around `parts`. */
export function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const body = concatBytes(parts);
  return concatBytes([u32(8 + body.length), ascii(type), body]);
}

/** A full box: its version and flags, then `parts`. */
export function fullBox(type: string, version: number, flags: number, ...parts: Uint8Array[]): Uint8Array {
  return box(type, u8(version, (flags >>> 16) & 255, (flags >>> 8) & 255, flags & 255), ...parts);
}
