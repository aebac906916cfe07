import { expect, test } from 'vitest';
import { useChromium } from '../support/chromium';
import { errorOf, openLab, pickAndCompress, privateFileDigest, privateFileSystemPicker, type PlainValue } from './host-lab';

const browser = useChromium();

test('handles, paths and request maps the host did not make are refused and touch no file', async () => {
  const lab = await openLab(browser(), { query: 'engine=lab', initScripts: [privateFileSystemPicker] });
  const { image, result } = await pickAndCompress(lab, 'hubble-deep-field-0.9mp.jpg', 'hubble.jpg');
  const before = await privateFileDigest(lab.page, 'hubble.jpg');
  const foreignBlob = await lab.page.evaluate(() => URL.createObjectURL(new Blob(['not ours'], { type: 'image/jpeg' })));
  const compress = (sourceHandle: PlainValue) => ({
    sourceHandle,
    displayName: 'x.jpg',
    previewPath: image.previewPath,
    originalSize: 1,
    originalWidth: 1,
    originalHeight: 1,
  });
  const notFound = { code: 'not-found', message: '找不到该图片，请重新选择' };
  const invalid = { code: 'invalid-request', message: '请求参数无效' };

  const cases: [string, string, PlainValue, typeof notFound][] = [
    ['made-up handle', 'compressImage', compress('source:00000000-0000-0000-0000-000000000000'), notFound],
    ['a path given as a handle', 'compressImage', compress(result.path), notFound],
    ['a preview given as an output', 'saveToGallery', { compressedPath: image.previewPath, suggestedName: 'a.jpg' }, notFound],
    ['a blob URL of the page', 'shareImage', { compressedPath: foreignBlob, suggestedName: 'a.jpg' }, notFound],
    ['a file path', 'saveToGallery', { compressedPath: '/etc/passwd', suggestedName: 'a.jpg' }, notFound],
    [
      'a foreign output over a real source',
      'overwriteOriginal',
      { sourceHandle: image.sourceHandle, compressedPath: foreignBlob },
      notFound,
    ],
    ['a real output over a foreign source', 'overwriteOriginal', { sourceHandle: 'source:1', compressedPath: result.path }, notFound],
    ['a list instead of a map', 'overwriteOriginal', [image.sourceHandle, result.path], invalid],
    ['a handle of the wrong type', 'overwriteOriginal', { sourceHandle: 7, compressedPath: result.path }, invalid],
    ['no request at all', 'compressImage', null, invalid],
    ['a size as a string', 'compressImage', { ...(compress(image.sourceHandle) as object), originalSize: '527940' }, invalid],
  ];
  for (const [what, method, argument, expected] of cases) {
    expect(errorOf(await lab.call(method, argument)), what).toEqual(expected);
  }
  expect(await privateFileDigest(lab.page, 'hubble.jpg')).toEqual(before);
  expect(await lab.call('deleteEverything')).toEqual({ notImplemented: true });
  await lab.close();
});
