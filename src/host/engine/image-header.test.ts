import { describe, expect, test } from 'vitest';
import { readHeader } from './image-header';
import { heifExif } from './heif';
import { EngineError } from './engine-error';
import { avifForgedSmallIspe, avifHugeFtyp, heicEmptyExtents, pngHugeChunk, webpNegativeChunk } from '../../../test/support/hostile-images';

function codeOf(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    return error instanceof EngineError ? error.code : String(error);
  }
}

describe('container walks end within the input', () => {
  // Each of these once walked backwards or for billions of steps; the test's timeout is the bound
  // (generous: the machines are shared, and a walk that does not end never meets any bound).
  test.each([
    ['a WebP chunk of length 0xFFFFFFF8', webpNegativeChunk, 'unreadable'],
    ['a PNG chunk claiming 4 GB', pngHugeChunk, 'ok'],
    ['an AVIF ftyp box as large as its 64 MB file', () => avifHugeFtyp(64 << 20), 'unreadable'],
    ['an AVIF whose ispe says 64×64 and whose AV1 stream allows 268 MP', avifForgedSmallIspe, 'too-large'],
  ])(
    '%s',
    (_, make, code) => {
      const bytes = make();
      expect(codeOf(() => readHeader(bytes))).toBe(code);
    },
    20_000,
  );

  test('a HEIC iloc with 65,535 empty extents per item is read in one pass', () => {
    expect(heifExif(heicEmptyExtents())).toBeNull();
  }, 20_000);
});
