// What follows a photo's primary image stays: an Ultra HDR photo's gain map, where the output's MPF
// index points at it (as exiftool reads it, and validating the output finds nothing the source did
// not have), and a motion photo's video at the end of the file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { compress } from './engine';
import { readJpeg } from './jpeg-segments';
import { withFollowingData } from './jpeg-mpf';
import { fixture } from './test-fixtures';
import { concatBytes } from './concat-bytes';
import { makeUltraHdr, withXmp } from '../../../test/support/ultra-hdr';

const folder = mkdtempSync(join(tmpdir(), 'quilo-mpf-'));

/**
 * Writes the bytes to a new file under the shared folder, since the command reads from a path; the
 * random base-36 name keeps calls apart. Output stays a raw Buffer so extracted images can be
 * compared byte for byte, and a non-zero exit throws, failing the test.
 */
function exiftool(bytes: Uint8Array, ...args: string[]): Buffer {
  const path = join(folder, `${Math.random().toString(36).slice(2)}.jpg`);
  writeFileSync(path, bytes);
  return execFileSync('exiftool', [...args, path]);
}

/**
 * Drops blank lines and the validation summary, whose counts can differ between source and output,
 * leaving the individual messages to compare.
 */
function warnings(bytes: Uint8Array): string[] {
  return exiftool(bytes, '-validate', '-warning', '-error', '-a', '-s3')
    .toString()
    .split('\n')
    .filter((line) => line !== '' && !/^\d+ (Warnings|Errors)|^OK/.test(line));
}

describe('Ultra HDR gain map', () => {
  const gainMap = fixture('seed-96x64.jpg');
  const source = makeUltraHdr(fixture('hubble-deep-field-0.9mp.jpg'), gainMap);

  test('the output carries the gain map after its new primary image, where its MPF index says', async () => {
    const output = await compress(source.slice());
    expect(output.passthrough).toBe(false);
    const sourceGainMap = exiftool(source, '-b', '-MPImage2');
    // Guards the next comparison: two empty extractions would also be equal.
    expect(sourceGainMap.length).toBeGreaterThan(gainMap.length);
    expect(exiftool(output.bytes, '-b', '-MPImage2').equals(sourceGainMap)).toBe(true);
    // Messages the source already gives are tolerated; only new ones fail.
    expect(warnings(output.bytes).filter((line) => !warnings(source).includes(line))).toEqual([]);
  }, 120_000);

  test('an index that points outside the file is removed with the XMP that describes the gain map', () => {
    // Cutting 100 bytes makes the last listed image end past the file, so start > source.length -
    // size holds and the index is dropped.
    const broken = source.slice(0, source.length - 100);
    const info = readJpeg(broken)!;
    // A shortened copy of the source stands for the new primary image because it still carries the
    // APPn segments. No trailer is added: the listed image's end is clamped to the file's length.
    const out = withFollowingData(broken, info, broken.slice(0, broken.length - 3166));
    const text = new TextDecoder('latin1').decode(out);
    expect(text).not.toContain('MPF\0');
    expect(text).not.toContain('hdrgm:');
    expect(readJpeg(out)).not.toBeNull();
  });
});

describe('a motion photo', () => {
  // A stand-in for the MP4 a phone appends: an 'ftyp' box and some data.
  const video = concatBytes([
    Uint8Array.of(0, 0, 0, 24),
    new TextEncoder().encode('ftypmp42\0\0\0\0mp42isom'),
    new Uint8Array(5000).fill(7),
  ]);
  // The video's length is 24 + 5000 = 5024 bytes, and its item comes last, matching its place at
  // the end of the file.
  const directory = (items: string) =>
    `<rdf:Description xmlns:GCamera="http://ns.google.com/photos/1.0/camera/" xmlns:Container="http://ns.google.com/photos/1.0/container/" ` +
    `xmlns:Item="http://ns.google.com/photos/1.0/container/item/" GCamera:MotionPhoto="1" GCamera:MotionPhotoVersion="1">` +
    `<Container:Directory><rdf:Seq>${items}` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${video.length}"/></rdf:li>` +
    `</rdf:Seq></Container:Directory></rdf:Description>`;
  const primaryItem = '<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="image/jpeg" Item:Semantic="Primary"/></rdf:li>';

  test.each([
    ['a JPEG', () => withXmp(fixture('hubble-deep-field-0.9mp.jpg'), directory(primaryItem)), 'Item:Semantic="MotionPhoto"'],
    ['an Ultra HDR JPEG', () => makeUltraHdr(fixture('hubble-deep-field-0.9mp.jpg'), fixture('seed-96x64.jpg')), 'Item:Semantic="GainMap"'],
  ])(
    '%s keeps the video after its images, byte for byte, and its container directory',
    async (_, make, item) => {
      const still = make();
      const source = concatBytes([still, video]);
      const output = await compress(source.slice());
      expect(output.passthrough).toBe(false);
      // The output includes the video, so recompression must save more than its 5024 bytes.
      expect(output.bytes.length).toBeLessThan(still.length);
      expect(Buffer.from(output.bytes.subarray(output.bytes.length - video.length)).equals(Buffer.from(video))).toBe(true);
      const stillOut = output.bytes.subarray(0, output.bytes.length - video.length);
      expect(new TextDecoder('latin1').decode(stillOut.subarray(0, 4096))).toContain(item);
      // Cutting off the video leaves the index valid, as its offsets count from the MP header near
      // the start. For a still without a second image, both extractions are empty.
      expect(exiftool(stillOut, '-b', '-MPImage2').equals(exiftool(still, '-b', '-MPImage2'))).toBe(true);
    },
    120_000,
  );

  test('padding after the image is not kept', async () => {
    // The 4096 added bytes are all zero, which trailingData counts as padding.
    const source = concatBytes([fixture('hubble-deep-field-0.9mp.jpg'), new Uint8Array(4096)]);
    const output = await compress(source.slice());
    // Ending on the EOI marker shows that nothing follows the image.
    expect(output.bytes.subarray(-2)).toEqual(Uint8Array.of(0xff, 0xd9));
  }, 120_000);
});
