/*
 * Checks `isSameFingerprint` on hand-made values, then the hashing on real bytes. The first suite
 * lays a change over one fixed fingerprint; the second builds files in memory and compares the
 * route through a file with the route through bytes already read.
 */
import { describe, expect, test } from 'vitest';
import { fingerprintOfBytes, fingerprintOfFile, isSameFingerprint, type SourceFingerprint } from './source-fingerprint';

const picked: SourceFingerprint = { sizeBytes: 3, lastModifiedMs: 1_000, sha256: 'aa' };

describe('isSameFingerprint', () => {
  test.each<[string, Partial<SourceFingerprint>, boolean]>([
    ['nothing changed', {}, true],
    ['another size', { sizeBytes: 4 }, false],
    ['a later time stamp, same bytes', { lastModifiedMs: 1_001 }, false],
    ['other bytes of the same size and time', { sha256: 'ab' }, false],
    ['a time stamp that went missing', { lastModifiedMs: null }, false],
  ])('%s → %s', (_, change, same) => {
    // `{ sizeBytes: 4 }` compares 3 with 4 while time and hash stay equal, so a single differing
    // field must be enough.
    expect(isSameFingerprint(picked, { ...picked, ...change })).toBe(same);
  });
});

describe('fingerprints of real bytes', () => {
  test('a file and the bytes read from it agree; one changed byte does not', async () => {
    const file = new File([new Uint8Array([1, 2, 3])], 'a.jpg', { lastModified: 1_234 });
    const fromFile = await fingerprintOfFile(file);
    expect(fromFile).toMatchObject({ sizeBytes: 3, lastModifiedMs: 1_234 });
    // The leading "03" also pins the padding: without it the first byte would print as "3".
    expect(fromFile.sha256).toBe('039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81');
    expect(isSameFingerprint(fromFile, await fingerprintOfBytes(await file.arrayBuffer(), file))).toBe(true);
    // Size and time stamp are kept, so the hash alone must tell the two apart.
    const edited = new File([new Uint8Array([1, 2, 4])], 'a.jpg', { lastModified: 1_234 });
    expect(isSameFingerprint(fromFile, await fingerprintOfFile(edited))).toBe(false);
  });

  test('a Blob has no time stamp', async () => {
    const blob = new Blob([new Uint8Array([1])]);
    expect((await fingerprintOfBytes(await blob.arrayBuffer(), blob)).lastModifiedMs).toBeNull();
  });
});
