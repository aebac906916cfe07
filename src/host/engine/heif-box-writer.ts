/** Writes the boxes of an ISO base media file (HEIF): big-endian fields and boxes around their parts. */
import { concatBytes } from './concat-bytes';
import type { PropertyAssociation } from './heif-properties';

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

/** One item's property associations, for {@link ipmaBox}. */
export interface ItemAssociations {
  id: number;
  associations: readonly PropertyAssociation[];
}

/**
 * The 'ipma' box of `items`: narrow (version 0, 16-bit item ids, 7-bit property indices), as
 * encoders write it, or wide (version 1 with flag 1: 32-bit ids, 15-bit indices).
 */
export function ipmaBox(items: readonly ItemAssociations[], isWide: boolean): Uint8Array {
  const entry = ({ id, associations }: ItemAssociations) =>
    concatBytes([
      isWide ? u32(id) : u16(id),
      u8(associations.length),
      ...associations.map(({ index, essential }) => (isWide ? u16((essential ? 0x8000 : 0) | index) : u8((essential ? 0x80 : 0) | index))),
    ]);
  return fullBox('ipma', isWide ? 1 : 0, isWide ? 1 : 0, u32(items.length), ...items.map(entry));
}
