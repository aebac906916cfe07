import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { soundTiff, tiffOrientation } from './exif';
import { readJpeg, jpegExif, spliceMetadata } from './jpeg-segments';
import { fixture } from './test-fixtures';
import { jpegBrokenExif } from '../../../test/support/hostile-images';

describe('a broken EXIF block', () => {
  const source = jpegBrokenExif(fixture('seed-96x64.jpg'));

  test('loses the broken sub-IFD and keeps the sound first IFD, and exiftool finds no error in the result', () => {
    const info = readJpeg(source)!;
    const out = spliceMetadata(source, info, fixture('seed-96x64.jpg'), { keepIcc: true });
    const tiff = jpegExif(out, readJpeg(out)!)!;
    expect(tiffOrientation(tiff)).toBe(6);
    const path = join(mkdtempSync(join(tmpdir(), 'quilo-exif-')), 'out.jpg');
    writeFileSync(path, out);
    const report = execFileSync('exiftool', ['-validate', '-error', '-warning', '-a', '-Make', '-ExifIFD:all', '-s', path]).toString();
    expect(report).toContain('Quilo');
    expect(report).not.toMatch(/DateTimeOriginal|Error/);
  });

  test.each([
    ['an IFD0 count past the end', [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0xff, 0xff]],
    ['an IFD0 offset past the end', [0x4d, 0x4d, 0, 42, 0x7f, 0, 0, 0]],
  ])('with %s is dropped whole', (_, bytes) => {
    expect(soundTiff(new Uint8Array(bytes))).toBeNull();
  });

  test('a sound EXIF block is returned as it is', () => {
    const photo = fixture('wine-room-exif-orient6.jpg');
    const tiff = jpegExif(photo, readJpeg(photo)!)!;
    expect(soundTiff(tiff)).toBe(tiff);
  });
});
