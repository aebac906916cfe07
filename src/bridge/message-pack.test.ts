/*
 * Checks encodeValue and decodeValue against each other and pins how each one fails. Values go
 * through roundTrip, which encodes and decodes in one step, and are compared with what went in; a
 * bigint in the safe range is the exception, since it comes back as a number. Integers too wide
 * for 64 bits must throw a RangeError while encoding, and handwritten or damaged bytes given
 * straight to decodeValue must throw a MalformedMessageError.
 */
import { describe, expect, test } from 'vitest';
import { channelMap, type ChannelValue } from './channel-value';
import { MalformedMessageError, decodeValue, encodeValue } from './message-pack';

const roundTrip = (value: ChannelValue): ChannelValue => decodeValue(encodeValue(value));

describe('MessagePack for channel values', () => {
  test.each<[string, ChannelValue]>([
    ['null', null],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['small negative', -32],
    ['int8', -128],
    ['uint16', 65535],
    ['int32 min', -(2 ** 31)],
    ['uint32 max', 2 ** 32 - 1],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['smallest safe integer', Number.MIN_SAFE_INTEGER],
    ['float', 12.9],
    ['negative float', -3.7],
    ['empty string', ''],
    ['Chinese text', '奎洛压图 📷'],
    ['long string', 'x'.repeat(70_000)],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['nested list', [1, 'two', [3.5, null], new Map([['k', false]])]],
  ])('%s survives the round trip', (_, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  test.each<[string, bigint]>([
    ['2^53 (first unsafe)', 2n ** 53n],
    ['int64 max', 2n ** 63n - 1n],
    ['int64 min', -(2n ** 63n)],
    ['below -2^53', -(2n ** 53n) - 1n],
  ])('%s comes back as a bigint', (_, value) => {
    // toBe works here because bigints compare by value. 2^53 is one past Number.MAX_SAFE_INTEGER,
    // so it is the first positive integer that narrow leaves as a bigint.
    expect(roundTrip(value)).toBe(value);
  });

  test('a bigint in the safe range comes back as a number', () => {
    expect(roundTrip(42n)).toBe(42);
  });

  test('non-finite floats travel as floats', () => {
    expect(roundTrip(Number.NaN)).toBeNaN();
    expect(roundTrip(Number.POSITIVE_INFINITY)).toBe(Number.POSITIVE_INFINITY);
  });

  test('maps keep insertion order, integer-like keys included', () => {
    const map = channelMap([
      ['zeta', 1],
      ['10', 2],
      ['alpha', 3],
      ['2', 4],
    ]);
    const decoded = roundTrip(map);
    expect(decoded).toBeInstanceOf(Map);
    // The keys are spread into a list because toEqual on two Maps does not compare their order.
    expect([...(decoded as Map<string, ChannelValue>).keys()]).toEqual(['zeta', '10', 'alpha', '2']);
  });

  test('integers beyond 64 bits are refused when encoding', () => {
    expect(() => encodeValue(2n ** 64n)).toThrow(RangeError);
    expect(() => encodeValue(-(2n ** 63n) - 1n)).toThrow(RangeError);
  });

  // Encodes to ten bytes: 93, 01, a3 61 62 63, 81, a1 6b, 02. Dropping the last one removes the
  // map's only value, while an added 0x00 would be a valid zero by itself, so only the leftover
  // check in decodeValue refuses it.
  const encoded = encodeValue([1, 'abc', channelMap([['k', 2]])]);
  test.each<[string, Uint8Array]>([
    ['empty input', new Uint8Array(0)],
    ['truncated message', encoded.slice(0, encoded.length - 1)],
    ['trailing bytes', new Uint8Array([...encoded, 0x00])],
    ['reserved type byte 0xc1', new Uint8Array([0xc1])],
    ['invalid UTF-8 in a string', new Uint8Array([0xa2, 0xff, 0xfe])],
    ['a list claiming four billion elements', new Uint8Array([0xdd, 0xff, 0xff, 0xff, 0xff, 0x01])],
    ['a map with an integer key', new Uint8Array([0x81, 0x01, 0x02])],
    ['nesting too deep', new Uint8Array(200).fill(0x91)],
  ])('malformed bytes fail clearly: %s', (_, bytes) => {
    expect(() => decodeValue(bytes)).toThrow(MalformedMessageError);
  });
});
