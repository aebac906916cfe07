// Drives the preview lab page (dev/preview-lab.html) in a phone context: touch through CDP, the
// geometry the screen shows, and pixels of a screenshot.
import { inject } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { phoneContext, PHONE } from '../support/chromium';

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LabPage {
  context: BrowserContext;
  page: Page;
  touch: TouchInput;
  close(): Promise<void>;
}

/** Opens the lab with the given query and waits until every preview image has loaded or failed. */
export async function openLab(
  browser: Browser,
  query: Record<string, string | number>,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<LabPage> {
  const context = await phoneContext(browser, { colorScheme });
  const page = await context.newPage();
  const search = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
  await page.goto(`${inject('devUrl')}dev/preview-lab.html?${search}`);
  await page.waitForSelector('[data-zoomable-content]');
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-preview-image]')].every((box) => box.querySelector('img, [data-broken-image]') !== null),
  );
  await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode().catch(() => undefined))));
  const touch = new TouchInput(await context.newCDPSession(page));
  return { context, page, touch, close: () => context.close() };
}

/** Touch input through CDP: each call names the fingers that are down, by id. */
export class TouchInput {
  private down = new Map<number, Point>();

  constructor(private readonly cdp: CDPSession) {}

  /** Puts fingers down (those already down stay where they are). */
  async start(fingers: Record<number, Point>): Promise<void> {
    for (const [id, point] of Object.entries(fingers)) {
      this.down.set(Number(id), point);
      await this.send('touchStart');
    }
  }

  async move(fingers: Record<number, Point>): Promise<void> {
    for (const [id, point] of Object.entries(fingers)) this.down.set(Number(id), point);
    await this.send('touchMove');
  }

  /** Lifts some fingers; the others stay down. */
  async lift(...ids: number[]): Promise<void> {
    // A touchEnd that lists fingers lifts just those; an empty one lifts them all.
    const lifted = ids.flatMap((id) => {
      const point = this.down.get(id);
      this.down.delete(id);
      return point ? [{ id, x: point.x, y: point.y }] : [];
    });
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: lifted });
  }

  async end(): Promise<void> {
    this.down.clear();
    await this.send('touchEnd');
  }

  /** Two fingers spread symmetrically about a centre, moved in steps from one spread to another. */
  async pinch(from: { centre: Point; spread: number }, to: { centre: Point; spread: number }, steps = 12): Promise<void> {
    const fingers = (t: number): Record<number, Point> => {
      const centre = { x: from.centre.x + (to.centre.x - from.centre.x) * t, y: from.centre.y + (to.centre.y - from.centre.y) * t };
      const half = (from.spread + (to.spread - from.spread) * t) / 2;
      return { 1: { x: centre.x - half, y: centre.y }, 2: { x: centre.x + half, y: centre.y } };
    };
    await this.start(fingers(0));
    for (let step = 1; step <= steps; step++) await this.move(fingers(step / steps));
    await this.end();
  }

  /** One finger from a point to another in steps. */
  async drag(from: Point, to: Point, steps = 8): Promise<void> {
    await this.start({ 1: from });
    for (let step = 1; step <= steps; step++) {
      await this.move({ 1: { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps } });
    }
    await this.end();
  }

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd'): Promise<void> {
    const touchPoints = type === 'touchEnd' ? [] : [...this.down].map(([id, point]) => ({ id, x: point.x, y: point.y }));
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  }
}

export async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

/** The preview's viewport and its transformed content box, as drawn. */
export async function previewGeometry(page: Page): Promise<{ viewport: Box; content: Box }> {
  // A frame for the last gesture update to reach the screen.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return { viewport: await boxOf(page, '[data-zoomable-viewport]'), content: await boxOf(page, '[data-zoomable-content]') };
}

export function centreOf(box: Box): Point {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export type Rgb = [number, number, number];

/** A screenshot that answers the colour at a point in CSS pixels. */
export async function screenPixels(page: Page): Promise<(point: Point) => Rgb> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const { data, info } = await sharp(await page.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const scale = PHONE.deviceScaleFactor ?? 1;
  return ({ x, y }) => {
    const px = Math.min(info.width - 1, Math.max(0, Math.floor(x * scale)));
    const py = Math.min(info.height - 1, Math.max(0, Math.floor(y * scale)));
    const at = (py * info.width + px) * info.channels;
    return [data[at]!, data[at + 1]!, data[at + 2]!];
  };
}

export const RED: Rgb = [220, 40, 40];
export const BLUE: Rgb = [30, 60, 200];
export const WHITE: Rgb = [255, 255, 255];

/** Which of the known colours a pixel is, or its value when it is none of them. */
export function colourName(rgb: Rgb): string {
  const known: Record<string, Rgb> = { red: RED, blue: BLUE, white: WHITE };
  for (const [name, colour] of Object.entries(known)) {
    if (rgb.every((channel, index) => Math.abs(channel - colour[index]!) <= 6)) return name;
  }
  return `rgb(${rgb.join(', ')})`;
}

/** The values the lab's slider has reported so far. */
export async function reportedValues(page: Page): Promise<number[]> {
  const text = await page.locator('output[data-reported]').getAttribute('data-reported');
  return JSON.parse(text ?? '[]') as number[];
}

export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
}

/**
 * One row of device pixels of a screenshot, from CSS x `left` over `width` CSS px at CSS y `y`.
 * Index i covers CSS x from left + i / dpr to left + (i + 1) / dpr.
 */
export async function deviceRow(page: Page, y: number, left: number, width: number): Promise<{ dpr: number; pixels: Rgb[] }> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const dpr = PHONE.deviceScaleFactor ?? 1;
  const clip = { x: left, y: Math.floor(y), width, height: 1 };
  const { data, info } = await sharp(await page.screenshot({ clip }))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixels: Rgb[] = [];
  for (let x = 0; x < info.width; x++) pixels.push([data[x * info.channels]!, data[x * info.channels + 1]!, data[x * info.channels + 2]!]);
  return { dpr, pixels };
}
