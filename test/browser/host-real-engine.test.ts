// The main road with the real engine (its workers and codecs), and the formats only it handles.
import { expect, test } from 'vitest';
import { useChromium } from '../support/chromium';
import {
  errorOf,
  firstImage,
  okValue,
  openLab,
  pickAndCompress,
  privateFileDigest,
  privateFileSystemPicker,
  putInPrivateFileSystem,
  willPick,
} from './host-lab';

const browser = useChromium();

test('pick, compress, save and overwrite a phone photo', async () => {
  const lab = await openLab(browser(), { initScripts: [privateFileSystemPicker] });
  const { image, result } = await pickAndCompress(lab, 'wine-room-exif-orient6.jpg', 'IMG_0042.JPG');
  // The displayed size: EXIF orientation 6 turns the stored 3837×2560 upright.
  expect(image).toMatchObject({ displayName: 'IMG_0042.JPG', originalSize: 560649, width: 2560, height: 3837, canOverwrite: true });
  expect(result).toMatchObject({ width: 2560, height: 3837 });
  expect(result.outputSize).toBeLessThanOrEqual(image.originalSize);
  expect(await lab.page.evaluate((url) => window.hostLab.read(url), result.path)).toMatchObject({
    ok: true,
    size: result.outputSize,
    type: 'image/jpeg',
  });

  const [download] = await Promise.all([
    lab.page.waitForEvent('download'),
    lab.call('saveToGallery', { compressedPath: result.path, suggestedName: 'IMG_0042_quilo.JPG' }),
  ]);
  expect(download.suggestedFilename()).toBe('IMG_0042_quilo.JPG');

  expect(okValue(await lab.call('overwriteOriginal', { sourceHandle: image.sourceHandle, compressedPath: result.path }))).toBeNull();
  expect((await privateFileDigest(lab.page, 'IMG_0042.JPG')).size).toBe(result.outputSize);
  await lab.close();
});

test('a HEIC photo gets a preview the browser can show, and becomes a JPEG that cannot overwrite it', async () => {
  const lab = await openLab(browser(), { initScripts: [privateFileSystemPicker] });
  await putInPrivateFileSystem(lab.page, 'wood-konica-exif.heic', 'wood.heic');
  await willPick(lab.page, 'wood.heic');
  const image = firstImage(await lab.call('pickImages'));
  expect(image).toMatchObject({ width: 2560, height: 1920, canOverwrite: false });
  expect(await lab.page.evaluate((url) => window.hostLab.show(url), image.previewPath)).toEqual({ width: 2560, height: 1920 });
  const result = okValue(
    await lab.call('compressImage', {
      sourceHandle: image.sourceHandle,
      displayName: image.displayName,
      previewPath: image.previewPath,
      originalSize: image.originalSize,
      originalWidth: image.width,
      originalHeight: image.height,
    }),
  ) as { path: string; passthrough: boolean };
  const shown = await lab.page.evaluate((url) => window.hostLab.show(url), result.path);
  expect(shown).toEqual({ width: 2560, height: 1920 });
  if (!result.passthrough) {
    const [download] = await Promise.all([
      lab.page.waitForEvent('download'),
      lab.call('saveToGallery', { compressedPath: result.path, suggestedName: 'wood_quilo.heic' }),
    ]);
    expect(download.suggestedFilename()).toBe('wood_quilo.jpg');
  }
  expect(errorOf(await lab.call('overwriteOriginal', { sourceHandle: image.sourceHandle, compressedPath: result.path })).code).toBe(
    'not-overwritable',
  );
  await lab.close();
});

test.each([
  ['not-an-image.jpg', 'unsupported'],
  ['hubble-truncated.jpg', 'unreadable'],
])('%s is refused by the real engine with its message', async (fixture, code) => {
  const lab = await openLab(browser(), { initScripts: [privateFileSystemPicker] });
  await putInPrivateFileSystem(lab.page, fixture);
  await willPick(lab.page, fixture);
  const picked = await lab.call('pickImages');
  // A truncated JPEG may pass the header probe; then its compression says it is unreadable.
  const failure =
    'error' in picked
      ? picked.error
      : errorOf(
          await lab.call('compressImage', {
            sourceHandle: firstImage(picked).sourceHandle,
            displayName: fixture,
            previewPath: firstImage(picked).previewPath,
            originalSize: 0,
            originalWidth: 0,
            originalHeight: 0,
          }),
        );
  expect(failure.code).toBe(code);
  expect(failure.message).toMatch(/[\u4e00-\u9fff]/);
  await lab.close();
});
