/*
 * Checks zooming and panning of the preview by comparing the content box with the viewport box
 * before and after real touch, wheel and mouse input. Expected positions come from remembering
 * which fraction of the content lay under a point and asking where that fraction is drawn
 * afterwards. Within a test the gestures build on each other, so their order matters. The layout
 * tests change the box or the mode instead, and check which zoom survives.
 */
import { describe, expect, test } from 'vitest';
import { useChromium } from '../support/chromium';
import { type Box, boxOf, centreOf, openLab, type Point, previewGeometry } from './preview-lab-page';

const browser = useChromium();

/** The content point (as fractions of the content box) drawn at a screen point. */
function contentFractionAt(content: Box, point: Point): Point {
  // Fractions don't depend on zoom: the same detail keeps the same pair at any scale. Values
  // outside 0 to 1 mean the point lies beside the content.
  return { x: (point.x - content.x) / content.width, y: (point.y - content.y) / content.height };
}

/**
 * Inverse of contentFractionAt for the same box. With the box from after a gesture, it tells where
 * a detail noted before the gesture has moved to.
 */
function screenPointOf(content: Box, fraction: Point): Point {
  return { x: content.x + fraction.x * content.width, y: content.y + fraction.y * content.height };
}

/**
 * The fitted width must be measured before any gesture, while the content is at 1×.
 */
function scaleOf(content: Box, fittedWidth: number): number {
  return content.width / fittedWidth;
}

describe('pinch and pan', () => {
  test('a pinch keeps the content point under the fingers until a clamp stops it', async () => {
    const lab = await openLab(browser(), { mode: 'original' });
    try {
      const start = await previewGeometry(lab.page);
      const fitted = start.content.width;
      // Off centre, so that zooming about the wrong point would show.
      const centre = { x: start.viewport.x + start.viewport.width * 0.3, y: start.viewport.y + start.viewport.height * 0.45 };
      const detail = contentFractionAt(start.content, centre);
      const moved = { x: centre.x + 25, y: centre.y + 10 };

      // The spread grows from 40 to 100, a factor of 2.5, while the centre moves by 25 and 10. The
      // detail must follow the centre, not stay where the pinch began.
      await lab.touch.pinch({ centre, spread: 40 }, { centre: moved, spread: 100 });
      const zoomed = await previewGeometry(lab.page);
      expect(scaleOf(zoomed.content, fitted)).toBeCloseTo(2.5, 2);
      const drawn = screenPointOf(zoomed.content, detail);
      expect(drawn.x).toBeCloseTo(moved.x, 0);
      expect(drawn.y).toBeCloseTo(moved.y, 0);

      // Far beyond 8×: the zoom holds at 8.
      await lab.touch.pinch({ centre: moved, spread: 20 }, { centre: moved, spread: 200 });
      const deepest = await previewGeometry(lab.page);
      expect(scaleOf(deepest.content, fitted)).toBeCloseTo(8, 2);

      // Dragging far right: the content's left edge stops at the viewport's left edge.
      await lab.touch.drag(moved, { x: moved.x + 3000, y: moved.y }, 6);
      const panned = await previewGeometry(lab.page);
      expect(panned.content.x).toBeCloseTo(panned.viewport.x, 1);

      // Pinching back below 1× holds at 1× and re-centres.
      await lab.touch.pinch({ centre: moved, spread: 200 }, { centre: moved, spread: 10 });
      const back = await previewGeometry(lab.page);
      // Exact equality: neither the earlier pan nor the off-centre pinches may leave a remainder
      // once the zoom is back at 1×.
      expect(back.content).toEqual(start.content);
    } finally {
      await lab.close();
    }
  });

  test('a finger lifted or added mid-gesture does not make the content jump', async () => {
    const lab = await openLab(browser(), { mode: 'original' });
    try {
      const { viewport } = await previewGeometry(lab.page);
      const c = centreOf(viewport);
      await lab.touch.start({ 1: { x: c.x - 30, y: c.y }, 2: { x: c.x + 30, y: c.y } });
      // The spread goes from 60 to 180 about a fixed centre, so the content is at 3× before the
      // finger changes.
      await lab.touch.move({ 1: { x: c.x - 90, y: c.y }, 2: { x: c.x + 90, y: c.y } });
      const before = await previewGeometry(lab.page);

      await lab.touch.lift(1);
      // The gesture's centre goes from c to the remaining finger, 90 px to the right. The content
      // must not follow that change, since no finger has moved.
      expect((await previewGeometry(lab.page)).content).toEqual(before.content);
      // The remaining finger pans one to one from where the pinch left the content.
      await lab.touch.move({ 2: { x: c.x + 70, y: c.y - 15 } });
      // Finger 2 was left at +90, 0 and is now at +70, -15, hence the pan of -20, -15.
      const panned = await previewGeometry(lab.page);
      expect(panned.content.x - before.content.x).toBeCloseTo(-20, 1);
      expect(panned.content.y - before.content.y).toBeCloseTo(-15, 1);
      expect(panned.content.width).toBeCloseTo(before.content.width, 3);

      // The midpoint now jumps from +70, -15 to +10, 12.5 without any finger moving, so the
      // content must again stay put.
      await lab.touch.start({ 3: { x: c.x - 50, y: c.y + 40 } });
      expect((await previewGeometry(lab.page)).content).toEqual(panned.content);
      await lab.touch.end();
    } finally {
      await lab.close();
    }
  });

  test('a pinch that starts on a badge or on the divider zooms the content', async () => {
    const lab = await openLab(browser(), { source: 'flat-red-1200x800.png', compressed: 'flat-blue-1200x800.png' });
    try {
      const start = await previewGeometry(lab.page);
      const badge = centreOf(await boxOf(lab.page, '[data-preview-badge]'));
      const divider = centreOf(await boxOf(lab.page, '[data-compare-divider]'));
      // Both fingers land on elements drawn over the preview, and both touches still have to count
      // towards the pinch.
      await lab.touch.start({ 1: badge, 2: divider });
      await lab.touch.move({ 1: { x: badge.x - 40, y: badge.y }, 2: { x: divider.x + 40, y: divider.y + 40 } });
      await lab.touch.end();
      // The starting spread depends on where the layout puts the badge and divider, so only a
      // lower bound is checked.
      expect((await previewGeometry(lab.page)).content.width).toBeGreaterThan(start.content.width * 1.2);
    } finally {
      await lab.close();
    }
  });

  test('ctrl + wheel zooms about the pointer and a mouse drag pans', async () => {
    const lab = await openLab(browser(), { mode: 'original' });
    try {
      const start = await previewGeometry(lab.page);
      // Level with the centre: the height only fills the box after a while, and until then the
      // y clamp rightly keeps the content centred.
      const pointer = { x: start.viewport.x + 100, y: start.viewport.y + start.viewport.height / 2 };
      const detail = contentFractionAt(start.content, pointer);
      await lab.page.mouse.move(pointer.x, pointer.y);
      // Control stays down for all the wheel steps and is released before the drag, which is a
      // plain mouse drag.
      await lab.page.keyboard.down('Control');
      for (let notch = 0; notch < 4; notch++) await lab.page.mouse.wheel(0, -20);
      await lab.page.keyboard.up('Control');
      const zoomed = await previewGeometry(lab.page);
      // The browser scales wheel deltas by its own rules; what matters is a zoom about the pointer.
      expect(scaleOf(zoomed.content, start.content.width)).toBeGreaterThan(1.3);
      const drawn = screenPointOf(zoomed.content, detail);
      expect(drawn.x).toBeCloseTo(pointer.x, 0);
      expect(drawn.y).toBeCloseTo(pointer.y, 0);

      // A mouse drag pans like one finger.
      await lab.page.mouse.down();
      await lab.page.mouse.move(pointer.x - 30, pointer.y - 10, { steps: 5 });
      await lab.page.mouse.up();
      const panned = await previewGeometry(lab.page);
      expect(panned.content.x - zoomed.content.x).toBeCloseTo(-30, 1);
      expect(panned.content.y - zoomed.content.y).toBeCloseTo(-10, 1);
    } finally {
      await lab.close();
    }
  });
});

