/*
 * Drives the compare slider of the lab page with touch and keys, then checks the values it
 * reported and the boxes it drew. Tests share one Chromium, but each opens its own lab page and
 * closes it in a finally block, so a list of reported values starts empty and a failed test leaves
 * no page behind.
 */
import { describe, expect, test } from 'vitest';
import { useChromium } from '../support/chromium';
import { boxOf, openLab, reportedValues } from './preview-lab-page';

const browser = useChromium();

/**
 * Slider width in CSS px, so a touch's expected value is its offset divided by 300.
 */
const W = 300;

describe('touch', () => {
  test('a tap at 75 of 300 reports 0.25 on touch down and nothing on touch up', async () => {
    const lab = await openLab(browser(), { sliderWidth: W });
    try {
      const slider = await boxOf(lab.page, '[data-compare-slider]');
      // 24 is half the slider's 48 px height.
      await lab.touch.start({ 1: { x: slider.x + 75, y: slider.y + 24 } });
      expect(await reportedValues(lab.page)).toEqual([0.25]);
      await lab.touch.end();
      expect(await reportedValues(lab.page)).toEqual([0.25]);
      // The owner passed the value back: the thumb is drawn centred on x 75.
      const thumb = await boxOf(lab.page, '[data-slider-thumb]');
      expect(thumb.x + thumb.width / 2 - slider.x).toBeCloseTo(75, 3);
    } finally {
      await lab.close();
    }
  });

  test('a drag runs past the end, holds there, and comes back without a dead zone', async () => {
    const lab = await openLab(browser(), { sliderWidth: W });
    try {
      const slider = await boxOf(lab.page, '[data-compare-slider]');
      const y = slider.y + 24;
      await lab.touch.start({ 1: { x: slider.x + 150, y } });
      await lab.touch.move({ 1: { x: slider.x + 180, y } });
      // 300 px further right would give 1.6, so the value holds at 1. The finger is now also below
      // the slider, and the drag must still follow it.
      await lab.touch.move({ 1: { x: slider.x + 480, y: y + 40 } });
      // Movement counts from the held end: 30 px back gives 1 - 30 / 300 = 0.9. Reading the
      // finger's position instead would give 450 / 300 and stay stuck at 1.
      await lab.touch.move({ 1: { x: slider.x + 450, y: y + 40 } });
      await lab.touch.end();
      const reported = await reportedValues(lab.page);
      expect(reported).toHaveLength(4);
      [0.5, 0.6, 1, 0.9].forEach((value, index) => expect(reported[index]).toBeCloseTo(value, 9));
      // A new touch sets the value from where it lands, 30 / 300 = 0.1, whatever the last drag
      // left.
      await lab.touch.start({ 1: { x: slider.x + 30, y } });
      await lab.touch.end();
      expect((await reportedValues(lab.page)).at(-1)).toBeCloseTo(0.1, 9);
    } finally {
      await lab.close();
    }
  });

  test('at 0.5 on 300 the fill is 150 wide and the thumb spans 139 to 161', async () => {
    const lab = await openLab(browser(), { sliderWidth: W });
    try {
      const slider = await boxOf(lab.page, '[data-compare-slider]');
      const fill = await boxOf(lab.page, '[data-slider-fill]');
      const thumb = await boxOf(lab.page, '[data-slider-thumb]');
      expect([slider.height, fill.width, fill.y - slider.y, fill.height]).toEqual([48, 150, 22, 4]);
      // Centred on the fill's end and on its middle line: 139 + 11 = 150 and 13 + 11 = 24.
      expect([thumb.x - slider.x, thumb.y - slider.y, thumb.width, thumb.height]).toEqual([139, 13, 22, 22]);
    } finally {
      await lab.close();
    }
  });
});

describe('keyboard and accessibility', () => {
  test('the slider is a labelled ARIA slider with its value as a percentage', async () => {
    const lab = await openLab(browser(), { value: 0.125 });
    try {
      const slider = lab.page.getByRole('slider', { name: '对比位置' });
      // 12.5 rounds up to 13.
      expect(await slider.getAttribute('aria-valuetext')).toBe('13%');
      await slider.focus();
      expect(await lab.page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('slider');
    } finally {
      await lab.close();
    }
  });

  // An arrow key steps by 0.02 and the result is held within 0 to 1, so 0.99 goes to 1. A second
  // press at the end still reports 1 again.
  test.each([
    { value: 0.99, keys: ['ArrowRight', 'ArrowUp'], reports: [1, 1] },
    { value: 0.01, keys: ['ArrowLeft'], reports: [0] },
    { value: 0.5, keys: ['ArrowDown', 'End', 'Home'], reports: [0.48, 1, 0] },
  ])('from $value, keys $keys report $reports', async ({ value, keys, reports }) => {
    const lab = await openLab(browser(), { value });
    try {
      // Key presses go to the focused element.
      await lab.page.getByRole('slider', { name: '对比位置' }).focus();
      for (const key of keys) await lab.page.keyboard.press(key);
      const reported = await reportedValues(lab.page);
      expect(reported).toHaveLength(reports.length);
      reports.forEach((expected, index) => expect(reported[index]).toBeCloseTo(expected, 9));
      const text = await lab.page.getByRole('slider', { name: '对比位置' }).getAttribute('aria-valuetext');
      expect(text).toBe(`${Math.round((reports.at(-1) ?? value) * 100)}%`);
    } finally {
      await lab.close();
    }
  });
});
