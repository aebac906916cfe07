import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromium } from '../support/chromium';
import { compressRequestFor, errorOf, okValue, openLab, type ImageMap } from './host-lab';

const ENGINE = 'engine=lab';

const browser = useChromium();

/** Drops or pastes fixtures on the page as a person would, with files in a DataTransfer. */
async function deliver(page: Page, how: 'drop' | 'paste', fixtures: string[]): Promise<boolean> {
  return page.evaluate(
    async ([kind, names]) => {
      const transfer = new DataTransfer();
      for (const name of names) {
        const blob = await (await fetch(`/test/fixtures/${name}`)).blob();
        transfer.items.add(new File([blob], name, { type: blob.type }));
      }
      const event =
        kind === 'drop'
          ? new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true })
          : new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      // Handled events are cancelled, so the browser neither navigates to a dropped file nor pastes it.
      return event.defaultPrevented;
    },
    [how, fixtures] as const,
  );
}

async function pushes(page: Page): Promise<ImageMap[][]> {
  return (await page.evaluate(() => window.hostLab.pushes)) as unknown as ImageMap[][];
}

describe('images shared while the page runs', () => {
  test.each(['drop', 'paste'] as const)('a %s of image files is pushed with sharedImages, and compresses', async (how) => {
    const lab = await openLab(browser(), { query: ENGINE });
    expect(await deliver(lab.page, how, ['hubble-deep-field-0.9mp.jpg', 'tulips-alpha.png'])).toBe(true);
    await lab.page.waitForFunction(() => window.hostLab.pushes.length > 0);
    const [pushed] = await pushes(lab.page);
    expect(pushed).toHaveLength(2);
    expect(pushed![0]).toMatchObject({ displayName: 'hubble-deep-field-0.9mp.jpg', width: 1000, height: 872, canOverwrite: false });
    expect(pushed![1]).toMatchObject({ displayName: 'tulips-alpha.png', width: 500, height: 500 });
    const result = okValue(await lab.call('compressImage', compressRequestFor(pushed![0]!)));
    expect(result).toMatchObject({ passthrough: false });
    await lab.close();
  });

  test('a pasted text is left to the page', async () => {
    const lab = await openLab(browser(), { query: ENGINE });
    const prevented = await lab.page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.setData('text/plain', 'hello');
      const event = new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(false);
    await lab.close();
  });

  test('a shared file that is not an image reaches the app, and its compression says why', async () => {
    const lab = await openLab(browser(), { query: ENGINE });
    await deliver(lab.page, 'drop', ['not-an-image.jpg']);
    await lab.page.waitForFunction(() => window.hostLab.pushes.length > 0);
    const [[image]] = (await pushes(lab.page)) as [[ImageMap]];
    expect(errorOf(await lab.call('compressImage', compressRequestFor(image)))).toEqual({
      code: 'unsupported',
      message: '图片格式不受支持',
    });
    await lab.close();
  });
});

describe('images shared before the page is ready', () => {
  test('a push the page refuses is kept for takeSharedImages, which hands it over once', async () => {
    const lab = await openLab(browser(), { query: `${ENGINE}&noHandler` });
    await deliver(lab.page, 'drop', ['fig-red-bowl-4.5mp.jpg']);
    // The refused push registers the image; wait until the host has it.
    await lab.page.waitForFunction(() => window.hostLab.liveUrls() > 0);
    await lab.page.evaluate(() => window.hostLab.setAppHandler('accept'));
    const taken = okValue(await lab.call('takeSharedImages')) as unknown as ImageMap[];
    expect(taken).toHaveLength(1);
    expect(taken[0]).toMatchObject({ displayName: 'fig-red-bowl-4.5mp.jpg', width: 2572, height: 1740 });
    expect(await lab.page.evaluate((url) => window.hostLab.read(url), taken[0]!.previewPath)).toMatchObject({ ok: true });
    expect(okValue(await lab.call('takeSharedImages'))).toEqual([]);
    expect(await pushes(lab.page)).toEqual([]);
    await lab.close();
  });

  test('with nothing shared, takeSharedImages is an empty list', async () => {
    const lab = await openLab(browser(), { query: ENGINE });
    expect(okValue(await lab.call('takeSharedImages'))).toEqual([]);
    await lab.close();
  });
});

/**
 * Stores fixtures the way the service worker's share target does; an entry written as
 * "refusal:name" stands for a file the worker refused, with that reason.
 */
