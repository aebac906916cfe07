// The preview panel's height budget in a phone viewport, against a scripted host (dev/home-lab).
import { afterEach, describe, expect, inject, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, useChromium } from '../support/chromium';

/**
 * Every test opens the page at a chosen body height with a scripted result, then reads sizes from
 * the live layout and compares them with exact numbers. The preview box is the flexible part: it
 * takes what the other rows leave, down to a floor of 200, and below that the panel scrolls. The
 * viewport is the body height plus this app bar height, so tests can speak of the body alone.
 * Tests that depend on a result wait for the slider before they measure.
 */
const APP_BAR = 56;
const browser = useChromium();

// Every context a test opens is closed after it, whether it passed or not.
const contexts = new Set<BrowserContext>();
afterEach(async () => {
  await Promise.all([...contexts].map((context) => context.close()));
  contexts.clear();
});

/**
 * One reading of the layout. hasSlider and hasWarning tell which optional rows are present, which
 * explains the height left for the preview.
 */
interface Measure {
  body: number;
  panelScrolls: boolean;
  columnHeight: number;
  previewHeight: number;
  hasSlider: boolean;
  hasWarning: boolean;
}

/**
 * A body of 700 gives a viewport of 756. This returns once the panel is up, which can be before
 * the result arrives, so callers that need one wait for the slider or the warning themselves.
 */
async function openPanel(bodyHeight: number, query: string, width = 390): Promise<Page> {
  const context = await phoneContext(browser(), { viewport: { width, height: bodyHeight + APP_BAR } });
  contexts.add(context);
  const page = await context.newPage();
  await page.goto(`${inject('devUrl')}dev/home-lab.html?${query}`);
  await page.locator('md-filled-button', { hasText: '选择文件' }).click();
  await page.locator('.preview-panel-column').waitFor();
  return page;
}

/**
 * Everything is read in one call into the page, so the heights and the optional rows belong to the
 * same layout.
 */
function measure(page: Page): Promise<Measure> {
  return page.evaluate(() => {
    const panel = document.querySelector<HTMLElement>('.preview-panel')!;
    const column = document.querySelector<HTMLElement>('.preview-panel-column')!;
    return {
      body: document.querySelector<HTMLElement>('.home-body')!.clientHeight,
      panelScrolls: panel.scrollHeight > panel.clientHeight,
      columnHeight: column.getBoundingClientRect().height,
      previewHeight: document.querySelector<HTMLElement>('.panel-preview-box')!.getBoundingClientRect().height,
      hasSlider: document.querySelector('[role="slider"]') !== null,
      hasWarning: document.querySelector('.warning-strip') !== null,
    };
  });
}

async function selectMode(page: Page, label: string): Promise<void> {
  await page.locator('plain-segmented-button', { hasText: label }).click();
}

describe('height budget at a body height of 700', () => {
  // With neither optional row the others take 308, and 700 - 308 = 392. The slider row costs 52,
  // giving 340, and the warning costs 58, giving 334. With both, 392 - 52 - 58 = 282.
  test.each([
    ['no result yet', 'result=none', null, 392, false, false],
    ['a result in compare mode', 'result=normal', null, 340, true, false],
    ['a result in original mode', 'result=normal', '原图', 392, false, false],
    ['a passthrough result in compare mode', 'result=passthrough', null, 282, true, true],
    ['a passthrough result in original mode', 'result=passthrough', '原图', 334, false, true],
  ] as const)(
    '%s: the preview box takes the height the reserve leaves and the panel fills the body exactly',
    async (_, query, mode, preview, slider, warning) => {
      const page = await openPanel(700, query);
      // Has to come before the mode is chosen: until there is a result the segments are disabled.
      // A result opens in compare mode, so the slider is there to wait for.
      if (query !== 'result=none') await page.locator('[role="slider"]').waitFor();
      if (mode) await selectMode(page, mode);
      // Polled because the panel may still be redrawing after the mode change. All values must
      // match in the same reading.
      await expect
        .poll(() => measure(page))
        .toEqual({
          body: 700,
          panelScrolls: false,
          columnHeight: 700,
          previewHeight: preview,
          hasSlider: slider,
          hasWarning: warning,
        });
    },
  );
});

