// A short screen, where the panel scrolls: vertical swipes on the preview (at 1×) and on the slider
// scroll it, while pinches and horizontal drags keep working (against a scripted host, dev/home-lab).
import { describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, useChromium } from '../support/chromium';
import { type Box, boxOf, centreOf, type Point, TouchInput } from './preview-lab-page';

const browser = useChromium();

/**
 * close() ends the whole context, and the tests call it in finally so that a failed assertion does
 * not leave the context open.
 */
interface ShortScreen {
  page: Page;
  touch: TouchInput;
  close(): Promise<void>;
}

async function openShortScreen(): Promise<ShortScreen> {
  // The reduced height is what makes the panel taller than the screen; the scrolling assertions
  // depend on it.
  const context = await phoneContext(browser(), { viewport: { width: 390, height: 520 } });
  const page = await context.newPage();
  await page.goto(`${inject('devUrl')}dev/home-lab.html?result=normal`);
  await page.locator('md-filled-button', { hasText: '选择文件' }).click();
  await page.locator('[role="slider"]').waitFor();
  // The gestures start after the toast has left, so none of them can land on it.
  await page.locator('.toast-text').waitFor({ state: 'detached' });
  const touch = new TouchInput(await context.newCDPSession(page));
  return { page, touch, close: () => context.close() };
}

const scrollTop = (page: Page) => page.locator('.preview-panel').evaluate((panel) => panel.scrollTop);
/**
 * aria-valuenow is a fraction from 0 to 1, so the middle reads 0.5 and not 50.
 */
const sliderValue = (page: Page) => page.locator('[role="slider"]').evaluate((slider) => Number(slider.getAttribute('aria-valuenow')));
/**
 * The width on screen grows with the zoom and so serves as its measure: at 2.5× it is 2.5 times
 * the first value.
 */
const contentWidth = async (page: Page) => (await boxOf(page, '[data-zoomable-content]')).width;

/**
 * Turns fractions of a box into a point: in a box at (0, 100) sized 390×300, fractions 0.5 and 0.8
 * give (195, 340).
 */
function at(box: Box, fx: number, fy: number): Point {
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

describe('at 390×520 the panel scrolls', () => {
  test('a vertical swipe on the preview at 1× scrolls the panel and leaves the picture as it was', async () => {
    const screen = await openShortScreen();
    try {
      // Checks the precondition first: if the panel did not scroll at this size, the swipe below
      // would prove nothing.
      expect(await screen.page.locator('.preview-panel-scrolling').count()).toBe(1);
      const preview = await boxOf(screen.page, '[data-zoomable-viewport]');
      const width = await contentWidth(screen.page);
      // Starting low in the picture leaves room for 150 pixels upwards. A finger moving up scrolls
      // the content down, so scrollTop grows from 0.
      const from = at(preview, 0.5, 0.8);
      await screen.touch.drag(from, { x: from.x, y: from.y - 150 });
      await expect.poll(() => scrollTop(screen.page)).toBeGreaterThan(0);
      expect(await contentWidth(screen.page)).toBe(width);
    } finally {
      await screen.close();
    }
  });

  test('a vertical swipe on the slider scrolls the panel and leaves the divider where it was', async () => {
    const screen = await openShortScreen();
    try {
      const slider = await boxOf(screen.page, '[role="slider"]');
      // The swipe starts at 0.2, well away from the divider at 0.5. If the touch set the divider,
      // the value would change and the last assertion would notice; from 0.5 it would not.
      const from = at(slider, 0.2, 0.5);
      await screen.touch.drag(from, { x: from.x, y: from.y - 150 });
      await expect.poll(() => scrollTop(screen.page)).toBeGreaterThan(0);
      expect(await sliderValue(screen.page)).toBe(0.5);
    } finally {
      await screen.close();
    }
  });

  test('a horizontal drag on the slider still moves the divider, without scrolling', async () => {
    const screen = await openShortScreen();
    try {
      const slider = await boxOf(screen.page, '[role="slider"]');
      await screen.touch.drag(at(slider, 0.5, 0.5), at(slider, 0.8, 0.5));
      await expect.poll(() => sliderValue(screen.page)).toBeCloseTo(0.8, 2);
      // Read after the divider has arrived, when the drag has been handled and a scroll would
      // already show.
      expect(await scrollTop(screen.page)).toBe(0);
    } finally {
      await screen.close();
    }
  });

  test('a pinch at 1× zooms without scrolling; zoomed in, a vertical drag pans the picture instead', async () => {
    const screen = await openShortScreen();
    try {
      const preview = await boxOf(screen.page, '[data-zoomable-viewport]');
      const width = await contentWidth(screen.page);
      const c = centreOf(preview);
      // The spread goes from 40 to 100, a factor of 2.5. The resulting width may be off by less
      // than half a pixel.
      await screen.touch.pinch({ centre: c, spread: 40 }, { centre: c, spread: 100 });
      await expect.poll(() => contentWidth(screen.page)).toBeCloseTo(width * 2.5, 0);
      expect(await scrollTop(screen.page)).toBe(0);

      // The baseline is taken after the zoom, because zooming around the centre has already moved
      // the content's top edge. A drag of 40 upwards must then lower y by 40.
      const before = await boxOf(screen.page, '[data-zoomable-content]');
      await screen.touch.drag(c, { x: c.x, y: c.y - 40 });
      await expect.poll(async () => (await boxOf(screen.page, '[data-zoomable-content]')).y).toBeCloseTo(before.y - 40, 0);
      expect(await scrollTop(screen.page)).toBe(0);
    } finally {
      await screen.close();
    }
  });
});
