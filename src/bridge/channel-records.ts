// The records that cross the channel, for both ends: the keys of each map, the writer of the end
// that sends it and the reader of the end that receives it. A key is spelled here once, so the two
// ends cannot drift apart.
//
// The app's readers (image and result maps) follow the app's lenient rules: a missing value has a
// default, a value of the wrong kind is a TypeError of the app's own. The host's readers (the three
// requests) refuse anything of the wrong shape with the error reply "invalid-request", before
// anything looks up a source or touches a file.
import { CHANNEL_ERROR_TEXTS } from './channel-errors';
import { channelMap, isChannelMap, type ChannelMap, type ChannelValue } from './channel-value';
import { asMap, flag, integer, optionalString, requiredString } from './map-reading';
import { PlatformException } from './platform-exception';

/** Keys of an image map (host → app), in the order they are written and read. */
export const IMAGE_MAP_KEYS = {
  sourceHandle: 'sourceHandle',
  displayName: 'displayName',
  previewPath: 'previewPath',
  originalSize: 'originalSize',
  width: 'width',
  height: 'height',
  canOverwrite: 'canOverwrite',
} as const;

/** Keys of a result map (host → app), the reply to compressImage. */
export const RESULT_MAP_KEYS = {
  path: 'path',
  outputSize: 'outputSize',
  width: 'width',
  height: 'height',
  passthrough: 'passthrough',
} as const;

/** Keys of the compressImage request (app → host); the dimensions are named apart from the image map's. */
export const COMPRESS_REQUEST_KEYS = {
  sourceHandle: 'sourceHandle',
  displayName: 'displayName',
  previewPath: 'previewPath',
  originalSize: 'originalSize',
  originalWidth: 'originalWidth',
  originalHeight: 'originalHeight',
} as const;

/** Keys of the saveToGallery and shareImage request (app → host). */
export const COPY_REQUEST_KEYS = { compressedPath: 'compressedPath', suggestedName: 'suggestedName' } as const;

/** Keys of the overwriteOriginal request (app → host). */
export const OVERWRITE_REQUEST_KEYS = { sourceHandle: 'sourceHandle', compressedPath: 'compressedPath' } as const;

/** What an image map says about one source image. */
export interface NativeImageFields {
  readonly sourceHandle: string;
  readonly displayName: string;
  readonly previewPath: string;
  readonly originalSize: number;
  readonly width: number;
  readonly height: number;
  readonly canOverwrite: boolean;
}

/** What a result map says about one compression. */
export interface CompressedImageFields {
  readonly path: string;
  readonly outputSize: number;
  readonly width: number;
  readonly height: number;
  readonly passthrough: boolean;
}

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

// ---- image map and result map: written by the host, read by the app

export function writeImageMap(image: NativeImageFields): ChannelMap {
  const keys = IMAGE_MAP_KEYS;
  return channelMap([
    [keys.sourceHandle, image.sourceHandle],
    [keys.displayName, image.displayName],
    [keys.previewPath, image.previewPath],
    [keys.originalSize, image.originalSize],
    [keys.width, image.width],
    [keys.height, image.height],
    [keys.canOverwrite, image.canOverwrite],
  ]);
}

/** Reads the keys one by one, in field order; the first broken rule throws. */
export function readImageMap(value: ChannelValue): NativeImageFields {
  const keys = IMAGE_MAP_KEYS;
  const record = 'NativeImage';
  const map = asMap(value, record);
  return {
    sourceHandle: requiredString(map, record, keys.sourceHandle),
    displayName: optionalString(map, record, keys.displayName, 'image'),
    previewPath: requiredString(map, record, keys.previewPath),
    originalSize: integer(map, record, keys.originalSize),
    width: integer(map, record, keys.width),
    height: integer(map, record, keys.height),
    canOverwrite: flag(map, record, keys.canOverwrite),
  };
}

export function writeResultMap(result: CompressedImageFields): ChannelMap {
  const keys = RESULT_MAP_KEYS;
  return channelMap([
    [keys.path, result.path],
    [keys.outputSize, result.outputSize],
    [keys.width, result.width],
    [keys.height, result.height],
    [keys.passthrough, result.passthrough],
  ]);
}

export function readResultMap(value: ChannelValue): CompressedImageFields {
  const keys = RESULT_MAP_KEYS;
  const record = 'CompressedImage';
  const map = asMap(value, record);
  return {
    path: requiredString(map, record, keys.path),
    outputSize: integer(map, record, keys.outputSize),
    width: integer(map, record, keys.width),
    height: integer(map, record, keys.height),
    passthrough: flag(map, record, keys.passthrough),
  };
}

// ---- the three requests: written by the app, read by the host

/** compressImage: the image's description, its dimensions under the request's own names. */
export function compressRequest(image: Omit<NativeImageFields, 'canOverwrite'>): ChannelMap {
  const keys = COMPRESS_REQUEST_KEYS;
  return channelMap([
    [keys.sourceHandle, image.sourceHandle],
    [keys.displayName, image.displayName],
    [keys.previewPath, image.previewPath],
    [keys.originalSize, image.originalSize],
    [keys.originalWidth, image.width],
    [keys.originalHeight, image.height],
  ]);
}

/** saveToGallery and shareImage. */
export function copyRequest(compressedPath: string, suggestedName: string): ChannelMap {
  return channelMap([
    [COPY_REQUEST_KEYS.compressedPath, compressedPath],
    [COPY_REQUEST_KEYS.suggestedName, suggestedName],
  ]);
}

/** overwriteOriginal. */
export function overwriteRequest(sourceHandle: string, compressedPath: string): ChannelMap {
  return channelMap([
    [OVERWRITE_REQUEST_KEYS.sourceHandle, sourceHandle],
    [OVERWRITE_REQUEST_KEYS.compressedPath, compressedPath],
  ]);
}

function invalidRequest(): PlatformException {
  return new PlatformException('invalid-request', CHANNEL_ERROR_TEXTS['invalid-request']);
}

function requestMap(argument: ChannelValue): ChannelMap {
  if (!isChannelMap(argument)) throw invalidRequest();
  return argument;
}

function text(map: ChannelMap, key: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') throw invalidRequest();
  return value;
}

/** A handle or path is never empty; anything else is checked against what the host made, later. */
function reference(map: ChannelMap, key: string): string {
  const value = text(map, key);
  if (value === '') throw invalidRequest();
  return value;
}

function count(map: ChannelMap, key: string): number {
  const value = map.get(key);
  if (typeof value === 'bigint' && value >= 0n) return Number(value);
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  throw invalidRequest();
}

export function readCompressRequest(argument: ChannelValue): CompressRequest {
  const keys = COMPRESS_REQUEST_KEYS;
  const map = requestMap(argument);
  return {
    sourceHandle: reference(map, keys.sourceHandle),
    displayName: text(map, keys.displayName),
    previewPath: text(map, keys.previewPath),
    originalSize: count(map, keys.originalSize),
    originalWidth: count(map, keys.originalWidth),
    originalHeight: count(map, keys.originalHeight),
  };
}

export function readCopyRequest(argument: ChannelValue): CopyRequest {
  const map = requestMap(argument);
  return { compressedPath: reference(map, COPY_REQUEST_KEYS.compressedPath), suggestedName: text(map, COPY_REQUEST_KEYS.suggestedName) };
}

export function readOverwriteRequest(argument: ChannelValue): OverwriteRequest {
  const map = requestMap(argument);
  return {
    sourceHandle: reference(map, OVERWRITE_REQUEST_KEYS.sourceHandle),
    compressedPath: reference(map, OVERWRITE_REQUEST_KEYS.compressedPath),
  };
}
