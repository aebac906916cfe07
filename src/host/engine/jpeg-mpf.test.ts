// An Ultra HDR photo keeps its gain map: the MPF index of the output points at the same gain-map
// JPEG, as exiftool reads it, and validating the output finds nothing the source did not have.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { compress } from './engine';
import { readJpeg } from './jpeg-segments';
import { withSecondaryImages } from './jpeg-mpf';
import { fixture } from './test-fixtures';
import { makeUltraHdr } from '../../../test/support/ultra-hdr';

const folder = mkdtempSync(join(tmpdir(), 'quilo-mpf-'));

function exiftool(bytes: Uint8Array, ...args: string[]): Buffer {
  const path = join(folder, `${Math.random().toString(36).slice(2)}.jpg`);
  writeFileSync(path, bytes);
  return execFileSync('exiftool', [...args, path]);
}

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
    expect(sourceGainMap.length).toBeGreaterThan(gainMap.length);
    expect(exiftool(output.bytes, '-b', '-MPImage2').equals(sourceGainMap)).toBe(true);
    expect(warnings(output.bytes).filter((line) => !warnings(source).includes(line))).toEqual([]);
  }, 120_000);

  test('an index that points outside the file is removed with the XMP that describes the gain map', () => {
    const broken = source.slice(0, source.length - 100);
    const info = readJpeg(broken)!;
    const out = withSecondaryImages(broken, info, broken.slice(0, broken.length - 3166));
    const text = new TextDecoder('latin1').decode(out);
    expect(text).not.toContain('MPF\0');
    expect(text).not.toContain('hdrgm:');
    expect(readJpeg(out)).not.toBeNull();
  });
});
