/*
 * Drives overwriteOriginal in a real browser and checks the source file's bytes afterwards, since
 * a refused or failed overwrite must leave them as they were. Except for the last test, which
 * picks through a file input, the tests store a fixture in the page's private file system, pick
 * and compress it, and pass the source handle and output path back to the call. Faults come from
 * init scripts that patch browser prototypes before the page's scripts run. A test switches them
 * on through flags on the page's window, and compares the reply's code and message exactly.
 */
import { describe, expect, test } from 'vitest';
import { useChromium } from '../support/chromium';
import type { Page } from 'playwright-core';
import { errorOf, okValue, openLab, pickAndCompress, privateFileDigest, privateFileSystemPicker, putInPrivateFileSystem } from './host-lab';

const ENGINE = 'engine=lab';

/**
 * A function, not a browser: the tests call it while they run, so nothing here may use the browser
 * at load time.
 */
const browser = useChromium();

// The breakers act only once the test arms them (window.labArmed), after its own setup writes.

/** Makes the writable stream fail on its second write, i.e. with part of the output already written. */
function failSecondWrite(): void {
  // Playwright sends an init script to the page as source text, so the function can use nothing
  // from this module; its state lives inside it or on window.
  const prototype = FileSystemWritableFileStream.prototype;
  const write = prototype.write;
  // Shared by the page's streams, not kept per stream, because the patch sits on the prototype.
  let writes = 0;
  prototype.write = function (this: FileSystemWritableFileStream, ...args: Parameters<typeof write>) {
    // The flag is tested first, so unarmed writes are not counted. Once armed, the first write
    // makes the counter 1 and goes through, the second makes it 2 and is rejected, and a third
    // would go through again.
    if ((window as Window & { labArmed?: boolean }).labArmed && ++writes === 2) {
      return Promise.reject(new DOMException('disk full', 'QuotaExceededError'));
    }
    // The native method needs the stream as its receiver; called without it, it would throw.
    return write.apply(this, args);
  };
}

/**
 * Makes the commit fail. Written data is staged and reaches the file on close, so the whole output
 * may have been accepted by then and the source must still be unchanged.
 */
function failClose(): void {
  const prototype = FileSystemWritableFileStream.prototype;
  const close = prototype.close;
  prototype.close = function (this: FileSystemWritableFileStream) {
    if ((window as Window & { labArmed?: boolean }).labArmed) return Promise.reject(new DOMException('gone', 'InvalidStateError'));
    return close.call(this);
  };
}

/**
 * Acts like a user who refuses the permission prompt: once armed, the query answers 'prompt', so
 * permission has to be requested, and the request answers 'denied'.
 */
function denyWritePermission(): void {
  const prototype = FileSystemHandle.prototype as FileSystemHandle & {
    queryPermission?: (descriptor: unknown) => Promise<PermissionState>;
    requestPermission?: (descriptor: unknown) => Promise<PermissionState>;
  };
  const query = prototype.queryPermission;
  prototype.queryPermission = function (this: FileSystemHandle, descriptor: unknown) {
    return (window as Window & { labArmed?: boolean }).labArmed ? Promise.resolve('prompt') : query!.call(this, descriptor);
  };
  // Not tied to labArmed: a request is refused from page load on, while an unarmed query still
  // gives the browser's own answer.
  prototype.requestPermission = async () => 'denied';
}

/** Changes one byte in the middle of an OPFS file, keeping its size. */
async function editOneByte(page: Page, name: string): Promise<void> {
  // The size has to stay the same so that only the content tells the two versions apart. The file
  // must not be empty, or this would add a byte instead of changing one.
  await page.evaluate(async (fileName) => {
    const handle = await (await navigator.storage.getDirectory()).getFileHandle(fileName);
    const size = (await handle.getFile()).size;
    // Halving rounds down, so a size of 1001 gives position 500 and the slice 500 to 501, whose
    // end is exclusive: exactly one byte.
    const middle = new Uint8Array(await (await handle.getFile()).slice(size >> 1, (size >> 1) + 1).arrayBuffer());
    // Without keepExistingData the stream starts from an empty file, and the rest of the photo
    // would be lost on close.
    const writable = await handle.createWritable({ keepExistingData: true });
    // XOR with 0xff flips all eight bits, so the new byte is sure to differ: 0x41 becomes 0xbe.
    await writable.write({ type: 'write', position: size >> 1, data: new Uint8Array([middle[0]! ^ 0xff]) });
    await writable.close();
  }, name);
}

async function removeFile(page: Page, name: string): Promise<void> {
  await page.evaluate(async (fileName) => (await navigator.storage.getDirectory()).removeEntry(fileName), name);
}

async function fileExists(page: Page, name: string): Promise<boolean> {
  return page.evaluate(async (fileName) => {
    // Without the create option, getFileHandle rejects for a missing name instead of making the
    // file, so asking does not change the answer.
    try {
      await (await navigator.storage.getDirectory()).getFileHandle(fileName);
      return true;
    } catch {
      return false;
    }
  }, name);
}

