/*
 * Runs the host's pick, compress, save and share calls in a real browser and checks both the
 * replies and what the browser received. Init scripts decide which pickers and share functions the
 * page finds, so they must be in place before its scripts run. A picked image feeds the compress
 * request, and the path in that reply feeds saving and sharing. Where a file chooser has to be
 * answered, the pending reply is parked in window.labPending and awaited once the test has acted
 * on the chooser.
 */
import { describe, expect, test } from 'vitest';
import { readFile } from 'node:fs/promises';
import { useChromium } from '../support/chromium';
import {
  compressRequestFor,
  errorOf,
  firstImage,
  okValue,
  openLab,
  pickAndCompress,
  privateFileDigest,
  privateFileSystemPicker,
  putInPrivateFileSystem,
  willPick,
  type ResultMap,
} from './host-lab';

const ENGINE = 'engine=lab';

const browser = useChromium();

describe('the open picker', () => {
  test('gives an overwritable image whose preview and compressed output the page can show', async () => {
    const lab = await openLab(browser(), { query: ENGINE, initScripts: [privateFileSystemPicker] });
    const { image, result } = await pickAndCompress(lab, 'hubble-deep-field-0.9mp.jpg', 'hubble.jpg');
    // The display name is the name in the private file system, not the fixture's. The size and
    // dimensions are those of the fixture, so they change if it is replaced.
    expect(image).toMatchObject({ displayName: 'hubble.jpg', originalSize: 527940, width: 1000, height: 872, canOverwrite: true });
    expect(await lab.page.evaluate((url) => window.hostLab.show(url), image.previewPath)).toEqual({ width: 1000, height: 872 });
    expect(result.passthrough).toBe(false);
    expect(result.outputSize).toBeLessThan(image.originalSize);
    expect(await lab.page.evaluate((url) => window.hostLab.read(url), result.path)).toEqual({
      ok: true,
      size: result.outputSize,
      type: 'image/jpeg',
    });
    // Compared with the dimensions in the reply, not with 1000 by 872, so the reply has to
    // describe the output truthfully whatever its size.
    expect(await lab.page.evaluate((url) => window.hostLab.show(url), result.path)).toEqual({ width: result.width, height: result.height });
    await lab.close();
  });

  test('a dismissed picker is an empty list', async () => {
    const lab = await openLab(browser(), { query: ENGINE, initScripts: [privateFileSystemPicker] });
    // With no name set, the replaced picker throws an AbortError; the host must turn that into a
    // successful empty list, not an error.
    await willPick(lab.page, undefined);
    expect(okValue(await lab.call('pickImages'))).toEqual([]);
    await lab.close();
  });

  test('a GIF (its result cannot keep the format) is not overwritable', async () => {
    const lab = await openLab(browser(), { query: ENGINE, initScripts: [privateFileSystemPicker] });
    // The copy comes first, because the replaced picker looks the file up without creating it and
    // would reject for a missing name.
    await putInPrivateFileSystem(lab.page, 'bridge-pan-3frames.gif');
    await willPick(lab.page, 'bridge-pan-3frames.gif');
    // This file does come with a handle, so a handle alone does not make an image overwritable.
    expect(firstImage(await lab.call('pickImages')).canOverwrite).toBe(false);
    await lab.close();
  });
});

/**
 * Runs before the page's scripts, so pickImages finds no open picker and has to use a file input.
 */
function withoutOpenPicker(): void {
  delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
}

