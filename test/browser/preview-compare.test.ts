import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromium } from '../support/chromium';
import {
  type Box,
  boxOf,
  centreOf,
  colourName,
  deviceRow,
  openLab,
  previewGeometry,
  reportedValues,
  screenPixels,
} from './preview-lab-page';

const browser = useChromium();

const FLAT = { source: 'flat-red-1200x800.png', compressed: 'flat-blue-1200x800.png' };

/** Colours at the given distances (CSS px) from the divider's centre, at one height. */
async function coloursAcross(page: Page, viewport: Box, fraction: number, y: number, distances: number[]): Promise<string[]> {
  const pixel = await screenPixels(page);
  const lineX = viewport.x + viewport.width * fraction;
  return distances.map((distance) => colourName(pixel({ x: lineX + distance, y })));
}

describe('the cut under the divider', () => {
  test('at 1× the source shows left of the centred line and the compressed image right of it', async () => {
    const lab = await openLab(browser(), FLAT);
    try {
      const { viewport, content } = await previewGeometry(lab.page);
      const divider = await boxOf(lab.page, '[data-compare-divider]');
      expect(divider.width).toBe(2);
      expect(divider.x + 1).toBeCloseTo(viewport.x + viewport.width / 2, 3);
      const y = content.y + content.height / 2;
      expect(await coloursAcross(lab.page, viewport, 0.5, y, [-150, -2, -0.25, 0.25, 2, 150])).toEqual([
        'red',
        'red',
        'white',
        'white',
        'blue',
        'blue',
      ]);
    } finally {
      await lab.close();
    }
  });

  test.each([
    { value: 0, everywhere: 'blue' },
    { value: 1, everywhere: 'red' },
  ])('at compare value $value the line is half outside and the view is all $everywhere', async ({ value, everywhere }) => {
    const lab = await openLab(browser(), { ...FLAT, value });
    try {
      const { viewport, content } = await previewGeometry(lab.page);
      const pixel = await screenPixels(lab.page);
      const y = content.y + content.height / 2;
      const edge = value === 0 ? viewport.x + 0.25 : viewport.x + viewport.width - 0.25;
      expect(colourName(pixel({ x: edge, y }))).toBe('white');
      const inner = [0.05, 0.3, 0.5, 0.7, 0.95].map((f) => colourName(pixel({ x: viewport.x + viewport.width * f, y })));
      expect(inner).toEqual(Array(5).fill(everywhere));
    } finally {
      await lab.close();
    }
  });

  test.each([
    { value: 0.1, whole: 'blue' },
    { value: 0.9, whole: 'red' },
  ])('a portrait image with the divider in the empty band at $value shows all $whole', async ({ value, whole }) => {
    const lab = await openLab(browser(), { source: 'flat-red-400x800.png', compressed: 'flat-blue-400x800.png', value });
    try {
      const { viewport, content } = await previewGeometry(lab.page);
      expect(content.width).toBeLessThan(viewport.width * 0.5);
      const lineX = viewport.x + viewport.width * value;
      expect(lineX < content.x || lineX > content.x + content.width).toBe(true);
      const pixel = await screenPixels(lab.page);
      const y = content.y + content.height / 2;
      const across = [0.02, 0.5, 0.98].map((f) => colourName(pixel({ x: content.x + content.width * f, y })));
      expect(across).toEqual([whole, whole, whole]);
    } finally {
      await lab.close();
    }
  });
});

/**
 * Where a row of screen pixels across the divider shows the wrong image: left of the line's own
 * 2 px (widened by half a device pixel on each side) every pixel must be the source (red), right of
 * it the compressed image (blue). Returns one text per misplaced pixel, empty when the cut is right.
 */
async function misplacedPixels(page: Page, viewport: Box, value: number, y: number): Promise<string[]> {
  const centre = viewport.x + viewport.width * value;
  const lineLeft = centre - 1;
  const lineRight = centre + 1;
  const left = Math.max(Math.floor(viewport.x), Math.floor(lineLeft - 12));
  const right = Math.min(Math.floor(viewport.x + viewport.width), Math.ceil(lineRight + 12));
  const { dpr, pixels } = await deviceRow(page, y, left, right - left);
  const tolerance = 0.5 / dpr;
  const wrong: string[] = [];
  pixels.forEach((rgb, index) => {
    const pixelLeft = left + index / dpr;
    const pixelRight = pixelLeft + 1 / dpr;
    const expected = pixelRight <= lineLeft - tolerance ? 'red' : pixelLeft >= lineRight + tolerance ? 'blue' : null;
    const seen = colourName(rgb);
    if (expected && seen !== expected) {
      const distance = (pixelLeft >= lineRight ? pixelLeft - lineRight : lineLeft - pixelRight) * dpr;
      wrong.push(`${seen} ${distance.toFixed(2)} device px ${pixelLeft >= lineRight ? 'right' : 'left'} of the line`);
    }
  });
  return wrong;
}

