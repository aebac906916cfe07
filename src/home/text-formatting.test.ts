/*
 * Pins the exact texts the home page shows or hands on: the saving percentage, file sizes, the
 * suggested copy name and the printed enumeration values. Tables of inputs and expected strings
 * drive the pure functions directly, and small jobs built through the bridge's map readers stand
 * in for real images.
 */
import { describe, expect, test } from 'vitest';
import { CompressedImage } from '../bridge/compressed-image';
import { channelMap } from '../bridge/channel-value';
import { NativeImage } from '../bridge/native-image';
import { formatSize } from './format-size';
import { ImageJob } from './image-job';
import { savingLabel } from './saving-label';
import { suggestedName } from './suggested-name';
import { ImagePickSource } from './image-pick-source';
import { PreviewMode } from './preview-mode';

/**
 * Builds a job from only the fields the label needs; leaving out `result` keeps the job in its
 * uncompressed state.
 */
function job(originalSize: number, result?: { outputSize: number; passthrough?: boolean }): ImageJob {
  const value = new ImageJob(NativeImage.fromMap(channelMap({ sourceHandle: 'h', previewPath: 'p', originalSize })));
  if (result)
    value.result = CompressedImage.fromMap(
      channelMap({ path: 'o', outputSize: result.outputSize, passthrough: result.passthrough ?? false }),
    );
  return value;
}

describe('saving label', () => {
  // The order of checks matters: the passthrough row has equal sizes, which would read "0%" if the
  // size comparison came first. For 3 down to 1, 2 / 3 × 100 is 66.67 and rounds to "66.7%".
  test.each<[string, ImageJob, string]>([
    ['no result', job(1000), '--'],
    ['a source size of 0', job(0, { outputSize: 0 }), '--'],
    ['a negative source size', job(-5, { outputSize: 1 }), '--'],
    ['passthrough', job(1000, { outputSize: 1000, passthrough: true }), '使用原图'],
    ['an output as large as the source', job(1000, { outputSize: 1000 }), '0%'],
    ['an output larger than the source', job(1000, { outputSize: 1200 }), '0%'],
    ['1,000,000 down to 350,000', job(1_000_000, { outputSize: 350_000 }), '65.0%'],
    ['3 down to 1', job(3, { outputSize: 1 }), '66.7%'],
    ['400 down to 399 (0.25, a tie rounded up)', job(400, { outputSize: 399 }), '0.3%'],
    ['everything saved', job(10, { outputSize: 0 }), '100.0%'],
  ])('%s gives %s', (_, value, label) => {
    expect(savingLabel(value)).toBe(label);
  });
});

describe('size text', () => {
  // The unit is picked before rounding, so 1048575 bytes, just under 1024 KB, read "1024.0 KB" and
  // not "1.0 MB". GB is the largest unit, hence "1024.0 GB".
  test.each<[number, string]>([
    [-5, '0 B'],
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5368709120, '5.0 GB'],
    [1099511627776, '1024.0 GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('suggested name', () => {
  // Only the last dot counts, and a dot at index 0 starts a hidden name, not an extension. "name."
  // has its dot at 4, so the suffix goes before it and the bare dot stays.
  test.each<[string, string]>([
    ['IMG_0042.JPG', 'IMG_0042_quilo.JPG'],
    ['scan.2024.png', 'scan.2024_quilo.png'],
    ['holiday', 'holiday_quilo.jpg'],
    ['.nomedia', '.nomedia_quilo.jpg'],
    ['name.', 'name_quilo.'],
    ['', '_quilo.jpg'],
    ['image', 'image_quilo.jpg'],
  ])('"%s" gives "%s"', (name, suggested) => {
    expect(suggestedName(name)).toBe(suggested);
  });
});

test('enumerations print with their type name', () => {
  // Also fixes the order of the values, since the arrays are compared element by element.
  expect(PreviewMode.values.map(String)).toEqual(['PreviewMode.original', 'PreviewMode.compressed', 'PreviewMode.compare']);
  expect(ImagePickSource.values.map(String)).toEqual(['ImagePickSource.file', 'ImagePickSource.album']);
});