describe('the file input (browsers without the open picker) and the album', () => {
  test.each([
    ['pickImages', 'image/*,.heic,.heif'],
    ['pickAlbumImage', 'image/*'],
  ])('%s: a chosen file is a non-overwritable image; a closed chooser is an empty list', async (method, accept) => {
    const lab = await openLab(browser(), { query: ENGINE, initScripts: [withoutOpenPicker] });
    const [chooser, outcome] = await Promise.all([
      lab.page.waitForEvent('filechooser'),
      lab.page.evaluate((m) => {
        // The promise is stored and null returned instead. Returning it would make evaluate wait
        // for a reply that needs setFiles, which runs only after this Promise.all, so the test
        // would hang.
        const pending = window.hostLab.call(m);
        (window as Window & { labPending?: typeof pending }).labPending = pending;
        return null;
      }, method),
    ]);
    expect(outcome).toBeNull();
    // The two methods differ here: pickImages also names .heic and .heif by extension, while
    // pickAlbumImage asks for images alone.
    expect(await chooser.element().getAttribute('accept')).toBe(accept);
    await chooser.setFiles('test/fixtures/tulips-alpha.png');
    const picked = await lab.page.evaluate(() => (window as Window & { labPending?: Promise<never> }).labPending!);
    // A file input hands over a file without a writable handle, hence canOverwrite is false even
    // for a PNG.
    expect(firstImage(picked)).toMatchObject({
      displayName: 'tulips-alpha.png',
      originalSize: 374287,
      width: 500,
      height: 500,
      canOverwrite: false,
    });
    // The input is gone once used, so nothing piles up in the document.
    expect(await lab.page.locator('input[type=file]').count()).toBe(0);

    // Starting again replaces labPending, which is fine because the first reply has already been
    // awaited.
    const [second] = await Promise.all([
      lab.page.waitForEvent('filechooser'),
      lab.page.evaluate((m) => void ((window as Window & { labPending?: unknown }).labPending = window.hostLab.call(m)), method),
    ]);
    // What the browser does when the user closes the chooser.
    await second.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    // Closing the chooser gives the same reply as dismissing the open picker: success with an
    // empty list.
    expect(okValue(await lab.page.evaluate(() => (window as Window & { labPending?: Promise<never> }).labPending!))).toEqual([]);
    await lab.close();
  });

  // Playwright accepts a file built in memory as well as a path, so the zero-byte case needs no
  // fixture.
  const emptyFile = { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) };
  // The columns are the title, the file to choose, and the expected code and message. The three
  // failures keep separate codes.
  test.each([
    ['not-an-image.jpg', 'test/fixtures/not-an-image.jpg', 'unsupported', '图片格式不受支持'],
    ['hubble-truncated.jpg', 'test/fixtures/hubble-truncated.jpg', 'unreadable', '无法读取该图片，文件可能已损坏'],
    ['an empty file', emptyFile, 'empty-file', '文件为空'],
  ])('%s is refused with a message to show, and registers nothing', async (_, file, code, message) => {
    const lab = await openLab(browser(), { query: ENGINE, initScripts: [withoutOpenPicker] });
    const [chooser] = await Promise.all([
      lab.page.waitForEvent('filechooser'),
      lab.page.evaluate(() => void ((window as Window & { labPending?: unknown }).labPending = window.hostLab.call('pickImages'))),
    ]);
    await chooser.setFiles(file);
    const outcome = await lab.page.evaluate(() => (window as Window & { labPending?: Promise<never> }).labPending!);
    expect(errorOf(outcome)).toEqual({ code, message });
    // Zero is the right count because this page has picked nothing before; a URL left over from
    // the refused file would show up here.
    expect(await lab.page.evaluate(() => window.hostLab.liveUrls())).toBe(0);
    await lab.close();
  });
});

