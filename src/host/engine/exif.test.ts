/*
 * Checks which metadata of a source JPEG survives the move to a new one. The splicing tests build
 * a source with damaged EXIF or added XMP, copy its metadata onto a seed JPEG that plays the
 * encoded output, then parse the result again. The others hand TIFF bytes straight to soundTiff.
 * One test runs exiftool, which must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { soundTiff, tiffOrientation } from './exif';
import { readJpeg, jpegExif, spliceMetadata } from './jpeg-segments';
import { concatBytes } from './concat-bytes';
import { fixture } from './test-fixtures';
import { jpegBrokenExif } from '../../../test/support/hostile-images';

describe('a broken EXIF block', () => {
  const source = jpegBrokenExif(fixture('seed-96x64.jpg'));

  test('loses the broken sub-IFD and keeps the sound first IFD, and exiftool finds no error in the result', () => {
    const info = readJpeg(source)!;
    const out = spliceMetadata(source, info, fixture('seed-96x64.jpg'), { keepIcc: true });
    const tiff = jpegExif(out, readJpeg(out)!)!;
    // tiffOrientation falls back to 1 when it finds no tag, so 6 shows that the first IFD came
    // through.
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
    // Both are big-endian. The first puts IFD0 at 8 with 65535 entries, which would need 786434
    // bytes where there are 10; the second points to 0x7f000000 in 8 bytes.
    expect(soundTiff(new Uint8Array(bytes))).toBeNull();
  });

  test('a sound EXIF block is returned as it is', () => {
    const photo = fixture('wine-room-exif-orient6.jpg');
    const tiff = jpegExif(photo, readJpeg(photo)!)!;
    // Identity, not equality: soundTiff copies only once it has something to change.
    expect(soundTiff(tiff)).toBe(tiff);
  });
});

describe('XMP', () => {
  const app1 = (header: string, body: string) => {
    const payload = new TextEncoder().encode(header + body);
    // The length field counts its own two bytes but not the marker, so a payload may hold at most
    // 65533 bytes. An extended packet here has 56075, written as 219, 13 (56077).
    return new Uint8Array([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255, ...payload]);
  };

  test("the main packet is kept and the extended packets (an editor's history) are dropped", () => {
    const main = app1('http://ns.adobe.com/xap/1.0/\0', '<x:xmpmeta>dates and rating</x:xmpmeta>');
    const history = 'photoshop:DocumentAncestors '.repeat(2000);
    const extended = [0, 1].map((part) =>
      app1('http://ns.adobe.com/xmp/extension/\0', `0123456789ABCDEF0123456789ABCDEF part ${part} ${history}`),
    );
    const photo = fixture('wine-room-exif-orient6.jpg');
    const source = concatBytes([photo.subarray(0, 2), main, ...extended, photo.subarray(2)]);
    const out = spliceMetadata(source, readJpeg(source)!, fixture('seed-96x64.jpg'), { keepIcc: true });
    const text = new TextDecoder('latin1').decode(out);
    expect(text).toContain('dates and rating');
    expect(text).not.toContain('DocumentAncestors');
    expect(tiffOrientation(jpegExif(out, readJpeg(out)!)!)).toBe(6);
  });
});
