/*
 * Checks the three request records from both ends: what the app's writers build must be read back
 * by the host's readers, and malformed variants must be refused with the invalid-request code. The
 * malformed compress requests are made by changing one entry of a valid one, so each such case
 * isolates a single rule. No messenger or port is involved; maps go straight from writer to
 * reader.
 */
import { describe, expect, test } from 'vitest';
import { channelMap, type ChannelValue } from './channel-value';
import {
  compressRequest,
  copyRequest,
  overwriteRequest,
  readCompressRequest,
  readCopyRequest,
  readOverwriteRequest,
} from './channel-records';
import { PlatformException } from './platform-exception';

const image = { sourceHandle: 'source:1', displayName: 'a.jpg', previewPath: 'blob:x', originalSize: 10, width: 4, height: 3 };

/**
 * Runs a reader that is expected to throw and hands back its exception, so that a test can look at
 * the code and text.
 */
function refusal(read: () => unknown): PlatformException {
  try {
    read();
  } catch (error) {
    if (error instanceof PlatformException) return error;
    // Another kind of error, such as a TypeError, is not a refusal and must fail the test.
    throw error;
  }
  // Reached only when read returned normally, so a malformed request that gets through fails the
  // test.
  throw new Error('the request was accepted');
}

describe('requests the app builds are read back', () => {
  test('compress', () => {
    // The dimensions change names on the way: width 4 and height 3 arrive as originalWidth and
    // originalHeight.
    expect(readCompressRequest(compressRequest(image))).toEqual({
      sourceHandle: 'source:1',
      displayName: 'a.jpg',
      previewPath: 'blob:x',
      originalSize: 10,
      originalWidth: 4,
      originalHeight: 3,
    });
  });
  test('a size beyond 2^53 arrives as a bigint and is still a count', () => {
    // Copied first because the writer's result is typed as read-only.
    const map = new Map(compressRequest(image));
    map.set('originalSize', 2n ** 60n);
    // A power of two converts from bigint to number without rounding, so the exact comparison with
    // toBe holds.
    expect(readCompressRequest(map).originalSize).toBe(2 ** 60);
  });
  test('copy and overwrite', () => {
    expect(readCopyRequest(copyRequest('blob:out', 'a_quilo.jpg'))).toEqual({ compressedPath: 'blob:out', suggestedName: 'a_quilo.jpg' });
    expect(readOverwriteRequest(overwriteRequest('source:1', 'blob:out'))).toEqual({
      sourceHandle: 'source:1',
      compressedPath: 'blob:out',
    });
  });
});

function withEntry(map: ReadonlyMap<string, ChannelValue>, key: string, value: ChannelValue | undefined): Map<string, ChannelValue> {
  const copy = new Map(map);
  // undefined is not a channel value, so it is free to mean "remove the key". null is a real value
  // and gets stored, which the displayName case relies on.
  if (value === undefined) copy.delete(key);
  else copy.set(key, value);
  return copy;
}

describe('requests of the wrong shape are refused with a message to show', () => {
  // Shared by the rows below; withEntry changes a copy, so no row affects another.
  const compress = compressRequest(image);
  // Nothing is coerced: the string '10' is refused as a size even though it spells a valid count,
  // and 10.5 and -1 fail as numbers that are not whole or not at least zero.
  test.each<[string, ChannelValue]>([
    ['no argument', null],
    ['a list instead of a map', [compress]],
    ['a string', 'source:1'],
    ['sourceHandle missing', withEntry(compress, 'sourceHandle', undefined)],
    ['sourceHandle empty', withEntry(compress, 'sourceHandle', '')],
    ['sourceHandle a number', withEntry(compress, 'sourceHandle', 1)],
    ['displayName null', withEntry(compress, 'displayName', null)],
    ['originalSize a string', withEntry(compress, 'originalSize', '10')],
    ['originalSize a fraction', withEntry(compress, 'originalSize', 10.5)],
    ['originalWidth negative', withEntry(compress, 'originalWidth', -1)],
    ['originalHeight missing', withEntry(compress, 'originalHeight', undefined)],
  ])('compress: %s', (_, argument) => {
    const error = refusal(() => readCompressRequest(argument));
    expect(error.code).toBe('invalid-request');
    expect(error.platformMessage).toBe('请求参数无效');
  });

  // A copy request has a compressedPath but no sourceHandle, so the overwrite reader refuses it at
  // its first key.
  test.each<[string, () => unknown]>([
    ['copy without suggestedName', () => readCopyRequest(channelMap({ compressedPath: 'blob:out' }))],
    ['copy with a bytes path', () => readCopyRequest(channelMap({ compressedPath: new Uint8Array(2), suggestedName: 'a' }))],
    ['overwrite with an empty path', () => readOverwriteRequest(overwriteRequest('source:1', ''))],
    ['overwrite with the keys of a copy request', () => readOverwriteRequest(copyRequest('blob:out', 'a.jpg'))],
  ])('%s', (_, read) => {
    expect(refusal(read).code).toBe('invalid-request');
  });
});