describe('the cut stays under the line at any zoom and pan', () => {
  // Sixteen divider positions that fall between device pixels in different ways.
  const FRACTIONS = Array.from({ length: 16 }, (_, index) => 0.1037 + index * 0.0531);

  test.each([
    { scale: 1, pan: null },
    { scale: 2, pan: null },
    { scale: 4, pan: null },
    { scale: 8, pan: null },
    { scale: 2, pan: { x: -61.3, y: 17.7 } },
    { scale: 4, pan: { x: 83.7, y: -21.2 } },
    { scale: 8, pan: { x: -137.9, y: 40.3 } },
  ])('at $scale× panned by $pan', async ({ scale, pan }) => {
    const lab = await openLab(browser(), FLAT);
    try {
      const start = await previewGeometry(lab.page);
      const c = centreOf(start.viewport);
      if (scale > 1) await lab.touch.pinch({ centre: c, spread: 40 }, { centre: c, spread: 40 * scale });
      if (pan) await lab.touch.drag(c, { x: c.x + pan.x, y: c.y + pan.y });
      const { viewport, content } = await previewGeometry(lab.page);
      expect(content.width / start.content.width).toBeCloseTo(scale, 2);

      const slider = await boxOf(lab.page, '[data-compare-slider]');
      const y = viewport.y + viewport.height * 0.6;
      const misplaced: Record<string, string[]> = {};
      for (const fraction of FRACTIONS) {
        await lab.touch.start({ 1: { x: slider.x + slider.width * fraction, y: slider.y + slider.height / 2 } });
        await lab.touch.end();
        const value = (await reportedValues(lab.page)).at(-1)!;
        const wrong = await misplacedPixels(lab.page, viewport, value, y);
        if (wrong.length > 0) misplaced[value.toFixed(4)] = wrong;
      }
      expect(misplaced).toEqual({});
    } finally {
      await lab.close();
    }
  });
});

describe('badges and failures', () => {
  test('the badges sit 12 from the top corners and do not move with the divider', async () => {
    const lab = await openLab(browser(), { ...FLAT, value: 0.1 });
    try {
      const { viewport } = await previewGeometry(lab.page);
      const [original, compressed] = await lab.page.locator('[data-preview-badge]').all();
      const left = await original?.boundingBox();
      const right = await compressed?.boundingBox();
      expect([await original?.textContent(), await compressed?.textContent()]).toEqual(['原图', '压缩']);
      expect(left && [left.x - viewport.x, left.y - viewport.y]).toEqual([12, 12]);
      expect(right && [viewport.x + viewport.width - (right.x + right.width), right.y - viewport.y]).toEqual([12, 12]);
    } finally {
      await lab.close();
    }
  });

  test('a missing compressed file shows the broken-image icon while the source still shows left of the line', async () => {
    const lab = await openLab(browser(), { source: 'flat-red-1200x800.png', compressed: 'missing-file.png', value: 0.3 });
    try {
      const { viewport } = await previewGeometry(lab.page);
      const icon = await boxOf(lab.page, '[data-broken-image] svg');
      expect([icon.width, icon.height]).toEqual([48, 48]);
      const pixel = await screenPixels(lab.page);
      expect(colourName(pixel({ x: viewport.x + viewport.width * 0.15, y: viewport.y + viewport.height / 2 }))).toBe('red');
    } finally {
      await lab.close();
    }
  });

  test('a missing file in compressed mode shows only the icon, centred', async () => {
    const lab = await openLab(browser(), { mode: 'compressed', compressed: 'missing-file.png' });
    try {
      const { viewport } = await previewGeometry(lab.page);
      const icon = await boxOf(lab.page, '[data-broken-image] svg');
      expect(centreOf(icon).x).toBeCloseTo(centreOf(viewport).x, 0);
      expect(centreOf(icon).y).toBeCloseTo(centreOf(viewport).y, 0);
      expect(await lab.page.locator('[data-zoomable-content] img').count()).toBe(0);
    } finally {
      await lab.close();
    }
  });
});
