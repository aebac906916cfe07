// Feedback while a compression runs, outside the panel (against a scripted host, dev/home-lab).
import { describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, useChromium } from '../support/chromium';

/**
 * The query string scripts what the host answers, and each test picks a file and then watches the
 * page around the panel. The state is read as one snapshot, so the bar, the busy flag and the
 * status text belong to the same moment. The running state is polled until the whole snapshot
 * matches. The finished state is read once, after the toast has shown its text.
 */
const browser = useChromium();

/**
 * Returns as soon as the panel is up, without waiting for a result, so callers can still see the
 * compression running. The address is joined as plain text, so devUrl has to end in a slash.
 */
async function pickWith(query: string): Promise<Page> {
  const context = await phoneContext(browser(), { viewport: { width: 390, height: 756 } });
  const page = await context.newPage();
  await page.goto(`${inject('devUrl')}dev/home-lab.html?${query}`);
  await page.locator('md-filled-button', { hasText: '选择文件' }).click();
  await page.locator('.preview-panel-column').waitFor();
  return page;
}

/**
 * progress is null when the app bar holds no bar. busy is the raw aria-busy attribute, so it reads
 * 'true' or 'false' as text and not as a boolean.
 */
interface Feedback {
  progress: { indeterminate: boolean; label: string | null; top: number; bottom: number; width: number } | null;
  appBar: { bottom: number; height: number };
  progressInPanel: number;
  busy: string | null;
  status: string;
  previewHeight: number;
}

function feedback(page: Page): Promise<Feedback> {
  return page.evaluate(() => {
    const bar = document.querySelector('.app-bar')!.getBoundingClientRect();
    const progress = document.querySelector<HTMLElement & { indeterminate: boolean }>('.app-bar md-linear-progress');
    const box = progress?.getBoundingClientRect();
    return {
      progress:
        progress && box
          ? {
              indeterminate: progress.indeterminate,
              label: progress.getAttribute('aria-label'),
              top: box.top,
              bottom: box.bottom,
              width: box.width,
            }
          : null,
      appBar: { bottom: bar.bottom, height: bar.height },
      progressInPanel: document.querySelectorAll('.preview-panel md-linear-progress, .preview-panel [role="progressbar"]').length,
      busy: document.querySelector('.preview-panel')!.getAttribute('aria-busy'),
      status: document.querySelector('[data-compression-status]')!.textContent ?? '',
      previewHeight: document.querySelector('.panel-preview-box')!.getBoundingClientRect().height,
    };
  });
}

describe('while compressing', () => {
  test('an indeterminate bar lies over the app bar’s bottom edge, the panel is busy and the status says "正在压缩"', async () => {
    const page = await pickWith('result=none');
    try {
      // With result=none no outcome arrives, so the state holds still for polling. The bar spans
      // 52 to 56, the last 4 of the app bar's 56, and the viewport of 756 leaves 700 for the body.
      await expect
        .poll(() => feedback(page))
        .toEqual({
          progress: { indeterminate: true, label: '正在压缩', top: 52, bottom: 56, width: 390 },
          appBar: { bottom: 56, height: 56 },
          progressInPanel: 0,
          busy: 'true',
          status: '正在压缩',
          // The body of 700 keeps its whole budget: the bar takes no height.
          previewHeight: 392,
        });
    } finally {
      await page.context().close();
    }
  });

  test.each([
    ['a result', 'result=normal', '压缩完成，节省 39.1%'],
    ['a failure', 'result=fail', '图片格式不受支持'],
  ])('after %s the bar goes, the panel is no longer busy and the toast tells the outcome', async (_, query, toast) => {
    const page = await pickWith(query);
    try {
      // The toast marks the end of the compression. The snapshot after it isn't polled, so the bar
      // and the busy flag must already be cleared by the time the toast is seen.
      await expect.poll(() => page.locator('.toast-text').textContent()).toBe(toast);
      expect(await page.locator('.toast-band').getAttribute('aria-live')).toBe('polite');
      const after = await feedback(page);
      expect([after.progress, after.busy, after.status]).toEqual([null, 'false', '']);
    } finally {
      await page.context().close();
    }
  });
});