describe('the threshold for scrolling', () => {
  // In compare mode the other rows take 700 - 340 = 360. At 560 that leaves exactly 200, at 559
  // only 199, so the floor of 200 makes the content one pixel too tall. At 400 just 40 would be
  // left.
  test.each([
    ['560: spare is exactly 200, no scrolling', 560, false],
    ['559: still 200 high, and the panel scrolls', 559, true],
    ['400: 200 high inside the scrolling layout', 400, true],
  ] as const)('compare mode at %s', async (_, body, scrolls) => {
    const page = await openPanel(body, 'result=normal');
    await page.locator('[role="slider"]').waitFor();
    const measured = await measure(page);
    expect(measured.previewHeight).toBe(200);
    expect(measured.panelScrolls).toBe(scrolls);
    // Every row is reachable: the action row scrolls into view and can be tapped.
    await page.locator('md-filled-button', { hasText: '保存' }).scrollIntoViewIfNeeded();
    expect(await page.locator('md-filled-button', { hasText: '保存' }).isVisible()).toBe(true);
  });

  test('switching from compare to original raises the preview by the slider row, 52', async () => {
    const page = await openPanel(700, 'result=normal');
    await page.locator('[role="slider"]').waitFor();
    const before = (await measure(page)).previewHeight;
    await selectMode(page, '原图');
    // From 340 to 392 at this height. It is polled because the slider row leaves only after the
    // tap has been handled.
    await expect.poll(async () => (await measure(page)).previewHeight).toBe(before + 52);
  });

  test('enlarged text makes the rows outgrow the reserve: the panel scrolls instead of overlapping', async () => {
    // The fullest panel in a narrow viewport: a passthrough result in compare mode has both the
    // warning and the slider row.
    const page = await openPanel(700, 'result=passthrough', 320);
    await page.addStyleTag({ content: 'html { zoom: 1.3 }' });
    await page.locator('[role="slider"]').waitFor();
    const overlaps = await page.evaluate(() => {
      const rows = [...document.querySelector('.preview-panel-column')!.children].map((row) => row.getBoundingClientRect());
      // Each row is compared with the one before it, and the first has none. The 0.5 allows for
      // fractional positions after zooming, which are not a real overlap.
      return rows.some((row, index) => index > 0 && row.top < rows[index - 1]!.bottom - 0.5);
    });
    expect(overlaps).toBe(false);
    expect((await measure(page)).panelScrolls).toBe(true);
  });
});

