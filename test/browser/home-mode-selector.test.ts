// The mode selector as drawn: no check mark on the selected segment, and the M3 disabled roles
// while there is no result (against a scripted host, dev/home-lab).
import { describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, useChromium } from '../support/chromium';

/**
 * Held as a function and called as browser() inside openPanel, so the browser is looked up when a
 * test runs and not while the module loads.
 */
const browser = useChromium();

/**
 * Red, green and blue on a 0–255 scale, possibly with fractions, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Values stay the strings that getComputedStyle returns, so opacity is compared with '1' and
 * colours have to go through rgba() before they can be compared as numbers.
 */
interface SegmentLook {
  label: string;
  selected: boolean;
  checkmarkDisplay: string;
  iconOpacity: string;
  icon: string;
  labelText: string;
  outline: string;
  container: string;
}

/**
 * The query picks the scripted outcome. The helper returns once the first segment is visible, and
 * the caller owns the context: each test closes it through page.context() in its finally block.
 */
async function openPanel(query: string, colorScheme: 'light' | 'dark'): Promise<Page> {
  const context = await phoneContext(browser(), { colorScheme });
  const page = await context.newPage();
  await page.goto(`${inject('devUrl')}dev/home-lab.html?${query}`);
  await page.locator('md-filled-button', { hasText: '选择文件' }).click();
  await page.locator('plain-segmented-button').first().waitFor();
  return page;
}

/** The computed look of each segment, read inside its shadow root. */
function segmentLooks(page: Page): Promise<SegmentLook[]> {
  // The callback runs in the page, so it cannot use helpers of this module, and what it returns
  // must be plain data that can be serialised back.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement & { label: string; selected: boolean }>('plain-segmented-button')].map((segment) => {
      // An empty name gives the segment's root element, '__icon' a part inside it. A missing part
      // throws, so a renamed class fails with its selector instead of yielding an empty look.
      const part = (name: string): CSSStyleDeclaration => {
        const element = segment.shadowRoot?.querySelector(`.md3-segmented-button${name}`);
        if (!element) throw new Error(`no .md3-segmented-button${name}`);
        return getComputedStyle(element);
      };
      return {
        label: segment.label,
        selected: segment.selected,
        checkmarkDisplay: part('__checkmark').display,
        iconOpacity: part('__icon').opacity,
        icon: part('__icon').color,
        labelText: part('__label-text').color,
        outline: part('__outline').borderTopColor,
        container: part('').backgroundColor,
      };
    }),
  );
}

/** A computed colour as 0–255 channels and an alpha, from rgb(), rgba() or color(srgb …). */
function rgba(text: string): Rgba {
  // 'rgb(16, 24, 23)' splits into three numbers and leaves a undefined, which becomes alpha 1;
  // 'rgba(16, 24, 23, 0.38)' fills all four.
  const legacy = /^rgba?\(([^)]+)\)$/.exec(text);
  if (legacy) {
    const [r, g, b, a] = legacy[1]!.split(/[\s,/]+/).map(Number);
    return [r!, g!, b!, a ?? 1];
  }
  // Channels here are fractions of 1: 'color(srgb 0.5 0 1 / 0.38)' becomes [127.5, 0, 255, 0.38].
  // The part after the slash is optional, and without it the colour is opaque.
  const modern = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(text);
  if (modern)
    return [Number(modern[1]) * 255, Number(modern[2]) * 255, Number(modern[3]) * 255, modern[4] === undefined ? 1 : Number(modern[4])];
  throw new Error(`not a colour: ${text}`);
}

/**
 * Channels are rounded first, because the color(srgb …) form gives fractions such as 127.5. Alpha
 * may differ by less than 0.005, which absorbs serialisation rounding around 0.38 and 0.12.
 */
function expectColour(text: string, [r, g, b, a]: Rgba, what: string): void {
  const [R, G, B, A] = rgba(text);
  expect([Math.round(R), Math.round(G), Math.round(B)], what).toEqual([r, g, b]);
  expect(A, what).toBeCloseTo(a, 2);
}

async function onSurface(page: Page): Promise<[number, number, number]> {
  // The theme registers its colours as <color>, so the property computes to rgb().
  const text = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-on-surface').trim());
  // The alpha is dropped: callers combine these channels with the alpha of the role they check.
  const [r, g, b] = rgba(text);
  return [r, g, b];
}

describe.each(['light', 'dark'] as const)('the mode selector in the %s theme', (colorScheme) => {
  test('no segment shows a check mark, also after a tap; the selected one keeps its icon', async () => {
    const page = await openPanel('result=normal', colorScheme);
    try {
      await page.locator('[role="slider"]').waitFor();
      // null stands for the state before a tap, where '对比' is expected; the later rounds build on
      // the selection the previous round left.
      for (const tapped of [null, '原图', '压缩']) {
        if (tapped) await page.locator('plain-segmented-button', { hasText: tapped }).click();
        const looks = await segmentLooks(page);
        // Comparing the whole list of selected labels also proves that exactly one segment is
        // selected.
        expect(looks.filter((look) => look.selected).map((look) => look.label)).toEqual([tapped ?? '对比']);
        for (const look of looks) {
          expect(look.checkmarkDisplay, `${look.label} after ${tapped}`).toBe('none');
          expect(look.iconOpacity, `${look.label} after ${tapped}`).toBe('1');
        }
      }
    } finally {
      await page.context().close();
    }
  });

  test('without a result every segment is drawn in the disabled roles, "原图" selected', async () => {
    const page = await openPanel('result=none', colorScheme);
    try {
      // The expected colour is read from the running theme, so one set of assertions serves light
      // and dark.
      const [r, g, b] = await onSurface(page);
      const looks = await segmentLooks(page);
      expect(looks.map((look) => [look.label, look.selected])).toEqual([
        ['原图', true],
        ['压缩', false],
        ['对比', false],
      ]);
      for (const look of looks) {
        expectColour(look.labelText, [r, g, b, 0.38], `${look.label} label`);
        expectColour(look.icon, [r, g, b, 0.38], `${look.label} icon`);
        expectColour(look.outline, [r, g, b, 0.12], `${look.label} outline`);
        expect(look.checkmarkDisplay).toBe('none');
      }
      // The selection still shows, as a faint container.
      expectColour(looks[0]!.container, [r, g, b, 0.12], 'selected container');
      // An unselected container has to be fully transparent, so just its alpha matters and not its
      // colour channels.
      expect(rgba(looks[1]!.container)[3]).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