async function storeAsShareTarget(page: Page, fixtures: string[]): Promise<void> {
  await page.evaluate(async (names) => {
    const cache = await caches.open('quilo-dizozu-shared-images');
    let index = 0;
    for (const entry of names) {
      const key = new URL(
        `__shared-images/${String(Date.now()).padStart(15, '0')}-${String(index++).padStart(4, '0')}`,
        location.origin + '/',
      ).href;
      const [refusal, refusedName] = entry.split(':');
      if (refusedName) {
        await cache.put(
          key,
          new Response(null, { headers: { 'x-shared-refusal': refusal!, 'x-shared-name': encodeURIComponent(refusedName) } }),
        );
        continue;
      }
      const blob = await (await fetch(`/test/fixtures/${entry}`)).blob();
      await cache.put(key, new Response(blob, { headers: { 'content-type': blob.type, 'x-shared-name': encodeURIComponent(entry) } }));
    }
  }, fixtures);
}

describe('images the share target stored', () => {
  test('are handed over by takeSharedImages in the order they came, once', async () => {
    const lab = await openLab(browser(), { query: ENGINE });
    await storeAsShareTarget(lab.page, ['tulips-alpha.png', 'hubble-deep-field-0.9mp.jpg']);
    const taken = okValue(await lab.call('takeSharedImages')) as unknown as ImageMap[];
    expect(taken.map((image) => [image.displayName, image.width])).toEqual([
      ['tulips-alpha.png', 500],
      ['hubble-deep-field-0.9mp.jpg', 1000],
    ]);
    expect(okValue(await lab.call('takeSharedImages'))).toEqual([]);
    expect(await lab.page.evaluate(async () => (await (await caches.open('quilo-dizozu-shared-images')).keys()).length)).toBe(0);
    await lab.close();
  });

  test('a file the share target refused keeps its place, and its compression says why', async () => {
    const lab = await openLab(browser(), { query: ENGINE });
    await storeAsShareTarget(lab.page, ['not-stored:大图.heic', 'tulips-alpha.png', 'unsupported:notes.txt']);
    const taken = okValue(await lab.call('takeSharedImages')) as unknown as ImageMap[];
    expect(taken.map((image) => [image.displayName, image.width])).toEqual([
      ['大图.heic', 0],
      ['tulips-alpha.png', 500],
      ['notes.txt', 0],
    ]);
    expect(errorOf(await lab.call('compressImage', compressRequestFor(taken[0]!)))).toEqual({
      code: 'shared-not-stored',
      message: '未能接收分享的图片，存储空间可能不足',
    });
    expect(errorOf(await lab.call('compressImage', compressRequestFor(taken[2]!)))).toEqual({
      code: 'unsupported',
      message: '图片格式不受支持',
    });
    await lab.close();
  });

  test.each([
    ['too-large', 'shared-too-large', '分享的图片合计超过 200 MB，未能接收'],
    ['no-files', 'shared-no-files', '没有收到分享的图片'],
    ['unreadable', 'shared-images-failed', '读取分享图片失败'],
    ['toString', 'shared-images-failed', '读取分享图片失败'],
  ])('a share that stored nothing (%s) is told once, from the address the app was opened at', async (refusal, code, message) => {
    const lab = await openLab(browser(), { query: `${ENGINE}&shared-refusal=${refusal}` });
    const [image] = okValue(await lab.call('takeSharedImages')) as unknown as [ImageMap];
    expect(image).toMatchObject({ displayName: '分享的图片', originalSize: 0, canOverwrite: false });
    expect(errorOf(await lab.call('compressImage', compressRequestFor(image)))).toEqual({ code, message });
    // Taken out of the address, so that a reload does not tell it again.
    expect(await lab.page.evaluate(() => location.search)).toBe('?engine=lab');
    expect(okValue(await lab.call('takeSharedImages'))).toEqual([]);
    await lab.close();
  });

  test('are pushed at once to a running page when the service worker says it stored them', async () => {
    const lab = await openLab(browser(), { query: ENGINE });
    await storeAsShareTarget(lab.page, ['fig-red-bowl-4.5mp.jpg']);
    await lab.page.evaluate(() => {
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'quilo-dizozu:shared-images-stored' } }));
    });
    await lab.page.waitForFunction(() => window.hostLab.pushes.length > 0);
    expect((await pushes(lab.page))[0]!.map((image) => image.displayName)).toEqual(['fig-red-bowl-4.5mp.jpg']);
    expect(okValue(await lab.call('takeSharedImages'))).toEqual([]);
    await lab.close();
  });
});

test('compressImage is served while the push that brought the image waits for its answer', async () => {
  const lab = await openLab(browser(), { query: `${ENGINE}&compressPushes` });
  await deliver(lab.page, 'drop', ['hubble-deep-field-0.9mp.jpg']);
  await lab.page.waitForFunction(() => window.hostLab.pushCompressions.length > 0);
  const [outcome] = (await lab.page.evaluate(() => window.hostLab.pushCompressions)) as unknown as [
    { ok: { passthrough: boolean; width: number } },
  ];
  expect(outcome.ok).toMatchObject({ passthrough: false, width: 1000 });
  await lab.close();
});