describe('panel rows', () => {
  test('without a result the selector is disabled with "原图" selected, and the actions are disabled', async () => {
    const page = await openPanel(700, 'result=none');
    const state = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement & { disabled: boolean; selected: boolean }>('plain-segmented-button')].map((segment) => ({
        label: segment.getAttribute('label') ?? (segment as unknown as { label: string }).label,
        disabled: segment.disabled,
        selected: segment.selected,
      })),
    );
    expect(state).toEqual([
      { label: '原图', disabled: true, selected: true },
      { label: '压缩', disabled: true, selected: false },
      { label: '对比', disabled: true, selected: false },
    ]);
    const actionsDisabled = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement & { disabled: boolean }>('.panel-actions > *')].map((button) => button.disabled),
    );
    expect(actionsDisabled).toEqual([true, true, true]);
    expect(await page.locator('.metric-block-value').allTextContents()).toEqual(['483.0 KB', '--', '--']);
  });

  test('a passthrough result shows the warning and "使用原图" over "压缩后更大"', async () => {
    const page = await openPanel(700, 'result=passthrough');
    await page.locator('.warning-strip').waitFor();
    expect(await page.locator('.warning-strip').textContent()).toBe('压缩结果比原图更大，已自动使用原图。');
    expect(await page.locator('.metric-block-value').nth(2).textContent()).toBe('使用原图');
    expect(await page.locator('.metric-block-detail').nth(2).textContent()).toBe('压缩后更大');
  });

  test.each([
    [390, ['16px'], ['12px']],
    [320, ['14px', '12px'], ['11px']],
  ])('at %d px every tile line is whole: the values at one of %s, the pixel sizes at %s', async (width, valueSizes, detailSizes) => {
    // The byte counts give long values: 1048575 is one byte short of 1024 × 1024, so it stays in
    // KB and rounds to 1024.0. 682291 / 1024 gives 666.3, and the saving is 1 - 682291 / 1048575,
    // or 34.9%.
    const page = await openPanel(700, 'result=normal&sourceBytes=1048575&resultBytes=682291', width);
    await page.locator('[role="slider"]').waitFor();
    const tiles = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.metric-block')].map((tile) => {
        const line = (name: string) => {
          const element = tile.querySelector<HTMLElement>(name)!;
          // Text wider than its box gives a larger scrollWidth, so whole is false as soon as a
          // line is cut, even where an ellipsis hides it.
          return {
            text: element.textContent,
            whole: element.scrollWidth <= element.clientWidth,
            size: getComputedStyle(element).fontSize,
          };
        };
        return { height: tile.getBoundingClientRect().height, value: line('.metric-block-value'), detail: line('.metric-block-detail') };
      }),
    );
    // The third tile has no pixel size to show. Its detail line holds a no-break space, which
    // still takes up a line where an empty element would not.
    expect(tiles.map((tile) => [tile.value.text, tile.detail.text])).toEqual([
      ['1024.0 KB', '2560×1600'],
      ['666.3 KB', '2560×1600'],
      ['34.9%', '\u00a0'],
    ]);
    for (const tile of tiles) {
      expect([tile.height, tile.value.whole, tile.detail.whole]).toEqual([92, true, true]);
    }
    // The tiles step down as one, so side by side they keep one size.
    expect(new Set(tiles.map((tile) => tile.value.size)).size).toBe(1);
    expect(new Set(tiles.map((tile) => tile.detail.size)).size).toBe(1);
    // The row lists the sizes allowed at this width: at 320 the values may be 14px or 12px, at 390
    // only 16px. Checking the first tile is enough, as the tiles were just shown to share one
    // size.
    expect(valueSizes).toContain(tiles[0]!.value.size);
    expect(detailSizes).toContain(tiles[0]!.detail.size);
  });

  test('a long name ends in an ellipsis and the remove button stays at the right end', async () => {
    // The name is 6 characters repeated 20 times, 120 before the extension, far wider than the
    // title can be at 390.
    const page = await openPanel(700, `result=normal&name=${'很长的文件名'.repeat(20)}.jpg`);
    const geometry = await page.evaluate(() => {
      const title = document.querySelector<HTMLElement>('.panel-title')!;
      const remove = document.querySelector<HTMLElement>('.panel-remove')!.getBoundingClientRect();
      const row = document.querySelector<HTMLElement>('.panel-title-row')!.getBoundingClientRect();
      return { truncated: title.scrollWidth > title.clientWidth, removeRight: remove.right, rowRight: row.right };
    });
    expect(geometry.truncated).toBe(true);
    expect(geometry.removeRight).toBeCloseTo(geometry.rowRight, 0);
  });

  test('on a narrow screen "覆盖" is the first to move to a second line, 10 below', async () => {
    const page = await openPanel(700, 'result=normal', 260);
    await page.locator('[role="slider"]').waitFor();
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll('.panel-actions > *')].map((button) => {
        const box = button.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom };
      }),
    );
    // The first two buttons share a top edge, so only the third has moved down.
    expect(boxes[1]!.top).toBe(boxes[0]!.top);
    expect(boxes[2]!.top - boxes[0]!.bottom).toBeCloseTo(10 + 8, 0); // 10 apart, plus the 4 + 4 of the touch rows
  });
});
