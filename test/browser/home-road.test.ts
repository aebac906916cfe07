// The whole road on the production build, with the real host and the real codecs, in a phone viewport.
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, inject, test } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { phoneContext, useChromium } from '../support/chromium';

/**
 * The trailing slash makes this a directory, so new URL(name, FIXTURES) resolves to a file inside
 * it and does not replace the last path segment.
 */
const FIXTURES = new URL('../fixtures/', import.meta.url);
const PHOTO = 'bythewater-nokia-n9-exif-4mp.jpg';
const browser = useChromium();

// Every context a test opens is closed after it, whether it passed or not.
const contexts = new Set<BrowserContext>();
// The set is emptied after closing, so the next test's cleanup does not deal with these contexts
// again.
afterEach(async () => {
  await Promise.all([...contexts].map((context) => context.close()));
  contexts.clear();
});

/**
 * Lower-case hex, the same form the digests computed inside the page take, so { size, sha256 }
 * objects from both sides can be compared with toEqual.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The production app; by default without the File System Access pickers, so picking uses the file input. */
async function openApp(initScript?: () => void): Promise<Page> {
  const context = await phoneContext(browser(), { acceptDownloads: true });
  contexts.add(context);
  const page = await context.newPage();
  // An init script runs in the page before the page's own scripts, so the app already finds the
  // pickers gone when it starts.
  await page.addInitScript(() => {
    const pickers = window as { showOpenFilePicker?: unknown; showSaveFilePicker?: unknown };
    delete pickers.showOpenFilePicker;
    delete pickers.showSaveFilePicker;
  });
  // An extra script for tests that need a different environment: the overwriting test passes
  // privateFilePicker here to supply an open picker of its own.
  if (initScript) await page.addInitScript(initScript);
  await page.goto(inject('appUrl'));
  await page.locator('.empty-state').waitFor();
  return page;
}

async function pickThroughFileChooser(page: Page, fixture: string): Promise<void> {
  // The wait starts before the click; started afterwards, it could miss a chooser that opens at
  // once.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('md-filled-button', { hasText: '选择文件' }).click();
  await (await chooser).setFiles(new URL(fixture, FIXTURES).pathname);
}

/**
 * textContent waits for a toast to appear, and the default of 60 seconds leaves room for a
 * compression. It returns whichever toast is there, so where an earlier one may still be showing,
 * callers poll until the text matches.
 */
const toastText = (page: Page, timeout = 60_000) => page.locator('.toast-text').textContent({ timeout });
/**
 * Texts come in document order: original size, compressed size, saving. The tests destructure or
 * index them by that position.
 */
const tiles = (page: Page) => page.locator('.metric-block-value').allTextContents();
const sliderText = (page: Page) => page.locator('[role="slider"]').getAttribute('aria-valuetext');
/**
 * Reads the inline style and not the computed one, so the value keeps its written form with
 * scale(…) and is not turned into a matrix.
 */
const transform = (page: Page) => page.locator('[data-zoomable-content]').evaluate((element: HTMLElement) => element.style.transform);

