/*
 * Pins how the two records read host maps: which keys are required, which defaults stand in for
 * absent ones, how numbers become integers, and which kinds of value are refused. Each test builds
 * a map with channelMap and passes it to fromMap, then compares the resulting fields or expects a
 * throw. Reading is strict about kinds, so a truthy number or string does not pass for a boolean,
 * nor a numeric string for a size.
 */
import { describe, expect, test } from 'vitest';
import { channelMap, type ChannelValue } from './channel-value';
import { CompressedImage } from './compressed-image';
import { NativeImage } from './native-image';
import { PlatformException } from './platform-exception';

/**
 * The two keys NativeImage cannot do without. Tests spread it and add only the key they are about.
 */
const base = { sourceHandle: 'h1', previewPath: 'blob:p' };

describe('NativeImage.fromMap', () => {
  test('a full map reads every field', () => {
    const image = NativeImage.fromMap(
      channelMap({ ...base, displayName: 'IMG.JPG', originalSize: 1234, width: 4032, height: 3024, canOverwrite: true, extra: 'ignored' }),
    );
    // The spread copies the record's own fields into a plain object; that extra is not among them
    // shows that unknown keys are dropped.
    expect({ ...image }).toEqual({
      sourceHandle: 'h1',
      displayName: 'IMG.JPG',
      previewPath: 'blob:p',
      originalSize: 1234,
      width: 4032,
      height: 3024,
      canOverwrite: true,
    });
  });

  test('only sourceHandle and previewPath: named "image", sizes 0, not overwritable', () => {
    expect({ ...NativeImage.fromMap(channelMap(base)) }).toEqual({
      ...base,
      displayName: 'image',
      originalSize: 0,
      width: 0,
      height: 0,
      canOverwrite: false,
    });
  });

  test('null values count as missing', () => {
    const image = NativeImage.fromMap(channelMap({ ...base, displayName: null, width: null, canOverwrite: null }));
    expect(image).toMatchObject({ displayName: 'image', width: 0, canOverwrite: false });
  });

  // -3.7 gives -3, not -4, because the fraction is cut off rather than rounded down. 2^60 is a
  // power of two, so it converts to a double exactly and toBe can hold.
  test.each<[string, ChannelValue, number]>([
    ['a float with a fraction', 12.9, 12],
    ['a negative float', -3.7, -3],
    ['a bigint beyond 2^53', 2n ** 60n, 2 ** 60],
  ])('originalSize given as %s reads as its integer part', (_, value, expected) => {
    expect(NativeImage.fromMap(channelMap({ ...base, originalSize: value })).originalSize).toBe(expected);
  });

  test.each<[string, Record<string, ChannelValue>]>([
    ['previewPath missing', { sourceHandle: 'h' }],
    ['sourceHandle missing', { previewPath: 'p' }],
    ['sourceHandle a number', { sourceHandle: 7, previewPath: 'p' }],
    ['displayName a number', { ...base, displayName: 3 }],
    ['originalSize a string', { ...base, originalSize: '1024' }],
    ['width infinite', { ...base, width: Number.POSITIVE_INFINITY }],
    ['height NaN', { ...base, height: Number.NaN }],
    ['canOverwrite the number 1', { ...base, canOverwrite: 1 }],
    ['canOverwrite the string "true"', { ...base, canOverwrite: 'true' }],
  ])('%s does not read, and the failure is the app’s own', (_, entries) => {
    // Stays undefined when nothing is thrown, so the first expectation then fails instead of
    // letting the case pass.
    let failure: unknown;
    try {
      NativeImage.fromMap(channelMap(entries));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    // A PlatformException would look like an error reply from the host, while here the app itself
    // rejects the data.
    expect(failure).not.toBeInstanceOf(PlatformException);
  });

  test('something that is not a map does not read', () => {
    expect(() => NativeImage.fromMap(['h', 'p'])).toThrow(TypeError);
  });

  test('the record cannot be changed', () => {
    const image = NativeImage.fromMap(channelMap(base));
    expect(() => {
      // The cast only quiets the compiler about readonly. The throw comes from Object.freeze,
      // since modules run in strict mode, where writing to a frozen object is a TypeError.
      (image as { displayName: string }).displayName = 'x';
    }).toThrow();
  });
});

describe('CompressedImage.fromMap', () => {
  test('reads its fields; passthrough defaults to false', () => {
    // outputSize follows the same rule as the image's sizes: 99.5 loses its fraction and reads as
    // 99.
    expect({ ...CompressedImage.fromMap(channelMap({ path: 'blob:o', outputSize: 99.5, width: 10, height: 20 })) }).toEqual({
      path: 'blob:o',
      outputSize: 99,
      width: 10,
      height: 20,
      passthrough: false,
    });
  });

  test.each<[string, Record<string, ChannelValue>]>([
    ['path missing', { outputSize: 1 }],
    ['passthrough the number 1', { path: 'p', passthrough: 1 }],
    ['outputSize a string', { path: 'p', outputSize: '12' }],
  ])('%s does not read', (_, entries) => {
    expect(() => CompressedImage.fromMap(channelMap(entries))).toThrow();
  });
});
