// Hostile files through the real worker pool: each is refused with its message within its bound,
// and the pool goes on to compress a real photo afterwards.
import { describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromium } from '../support/chromium';
import type { LabOutcome } from '../../dev/engine-lab';

/**
 * Each case opens its own page of the lab and feeds a generated file, or a real photo, through
 * functions the page exposes on window. The answer comes back as a plain outcome that is compared
 * on the test side. The hostile cases and the stalled worker then compress a good photo on the
 * same page, so they also check the pool after the bad job. The last case ends the pool under a
 * running job instead, so it has no second photo.
 */
const browser = useChromium();

/**
 * The prepare hook runs before navigation, because a route added after the page has loaded would
 * miss requests already made. Waiting for "ready" keeps callers from using window.engineLab too
 * early.
 */
async function openLab(prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await (await browser().newContext()).newPage();
  await prepare?.(page);
  await page.goto(new URL('dev/engine-lab.html', inject('devUrl')).href);
  await page.locator('#status', { hasText: 'ready' }).waitFor();
  return page;
}

const compressHostile = (page: Page, name: string): Promise<LabOutcome> =>
  page.evaluate((file) => window.engineLab.compressHostile(file), name);
const compress = (page: Page, name: string): Promise<LabOutcome> => page.evaluate((file) => window.engineLab.compress(file), name);

const UNREADABLE = '无法读取该图片，文件可能已损坏';
const TIMEOUT = '图片处理超时，文件可能已损坏';

describe('hostile files through the worker pool', () => {
  // A partial outcome for toMatchObject: fields it doesn't name, such as ms, are ignored by the
  // match and checked apart.
  const refused = (code: string, message: string) => ({ ok: false, code, message });
  // [generator, outcome, bound in ms]; the bounds are for the answer, far above what it takes.
  test.each([
    ['webp-negative-chunk', refused('unreadable', UNREADABLE), 5_000],
    ['png-huge-chunk', refused('unreadable', UNREADABLE), 5_000],
    ['avif-forged-small-ispe', refused('too-large', '图片太大，无法处理（上限 7000 万像素）'), 5_000],
    ['avif-huge-ftyp', refused('unreadable', UNREADABLE), 5_000],
    ['heic-empty-extents', refused('unreadable', UNREADABLE), 10_000],
    ['jpeg-truncated-with-eoi', refused('unreadable', UNREADABLE), 5_000],
    ['jpeg-truncated-after-harmless-warning', refused('unreadable', UNREADABLE), 5_000],
    ['jpeg-repeated-scan', refused('unreadable', UNREADABLE), 5_000],
    ['jpeg-forged-8000x8000', refused('unreadable', UNREADABLE), 5_000],
    ['jpeg-cmyk-forged-8000x8000', refused('unreadable', UNREADABLE), 5_000],
    ['jpeg-padding-before-eoi', { ok: true, mimeType: 'image/jpeg' }, 5_000],
    // The broken EXIF sub-IFD is left out; the photo itself is whole.
    ['jpeg-broken-exif', { ok: true, mimeType: 'image/jpeg' }, 5_000],
  ])('%s gets %o within its bound, then a photo compresses', async (name, expected, boundMs) => {
    const page = await openLab();
    const outcome = await compressHostile(page, name);
    expect(outcome).toMatchObject(expected);
    expect(outcome.ms).toBeLessThan(boundMs);
    // Must use the same page as the hostile file: a new page would bring a new pool and prove
    // nothing about this one.
    expect(await compress(page, 'hubble-deep-field-0.9mp.jpg')).toMatchObject({ ok: true, mimeType: 'image/jpeg' });
    await page.context().close();
  });

  test('a worker that never answers is ended at its header budget, and a fresh one takes the next photo', async () => {
    let spun = false;
    const page = await openLab(async (page) => {
      await page.route('**/engine-worker.ts*', async (route) => {
        // Only the first request for the worker script gets the endless loop. Later ones fall
        // through to the real script, which lets a replacement worker start properly.
        if (spun) return route.fallback();
        spun = true;
        await route.fulfill({ contentType: 'text/javascript', body: 'for (;;) {}' });
      });
    });
    const outcome = await compress(page, 'hubble-deep-field-0.9mp.jpg');
    // Shows that the looping script was really served, so the timeout below can't come from a run
    // with the real worker.
    expect(spun).toBe(true);
    expect(outcome).toMatchObject({ ok: false, code: 'timeout', message: TIMEOUT });
    expect(await compress(page, 'hubble-deep-field-0.9mp.jpg')).toMatchObject({ ok: true, mimeType: 'image/jpeg' });
    await page.context().close();
  });

  test('a job in flight when its pool is disposed settles', async () => {
    const page = await openLab();
    // The evaluate call waits for the job's promise, so a job that never settled would hang here
    // until the test's own time limit.
    expect(await page.evaluate(() => window.engineLab.disposeDuringJob('sunset-hills-12mp.jpg'))).toMatchObject({
      ok: false,
      code: 'failed',
    });
    await page.context().close();
  });
});