/**
 * Sends one finger in ten equal moves. From x 100 to x 200 the moves land at 110, 120 and so on up
 * to 200, so the last move is exactly on the target before the finger lifts.
 */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let step = 1; step <= 10; step += 1) {
    const x = from.x + ((to.x - from.x) * step) / 10;
    const y = from.y + ((to.y - from.y) * step) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Two fingers lie on a horizontal line around a fixed centre, and their distance changes in ten
 * equal steps: from 60 to 180 it goes 72, 84, … 180, a zoom by 180 / 60 = 3. The ids stay the same
 * throughout, so the moves continue the same two touches.
 */
async function pinch(cdp: CDPSession, centre: { x: number; y: number }, fromSpread: number, toSpread: number): Promise<void> {
  const points = (spread: number) => [
    { x: centre.x - spread / 2, y: centre.y, id: 1 },
    { x: centre.x + spread / 2, y: centre.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(fromSpread) });
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(fromSpread + ((toSpread - fromSpread) * step) / 10),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The compressed output's bytes, read from the image the compressed mode shows. */
async function resultBytesDigest(page: Page): Promise<{ size: number; sha256: string }> {
  // Takes the first image in the zoomable content, so the mode matters: both callers tap '压缩'
  // before they call this.
  return page.evaluate(async () => {
    const images = [...document.querySelectorAll<HTMLImageElement>('[data-zoomable-content] img')];
    const bytes = new Uint8Array(await (await fetch(images[0]!.src)).arrayBuffer());
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    // Padding keeps two digits per byte: 10 becomes '0a'. With a bare 'a' the text would be
    // shorter than the digest Node computes and would not match it.
    return { size: bytes.length, sha256: [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('') };
  });
}

describe('the whole road', () => {
  test('pick, compare, slide, switch modes, save, remove', async () => {
    const page = await openApp();
    const source = await readFile(new URL(PHOTO, FIXTURES));
    await pickThroughFileChooser(page, PHOTO);

    const toast = await toastText(page);
    expect(toast).toMatch(/^压缩完成，节省 \d+\.\d%$/);
    const [original, compressed, saving] = await tiles(page);
    expect(original).toBe('483.0 KB');
    expect(compressed).toMatch(/^\d+\.\d KB$/);
    // The toast and the third tile have to agree: from '压缩完成，节省 45.3%' the prefix is cut and
    // '45.3%' must be the tile's whole text.
    expect(saving).toBe(toast!.replace('压缩完成，节省 ', ''));
    expect(await page.locator('.metric-block-detail').first().textContent()).toBe('2560×1600');

    // Compare mode with the slider at the middle; a drag moves the divider.
    expect(await sliderText(page)).toBe('50%');
    const cdp = await page.context().newCDPSession(page);
    // The slider's box is measured after the result is shown. On a slider 400 wide the drag runs
    // from 200 to 300, a quarter of the width, which takes the divider from 50% to 75%.
    const slider = (await page.locator('[role="slider"]').boundingBox())!;
    const y = slider.y + slider.height / 2;
    await touchDrag(cdp, { x: slider.x + slider.width / 2, y }, { x: slider.x + slider.width * 0.75, y });
    await expect.poll(() => sliderText(page)).toBe('75%');

    // Zoom in; switching between compare, original and (same pixel size) compressed keeps the zoom.
    const box = (await page.locator('.panel-preview-box').boundingBox())!;
    await pinch(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 60, 180);
    const zoomed = await transform(page);
    // The fingers spread threefold, and the pattern leaves room for rounding: 3, 2.9… and 3.0…
    // pass. The exact string is kept in zoomed, so the mode switches below are compared without
    // tolerance.
    expect(zoomed).toMatch(/scale\(3(\.0+)?\)|scale\(2\.9\d*\)|scale\(3\.0\d*\)/);
    await page.locator('plain-segmented-button', { hasText: '原图' }).click();
    // Waiting for the slider to go proves that the mode has changed; otherwise the transform could
    // still be read from compare mode.
    await expect.poll(() => page.locator('[role="slider"]').count()).toBe(0);
    expect(await transform(page)).toBe(zoomed);
    await page.locator('plain-segmented-button', { hasText: '压缩' }).click();
    expect(await transform(page)).toBe(zoomed);

    // Save: a download named after the source, holding exactly the result's bytes.
    const result = await resultBytesDigest(page);
    expect(result.size).toBeLessThan(source.length);
    // The download wait is set up before the tap that starts it, for the same reason as with the
    // file chooser.
    const download = page.waitForEvent('download');
    await page.locator('md-filled-button', { hasText: '保存' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('bythewater-nokia-n9-exif-4mp_quilo.jpg');
    const savedBytes = await readFile((await saved.path())!);
    expect({ size: savedBytes.length, sha256: sha256(savedBytes) }).toEqual(result);
    expect(await toastText(page)).toBe('已保存到系统相册');

    // Share: headless Chromium has no share sheet, and the host says so.
    await page.locator('md-filled-tonal-button', { hasText: '分享' }).click();
    // Polled, because the toast from saving may still be on screen when this is first read.
    await expect.poll(() => toastText(page)).toBe('当前浏览器不支持系统分享，请使用保存');

    // A source from the file input cannot be overwritten.
    await page.locator('.panel-actions .error-filled-button').click();
    await expect.poll(() => toastText(page)).toBe('当前来源不支持原位覆盖，请使用保存');

    await page.locator('.panel-remove').click();
    await page.locator('.empty-state').waitFor();
  });

  test('an animation is kept as it is: the warning strip and "使用原图"', async () => {
    const page = await openApp();
    await pickThroughFileChooser(page, 'bridge-pan-3frames.gif');
    expect(await toastText(page)).toBe('压缩后比原图更大，已使用原图');
    expect(await page.locator('.warning-strip').textContent()).toBe('压缩结果比原图更大，已自动使用原图。');
    // Index 2 is the saving tile, which shows this text in place of a percentage.
    expect((await tiles(page))[2]).toBe('使用原图');
  });
});

describe('overwriting a writable source', () => {
  /** The page's open picker hands out a real file handle from the origin private file system. */
  function privateFilePicker(): void {
    // Runs in the page. getFileHandle is called without create, so it rejects if 'holiday.jpg'
    // does not exist yet; putSource has to run before the button is tapped.
    (window as { showOpenFilePicker?: unknown }).showOpenFilePicker = async () => {
      const root = await navigator.storage.getDirectory();
      return [await root.getFileHandle('holiday.jpg')];
    };
  }

  // Bytes cross into the page as a plain array of numbers and are turned back into a Uint8Array
  // there. The new content reaches the file when the writable is closed, so close() must be
  // awaited before the file is used.
  async function putSource(page: Page, bytes: Uint8Array): Promise<void> {
    await page.evaluate(
      async (data) => {
        const root = await navigator.storage.getDirectory();
        const writable = await (await root.getFileHandle('holiday.jpg', { create: true })).createWritable();
        await writable.write(new Uint8Array(data));
        await writable.close();
      },
      [...bytes],
    );
  }

  // Fetches the handle and the file again on each call, so it reports what is stored now and not a
  // snapshot taken when the app picked the file.
  const sourceDigest = (page: Page) =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const bytes = new Uint8Array(await (await (await root.getFileHandle('holiday.jpg')).getFile()).arrayBuffer());
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return { size: bytes.length, sha256: [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('') };
    });

  test('"取消" in either dialog leaves the source untouched; both confirmations overwrite it with the result', async () => {
    const page = await openApp(privateFilePicker);
    const source = await readFile(new URL(PHOTO, FIXTURES));
    await putSource(page, source);
    await page.locator('md-filled-button', { hasText: '选择文件' }).click();
    await expect.poll(() => toastText(page)).toMatch(/^压缩完成/);
    // A locator is resolved anew at each use, so this one stands for whichever dialog is open at
    // that moment, the first or the second.
    const dialog = page.locator('md-dialog[open]');
    const untouched = { size: source.length, sha256: sha256(source) };

    await page.locator('.panel-actions .error-filled-button').click();
    await dialog.locator('md-text-button', { hasText: '取消' }).click();
    // The digest is read after the dialog has gone, when the app has dealt with the cancel.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await sourceDigest(page)).toEqual(untouched);

    await page.locator('.panel-actions .error-filled-button').click();
    await dialog.locator('md-filled-button', { hasText: '继续' }).click();
    // Both dialogs match the locator and both have a '取消' button. Waiting for the second headline
    // keeps the next tap from landing on the first dialog.
    await expect.poll(() => dialog.locator('[slot="headline"]').textContent()).toBe('再次确认');
    await dialog.locator('md-text-button', { hasText: '取消' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await sourceDigest(page)).toEqual(untouched);

    await page.locator('plain-segmented-button', { hasText: '压缩' }).click();
    // The expected digest is taken before the overwrite, so the file is compared with the result
    // the user saw.
    const result = await resultBytesDigest(page);
    await page.locator('.panel-actions .error-filled-button').click();
    await dialog.locator('md-filled-button', { hasText: '继续' }).click();
    await expect.poll(() => dialog.locator('[slot="headline"]').textContent()).toBe('再次确认');
    await dialog.locator('md-filled-button', { hasText: '覆盖' }).click();
    // The toast marks the end of the overwrite; the file is read after it.
    await expect.poll(() => toastText(page)).toBe('已覆盖');
    expect(await sourceDigest(page)).toEqual(result);
  });
});
