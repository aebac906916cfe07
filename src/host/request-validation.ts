// Reads the request maps that arrive over the channel. A request of the wrong shape is refused
// before anything looks up a source or touches a file.
import type { ChannelMap, ChannelValue } from '../bridge/channel-value';
import { isChannelMap } from '../bridge/channel-value';
import { hostError } from './host-errors';

/**
 * Turns the loosely typed argument of a channel call into a typed request, or throws
 * invalid-request. Each exported reader first requires a map, then pulls its fields out by key
 * through small checkers for text, references and counts. Only the shape is checked, and keys that
 * no reader asks for are ignored.
 */
export interface CompressRequest {
  readonly sourceHandle: string;
  readonly displayName: string;
  readonly previewPath: string;
  readonly originalSize: number;
  readonly originalWidth: number;
  readonly originalHeight: number;
}

export interface CopyRequest {
  readonly compressedPath: string;
  readonly suggestedName: string;
}

export interface OverwriteRequest {
  readonly sourceHandle: string;
  readonly compressedPath: string;
}

function requestMap(argument: ChannelValue): ChannelMap {
  if (!isChannelMap(argument)) throw hostError('invalid-request');
  return argument;
}

/**
 * A missing key fails the type check just like a wrong type. An empty string passes, so
 * displayName, previewPath and suggestedName may be empty.
 */
function text(map: ChannelMap, key: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') throw hostError('invalid-request');
  return value;
}

/** A handle or path is never empty; anything else is checked against the registry later. */
function reference(map: ChannelMap, key: string): string {
  const value = text(map, key);
  if (value === '') throw hostError('invalid-request');
  return value;
}

/**
 * Accepts both integer forms: 5n and 5 each give 5, while -1, 1.5, NaN and a missing key are
 * refused. Zero passes, as imageMap reports 0 by 0 for a source without a probe.
 */
function count(map: ChannelMap, key: string): number {
  const value = map.get(key);
  // The conversion is exact up to 2^53 - 1; a larger bigint is rounded, not refused.
  if (typeof value === 'bigint' && value >= 0n) return Number(value);
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  throw hostError('invalid-request');
}

export function readCompressRequest(argument: ChannelValue): CompressRequest {
  const map = requestMap(argument);
  return {
    sourceHandle: reference(map, 'sourceHandle'),
    displayName: text(map, 'displayName'),
    previewPath: text(map, 'previewPath'),
    originalSize: count(map, 'originalSize'),
    originalWidth: count(map, 'originalWidth'),
    originalHeight: count(map, 'originalHeight'),
  };
}

export function readCopyRequest(argument: ChannelValue): CopyRequest {
  const map = requestMap(argument);
  return { compressedPath: reference(map, 'compressedPath'), suggestedName: text(map, 'suggestedName') };
}

export function readOverwriteRequest(argument: ChannelValue): OverwriteRequest {
  const map = requestMap(argument);
  return { sourceHandle: reference(map, 'sourceHandle'), compressedPath: reference(map, 'compressedPath') };
}
