/**
 * The values that cross the method channel: null, booleans, integers of the 64-bit signed range
 * (a number while it is a safe integer, a bigint beyond), floats, UTF-8 strings, byte arrays,
 * lists and string-keyed maps, which keep their insertion order.
 */
export type ChannelValue = null | boolean | number | bigint | string | Uint8Array | readonly ChannelValue[] | ChannelMap;

export type ChannelMap = ReadonlyMap<string, ChannelValue>;

export function isChannelMap(value: unknown): value is ChannelMap {
  return value instanceof Map;
}

export function isChannelList(value: unknown): value is readonly ChannelValue[] {
  return Array.isArray(value);
}

/** Builds a channel map from entries, keeping their order. */
export function channelMap(entries: Record<string, ChannelValue> | Iterable<[string, ChannelValue]>): ChannelMap {
  return new Map(Symbol.iterator in entries ? entries : Object.entries(entries));
}