/** While the output is being written, another program saves a different photo under the source's name. */
function replaceDuringWrite(): void {
  const prototype = FileSystemWritableFileStream.prototype;
  const write = prototype.write;
  let replaced = false;
  prototype.write = async function (this: FileSystemWritableFileStream, ...args: Parameters<typeof write>) {
    const labWindow = window as Window & { labArmed?: boolean; labReplaceWith?: ArrayBuffer };
    if (labWindow.labArmed && !replaced) {
      // Set before the first await, because the write to the other stream below goes through this
      // same patched method. With the flag still false it would start another replacement, and so
      // on without end.
      replaced = true;
      const other = await (await navigator.storage.getDirectory()).getFileHandle('brushes.jpg');
      const writable = await other.createWritable();
      await writable.write(labWindow.labReplaceWith!);
      // The newer photo is committed here, before the intercepted write goes ahead, so the source
      // changes while the overwrite is already under way.
      await writable.close();
    }
    return write.apply(this, args);
  };
}

/**
 * One reply covers a source that was replaced, edited, removed or swapped during the write.
 */
const CHANGED = { code: 'source-changed', message: '原图已被修改，请重新选择后再覆盖' };

describe('overwriteOriginal', () => {
  test('replaces the source with its compressed output, and can do it again', async () => {
    const lab = await openLab(browser(), { query: ENGINE, initScripts: [privateFileSystemPicker] });
    const { image, result } = await pickAndCompress(lab, 'paint-brushes-q99-1.5mp.jpg', 'brushes.jpg');
    // The same request is sent twice, so the handle and the output path must both outlive the
    // first overwrite.
    const request = { sourceHandle: image.sourceHandle, compressedPath: result.path };
    expect(okValue(await lab.call('overwriteOriginal', request))).toBeNull();
    const written = await privateFileDigest(lab.page, 'brushes.jpg');
    // Hashes the output through its URL inside the page, which gives an expected value that does
    // not come from the file just written.
    const output = await lab.page.evaluate(async (url) => {
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await (await fetch(url)).arrayBuffer()));
      return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    }, result.path);
    expect(written).toEqual({ size: result.outputSize, sha256: output });
    // The preview still shows the picked original, and a second overwrite works the same.
    expect(await lab.page.evaluate((url) => window.hostLab.read(url), image.previewPath)).toMatchObject({
      ok: true,
      size: image.originalSize,
    });
    expect(okValue(await lab.call('overwriteOriginal', request))).toBeNull();
    expect(await privateFileDigest(lab.page, 'brushes.jpg')).toEqual(written);
    await lab.close();
  });

  test.each([
    ['a write that fails midway', failSecondWrite, 'write-failed', '写入原图失败，原图未改动'],
    ['a commit that fails', failClose, 'write-failed', '写入原图失败，原图未改动'],
    ['a refused write permission', denyWritePermission, 'permission-denied', '没有写入原图的权限'],
  ])('%s leaves the source byte for byte as it was', async (_, breakIt, code, message) => {
    const lab = await openLab(browser(), { query: ENGINE, initScripts: [privateFileSystemPicker, breakIt] });
    const { image, result } = await pickAndCompress(lab, 'paint-brushes-q99-1.5mp.jpg', 'brushes.jpg');
    // Several slices, so that the second write really is midway.
    expect(result.outputSize).toBeGreaterThan(2 * 64 * 1024);
    const before = await privateFileDigest(lab.page, 'brushes.jpg');
    // The flag lives on window, so it lasts until the page navigates; the digest below still works
    // because it only reads.
    await lab.page.evaluate(() => ((window as Window & { labArmed?: boolean }).labArmed = true));
    const outcome = await lab.call('overwriteOriginal', { sourceHandle: image.sourceHandle, compressedPath: result.path });
    expect(errorOf(outcome)).toEqual({ code, message });
    expect(await privateFileDigest(lab.page, 'brushes.jpg')).toEqual(before);
    await lab.close();
  });

  // The second case keeps the file size, so comparing sizes alone would not notice the change.
  test.each<[string, (page: Page) => Promise<void>]>([
    ['replaced by another photo', (page) => putInPrivateFileSystem(page, 'hubble-deep-field-0.9mp.jpg', 'brushes.jpg')],
    ['edited in place, its size kept', (page) => editOneByte(page, 'brushes.jpg')],
  ])('a source %s since it was picked is not written over', async (_, change) => {
    const lab = await openLab(browser(), { query: ENGINE, initScripts: [privateFileSystemPicker] });
    const { image, result } = await pickAndCompress(lab, 'paint-brushes-q99-1.5mp.jpg', 'brushes.jpg');
    await change(lab.page);
    // Taken after the change: what must survive is the newer content, not the photo that was
    // picked.
    const newer = await privateFileDigest(lab.page, 'brushes.jpg');
    const outcome = await lab.call('overwriteOriginal', { sourceHandle: image.sourceHandle, compressedPath: result.path });
    expect(errorOf(outcome)).toEqual(CHANGED);
    expect(await privateFileDigest(lab.page, 'brushes.jpg')).toEqual(newer);
    await lab.close();
  });

  test('a source removed since it was picked is not written back', async () => {
    const lab = await openLab(browser(), { query: ENGINE, initScripts: [privateFileSystemPicker] });
    const { image, result } = await pickAndCompress(lab, 'paint-brushes-q99-1.5mp.jpg', 'brushes.jpg');
    await removeFile(lab.page, 'brushes.jpg');
    const outcome = await lab.call('overwriteOriginal', { sourceHandle: image.sourceHandle, compressedPath: result.path });
    expect(errorOf(outcome)).toEqual(CHANGED);
    // The error reply alone would not show that the call had created the file again under its old
    // name.
    expect(await fileExists(lab.page, 'brushes.jpg')).toBe(false);
    await lab.close();
  });

  test('a source replaced while the output is being written keeps the newer photo', async () => {
    const lab = await openLab(browser(), { query: ENGINE, initScripts: [privateFileSystemPicker, replaceDuringWrite] });
    const { image, result } = await pickAndCompress(lab, 'paint-brushes-q99-1.5mp.jpg', 'brushes.jpg');
    await lab.page.evaluate(async () => {
      const labWindow = window as Window & { labArmed?: boolean; labReplaceWith?: ArrayBuffer };
      // The bytes are fetched before the flag is set, because the patched write uses
      // labReplaceWith without checking that it is there.
      labWindow.labReplaceWith = await (await fetch('/test/fixtures/hubble-deep-field-0.9mp.jpg')).arrayBuffer();
      labWindow.labArmed = true;
    });
    // The source is still the picked one when this call starts and changes during its first write,
    // so a check made only before writing would miss it.
    const outcome = await lab.call('overwriteOriginal', { sourceHandle: image.sourceHandle, compressedPath: result.path });
    expect(errorOf(outcome)).toEqual(CHANGED);
    // A second copy of the newer photo gives the expected digest. The patch is still armed, but
    // its single replacement is used up, so this write passes straight through.
    await putInPrivateFileSystem(lab.page, 'hubble-deep-field-0.9mp.jpg', 'reference.jpg');
    expect(await privateFileDigest(lab.page, 'brushes.jpg')).toEqual(await privateFileDigest(lab.page, 'reference.jpg'));
    await lab.close();
  });

  test('an output is only ever written over its own source', async () => {
    const lab = await openLab(browser(), { query: ENGINE, initScripts: [privateFileSystemPicker] });
    const first = await pickAndCompress(lab, 'paint-brushes-q99-1.5mp.jpg', 'brushes.jpg');
    const second = await pickAndCompress(lab, 'hubble-deep-field-0.9mp.jpg', 'hubble.jpg');
    const before = await privateFileDigest(lab.page, 'brushes.jpg');
    // Both values are valid in themselves, but they come from different picks: the first photo's
    // handle with the second photo's output.
    const outcome = await lab.call('overwriteOriginal', { sourceHandle: first.image.sourceHandle, compressedPath: second.result.path });
    expect(errorOf(outcome)).toEqual({ code: 'result-mismatch', message: '压缩结果与原图不对应，请重新压缩' });
    expect(await privateFileDigest(lab.page, 'brushes.jpg')).toEqual(before);
    await lab.close();
  });

  test('a source picked without a handle is refused', async () => {
    const lab = await openLab(browser(), {
      query: ENGINE,
      initScripts: [() => void delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker],
    });
    // The wait for the chooser starts together with the call, so the event cannot be missed. The
    // pending reply is parked on window and not returned, because evaluate would wait for it and
    // it settles only after a file is chosen.
    const [chooser] = await Promise.all([
      lab.page.waitForEvent('filechooser'),
      lab.page.evaluate(() => void ((window as Window & { labPending?: unknown }).labPending = window.hostLab.call('pickImages'))),
    ]);
    await chooser.setFiles('test/fixtures/paint-brushes-q99-1.5mp.jpg');
    // Returning the parked promise makes evaluate wait for the reply.
    const picked = await lab.page.evaluate(() => (window as Window & { labPending?: Promise<never> }).labPending!);
    const image = (okValue(picked) as { sourceHandle: string; previewPath: string }[])[0]!;
    const result = okValue(
      await lab.call('compressImage', {
        sourceHandle: image.sourceHandle,
        displayName: 'b.jpg',
        previewPath: image.previewPath,
        originalSize: 1,
        originalWidth: 1,
        originalHeight: 1,
      }),
    ) as { path: string };
    // Picking and compressing both work without a file handle; the refusal comes only at the
    // overwrite.
    expect(errorOf(await lab.call('overwriteOriginal', { sourceHandle: image.sourceHandle, compressedPath: result.path }))).toEqual({
      code: 'not-overwritable',
      message: '当前来源不支持原位覆盖，请使用保存',
    });
    await lab.close();
  });
});