describe('layout passes', () => {
  test('a smaller box pulls the zoomed content back inside without a gesture', async () => {
    const lab = await openLab(browser(), { mode: 'original', height: 400 });
    try {
      const start = await previewGeometry(lab.page);
      const lowerRight = { x: start.viewport.x + start.viewport.width * 0.7, y: start.viewport.y + start.viewport.height * 0.8 };
      // Zooms 160 / 40 = 4× about a point low and to the right, which leaves the content off
      // centre before the box shrinks.
      await lab.touch.pinch({ centre: lowerRight, spread: 40 }, { centre: lowerRight, spread: 160 });
      await lab.page.evaluate(() => {
        const box = document.querySelector<HTMLElement>('[data-preview-box]');
        // Only the style changes and no input follows, so the content has to be brought back by
        // the layout change itself.
        if (box) box.style.height = '200px';
      });
      const { viewport, content } = await previewGeometry(lab.page);
      expect(viewport.height).toBe(200);
      // Zoomed 4×, the content still covers the whole viewport: no edge was left inside it.
      expect(content.x).toBeLessThanOrEqual(viewport.x + 0.01);
      expect(content.y).toBeLessThanOrEqual(viewport.y + 0.01);
      expect(content.x + content.width).toBeGreaterThanOrEqual(viewport.x + viewport.width - 0.01);
      expect(content.y + content.height).toBeGreaterThanOrEqual(viewport.y + viewport.height - 0.01);
    } finally {
      await lab.close();
    }
  });

  test('a mode switch keeps the zoom for the same pixel size and resets it for another', async () => {
    const lab = await openLab(browser(), { mode: 'compare', source: 'flat-red-1200x800.png', compressed: 'flat-blue-600x400.png' });
    try {
      const start = await previewGeometry(lab.page);
      const c = centreOf(start.viewport);
      // 120 / 40 gives 3×, and the 30 px shift adds a pan, so the next check covers position as
      // well as scale.
      await lab.touch.pinch({ centre: c, spread: 40 }, { centre: { x: c.x + 30, y: c.y }, spread: 120 });
      const zoomed = await previewGeometry(lab.page);
      expect(zoomed.content.width).toBeGreaterThan(start.content.width * 2);

      // The original has the 1200 by 800 size that the zoom was made on, so scale and position
      // both stay.
      await lab.page.tap('[data-mode="original"]');
      expect((await previewGeometry(lab.page)).content).toEqual(zoomed.content);
      await lab.page.tap('[data-mode="compressed"]');
      // The compressed image is 600 by 400. It has the same 3:2 shape, so its fitted box equals
      // the one at the start and a full reset can be compared exactly.
      expect((await previewGeometry(lab.page)).content).toEqual(start.content);
    } finally {
      await lab.close();
    }
  });
});
