// Reading rules shared by the records that the app reads from host maps. A value of the wrong
// kind is a TypeError of the app's own, never a platform exception.
import type { ChannelMap, ChannelValue } from './channel-value';

function kindOf(value: ChannelValue): string {
  if (Array.isArray(value)) return 'list';
  if (value instanceof Map) return 'map';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value;
}

function present(map: ChannelMap, key: string): ChannelValue | undefined {
  const value = map.get(key);
  return value === null ? undefined : value;
}

export function requiredString(map: ChannelMap, record: string, key: string): string {
  const value = present(map, key);
  if (value === undefined) throw new TypeError(`${record}.${key} is missing`);
  if (typeof value !== 'string') throw new TypeError(`${record}.${key}: expected a string, got ${kindOf(value)}`);
  return value;
}

export function optionalString(map: ChannelMap, record: string, key: string, fallback: string): string {
  const value = present(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeError(`${record}.${key}: expected a string, got ${kindOf(value)}`);
  return value;
}

/**
 * Any number, made an integer: integers unchanged, floats truncated toward zero, non-finite
 * floats refused. A string is never parsed as a number. Integers beyond 2^53 (sizes of
 * petabytes) are kept as the nearest double.
 */
export function integer(map: ChannelMap, record: string, key: string): number {
  const value = present(map, key);
  if (value === undefined) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw new TypeError(`${record}.${key}: expected a number, got ${kindOf(value)}`);
  if (!Number.isFinite(value)) throw new RangeError(`${record}.${key}: ${value} is not a finite number`);
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

/** A boolean; a number or a string is never taken as one. */
export function flag(map: ChannelMap, record: string, key: string): boolean {
  const value = present(map, key);
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new TypeError(`${record}.${key}: expected a boolean, got ${kindOf(value)}`);
  return value;
}

/** The map itself, or a TypeError when a host sent something else where a map belongs. */
export function asMap(value: ChannelValue, record: string): ChannelMap {
  if (!(value instanceof Map)) throw new TypeError(`${record}: expected a map, got ${kindOf(value)}`);
  return value;
}
