// The maps the host writes are the maps the app reads, and the requests the app writes are the
// ones the host reads: a key renamed on either end fails here, not only in the road test.
import { describe, expect, test } from 'vitest';
import {
  compressRequest,
  copyRequest,
  overwriteRequest,
  readCompressRequest,
  readCopyRequest,
  readOverwriteRequest,
} from '../bridge/channel-records';
import { CompressedImage } from '../bridge/compressed-image';
import { NativeImage } from '../bridge/native-image';
import { compressImage } from './compress-image';
import type { CompressOutput, Engine, ProbeResult } from './engine/engine-types';
import { HostRegistry, type ObjectUrls } from './host-registry';
import { imageMap } from './image-map';

/**
 * Shared by every test in the file, so no two registries get the same URL; expectations read the
 * path from the record and never spell out a number.
 */
let nextUrl = 0;
const urls: ObjectUrls = { create: () => `blob:test/${++nextUrl}`, revoke: () => undefined };
/**
 * Orientation 6 stands beside 4032×3024 on purpose of the checks below: they expect those sizes in
 * the same order, not swapped, in both the image and the result.
 */
const probe: ProbeResult = {
  format: 'jpeg',
  mimeType: 'image/jpeg',
  widthPx: 4032,
  heightPx: 3024,
  orientation: 6,
  isAnimated: false,
  canWriteBack: true,
};

/**
 * Stands in for the real engine and gives the same output whatever bytes it is asked to compress.
 * Quality follows the passthrough flag: null for a kept source, 70 otherwise.
 */
function engineGiving(output: Omit<CompressOutput, 'mimeType' | 'quality'>): Engine {
  return {
    probe: async () => probe,
    compress: async () => ({ ...output, mimeType: 'image/jpeg', quality: output.passthrough ? null : 70 }),
    displayCopy: async () => ({ bytes: new Uint8Array(0), mimeType: 'image/jpeg' }),
  };
}

/**
 * Registers a source of zero bytes whose size is what matters: the default 10 is the originalSize
 * expected later and the mark the outputs are measured against. It is not handed out, so no
 * generation can release it during a test.
 */
function pickedSource(registry: HostRegistry, bytes = 10) {
  const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
  return registry.addSource({
    blob,
    displayBlob: blob,
    displayName: 'IMG_0042.JPG',
    probe,
    failure: null,
    fileHandle: null,
    fingerprint: null,
    canOverwrite: true,
  });
}

describe('what the host writes, the app reads', () => {
  test('an image map reads as the NativeImage it describes, and the app’s compress request for it as the host expects', () => {
    const registry = new HostRegistry(urls);
    const source = pickedSource(registry);
    const image = NativeImage.fromMap(imageMap(source));
    expect({ ...image }).toEqual({
      sourceHandle: source.handle,
      displayName: 'IMG_0042.JPG',
      previewPath: source.previewPath,
      originalSize: 10,
      width: 4032,
      height: 3024,
      canOverwrite: true,
    });
    // A full round trip of the request: the app's writer, then the host's reader. The image's
    // width and height come back as originalWidth and originalHeight.
    expect(readCompressRequest(compressRequest(image))).toEqual({
      sourceHandle: source.handle,
      displayName: 'IMG_0042.JPG',
      previewPath: source.previewPath,
      originalSize: 10,
      originalWidth: 4032,
      originalHeight: 3024,
    });
  });

  // The two outputs lie on either side of the 10-byte source. With 4 bytes the output is used;
  // with 12 the reply must report size 10 and passthrough true, although the engine itself said
  // false.
  test.each([
    [
      'a smaller output',
      { bytes: new Uint8Array(4), widthPx: 4032, heightPx: 3024, passthrough: false },
      { outputSize: 4, passthrough: false },
    ],
    [
      'an output no smaller than the source',
      { bytes: new Uint8Array(12), widthPx: 4032, heightPx: 3024, passthrough: false },
      { outputSize: 10, passthrough: true },
    ],
  ])(
    '%s: the result map reads as its CompressedImage, whose path the copy and overwrite requests carry back',
    async (_, output, expected) => {
      const registry = new HostRegistry(urls);
      const source = pickedSource(registry);
      const image = NativeImage.fromMap(imageMap(source));
      // The engine is passed as an async function that yields it, and the request goes through
      // both bridge ends first, so a key lost there would also spoil the compression.
      const reply = await compressImage(readCompressRequest(compressRequest(image)), registry, async () => engineGiving(output));
      const result = CompressedImage.fromMap(reply);
      expect(result).toMatchObject({ ...expected, width: 4032, height: 3024 });
      // Ties the reported size to the blob stored under the path, so a passthrough result must
      // have the source's 10 bytes registered, not the engine's 12.
      expect(registry.output(result.path)?.blob.size).toBe(result.outputSize);
      expect(readCopyRequest(copyRequest(result.path, 'IMG_0042_quilo.JPG'))).toEqual({
        compressedPath: result.path,
        suggestedName: 'IMG_0042_quilo.JPG',
      });
      // The overwrite request names both ends of the job: the handle comes from the image map and
      // the path from the result map, and both must arrive unchanged.
      expect(readOverwriteRequest(overwriteRequest(image.sourceHandle, result.path))).toEqual({
        sourceHandle: source.handle,
        compressedPath: result.path,
      });
    },
  );
});