describe('saving', () => {
  test('downloads under the suggested name with the extension of the real type', async () => {
    // keepSavePicker is left out, so the page has no save picker and the save becomes a download.
    const lab = await openLab(browser(), { query: ENGINE, initScripts: [privateFileSystemPicker] });
    // The lab engine turns a GIF into a PNG: the app's ".gif" suggestion must not survive.
    const { result } = await pickAndCompress(lab, 'bridge-pan-3frames.gif', 'bridge.gif');
    // Guards the checks below: had the source been kept, the output would still be a GIF and the
    // change of extension would go untested.
    expect(result.passthrough).toBe(false);
    const [download, outcome] = await Promise.all([
      lab.page.waitForEvent('download'),
      lab.call('saveToGallery', { compressedPath: result.path, suggestedName: 'bridge_quilo.gif' }),
    ]);
    expect(okValue(outcome)).toBeNull();
    // The wrong image extension is replaced, not added to: "bridge_quilo.gif" becomes
    // "bridge_quilo.png".
    expect(download.suggestedFilename()).toBe('bridge_quilo.png');
    // Waiting for path() also waits for the download to finish. The file must be read before the
    // lab closes, since Playwright deletes downloads along with their context.
    const saved = await readFile((await download.path())!);
    expect(saved.byteLength).toBe(result.outputSize);
    // A PNG starts with the byte 0x89 followed by the letters P, N and G, so bytes 1 to 3 prove
    // the real type whatever the name says.
    expect([...saved.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    await lab.close();
  });

  // Stands in for the browser's save dialog: it records the suggested name and returns a real
  // handle in the private file system, so the test can read the saved file back. The "saved-"
  // prefix keeps it apart from the picked source.
  function privateFileSystemSavePicker(): void {
    const saveWindow = window as Window & { labSaved?: string[]; labCancelSave?: boolean; showSaveFilePicker?: unknown };
    saveWindow.labSaved = [];
    saveWindow.showSaveFilePicker = async (options: { suggestedName: string }) => {
      // Checked before the name is recorded, so a cancelled save leaves no entry in labSaved.
      if (saveWindow.labCancelSave) throw new DOMException('The user aborted a request.', 'AbortError');
      saveWindow.labSaved!.push(options.suggestedName);
      const root = await navigator.storage.getDirectory();
      return root.getFileHandle(`saved-${options.suggestedName}`, { create: true });
    };
  }

  test('through the save picker: the file holds the output; a dismissed picker is not reported as saved', async () => {
    const lab = await openLab(browser(), {
      query: ENGINE,
      keepSavePicker: true,
      initScripts: [privateFileSystemPicker, privateFileSystemSavePicker],
    });
    const { result } = await pickAndCompress(lab, 'paint-brushes-q99-1.5mp.jpg', 'brushes.JPG');
    expect(okValue(await lab.call('saveToGallery', { compressedPath: result.path, suggestedName: 'brushes_quilo.JPG' }))).toBeNull();
    // The upper-case extension already fits a JPEG and must come through unchanged, not as
    // ".JPG.jpg" or in lower case.
    expect(await lab.page.evaluate(() => (window as Window & { labSaved?: string[] }).labSaved)).toEqual(['brushes_quilo.JPG']);
    expect((await privateFileDigest(lab.page, 'saved-brushes_quilo.JPG')).size).toBe(result.outputSize);

    await lab.page.evaluate(() => ((window as Window & { labCancelSave?: boolean }).labCancelSave = true));
    // Unlike a dismissed open picker, a dismissed save is an error reply, because a plain success
    // would claim that a file was written.
    expect(errorOf(await lab.call('saveToGallery', { compressedPath: result.path, suggestedName: 'x.jpg' }))).toEqual({
      code: 'save-cancelled',
      message: '已取消保存',
    });
    await lab.close();
  });
});

describe('sharing', () => {
  test('without a share API the reply says to use save', async () => {
    // No init script defines navigator.share here, so the test depends on the browser itself not
    // offering a usable one.
    const lab = await openLab(browser(), { query: ENGINE, initScripts: [privateFileSystemPicker] });
    const { result } = await pickAndCompress(lab, 'tulips-alpha.png');
    expect(errorOf(await lab.call('shareImage', { compressedPath: result.path, suggestedName: 'tulips-alpha_quilo.png' }))).toEqual({
      code: 'share-unavailable',
      message: '当前浏览器不支持系统分享，请使用保存',
    });
    await lab.close();
  });

  test('offers a file of the corrected name and type; a dismissed sheet is not an error', async () => {
    const lab = await openLab(browser(), {
      query: ENGINE,
      initScripts: [
        privateFileSystemPicker,
        () => {
          const shareWindow = window as Window & { labShared?: { name: string; type: string; size: number }[]; labDismiss?: boolean };
          shareWindow.labShared = [];
          // Defined directly on navigator, where it hides any share function inherited from the
          // prototype.
          Object.defineProperty(navigator, 'share', {
            value: async (data: ShareData) => {
              if (shareWindow.labDismiss) throw new DOMException('Share canceled', 'AbortError');
              // Records plain fields because evaluate returns serialised values, and a File object
              // would not survive the trip.
              for (const file of data.files ?? []) shareWindow.labShared!.push({ name: file.name, type: file.type, size: file.size });
            },
          });
          // Agrees as soon as there is one file; data without a files list counts as 0 and is
          // refused.
          Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
        },
      ],
    });
    const { result } = await pickAndCompress(lab, 'hubble-deep-field-0.9mp.jpg', 'deep.field');
    expect(okValue(await lab.call('shareImage', { compressedPath: result.path, suggestedName: 'deep_quilo.field' }))).toBeNull();
    // ".field" is not an image extension, so it stays as part of the name and ".jpg" is added
    // after it, unlike the GIF name above, whose extension is replaced.
    expect(await lab.page.evaluate(() => (window as Window & { labShared?: unknown }).labShared)).toEqual([
      { name: 'deep_quilo.field.jpg', type: 'image/jpeg', size: result.outputSize },
    ]);
    await lab.page.evaluate(() => ((window as Window & { labDismiss?: boolean }).labDismiss = true));
    // A dismissed share sheet still counts as success, in contrast to a dismissed save picker.
    expect(okValue(await lab.call('shareImage', { compressedPath: result.path, suggestedName: 'deep_quilo.jpg' }))).toBeNull();
    await lab.close();
  });
});

test('compressImage replies with the kept source when compressing does not make it smaller', async () => {
  const lab = await openLab(browser(), { query: ENGINE, initScripts: [privateFileSystemPicker] });
  // A PNG re-encoded by the browser grows: the source is kept.
  const { image, result } = await pickAndCompress(lab, 'tulips-alpha.png');
  // The kept source is reported as the output, so its size equals the original size exactly and
  // the dimensions are the fixture's own.
  expect(result).toMatchObject({ passthrough: true, outputSize: image.originalSize, width: 500, height: 500 });
  const kept: ResultMap = result;
  // A kept source still needs a path the page can read, because saving and sharing take their file
  // from there.
  expect(await lab.page.evaluate((url) => window.hostLab.read(url), kept.path)).toMatchObject({ ok: true, size: image.originalSize });
  // Asking again for the same image must work too: the first compression does not use up the
  // source handle.
  expect(okValue(await lab.call('compressImage', compressRequestFor(image)))).toMatchObject({ passthrough: true });
  await lab.close();
});
