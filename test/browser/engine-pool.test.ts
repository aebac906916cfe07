// The engine's worker pool in Chromium: module workers, comlink, codecs fetched as .wasm assets.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import type { LabOutcome } from '../../dev/engine-lab';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  await page.goto(new URL('dev/engine-lab.html', inject('devUrl')).href);
  await page.locator('#status', { hasText: 'ready' }).waitFor();
});
afterAll(async () => {
  await browser?.close();
});

const compress = (name: string, minScore?: number): Promise<LabOutcome> =>
  page.evaluate(([file, score]) => window.engineLab.compress(file as string, score as number | undefined), [name, minScore] as const);

describe('createEnginePool in Chromium', () => {
  test('a phone photo comes back as a smaller JPEG that the browser decodes, upright, to the displayed size', async () => {
    const outcome = await compress('wine-room-exif-orient6.jpg');
    expect(outcome).toMatchObject({ ok: true, mimeType: 'image/jpeg', widthPx: 2560, heightPx: 3837, passthrough: false });
    expect(outcome.bytes!).toBeLessThan(560649);
    // Chromium applies the kept EXIF orientation, so the output shows upright like the source.
    expect(outcome.decoded).toEqual({ width: 2560, height: 3837 });
    // The input went to the worker by transfer, not by copy.
    expect(outcome.inputBytesAfter).toBe(0);
  });

  test('a HEIC photo becomes a JPEG, and its display copy decodes', async () => {
    const outcome = await compress('wood-konica-exif.heic', 65);
    expect(outcome).toMatchObject({ ok: true, mimeType: 'image/jpeg', decoded: { width: 2560, height: 1920 } });
    const copy = await page.evaluate(() => window.engineLab.displayCopy('wood-konica-exif.heic'));
    expect(copy).toMatchObject({ ok: true, mimeType: 'image/jpeg', decoded: { width: 2560, height: 1920 } });
  });

  test('a HEIC stored as a grid of tiles, decoded in bands on the pool, becomes a JPEG shown upright at its size', async () => {
    // Its grid is 200×150 under a quarter turn: a band joined out of place or left unturned shows here.
    const outcome = await compress('boats-grid-irot1.heic', 30);
    expect(outcome).toMatchObject({ ok: true, mimeType: 'image/jpeg', passthrough: false, decoded: { width: 150, height: 200 } });
  });

  test.each([
    // Chromium shows an AVIF in the colour space its code points name: the photo as it should look.
    ['boats-nclx-p3.heic', 'boats-nclx-p3.avif', 'image/avif', undefined],
    ['boats-nclx-p3.avif', 'boats-nclx-p3.avif', 'image/avif', undefined],
    // Cut from this photo, which carries the same Adobe RGB profile.
    ['boats-adobergb-icc.heic', 'evening-boats-adobergb-icc-4mp.jpg', 'image/jpeg', { x: 1100, y: 330, width: 256, height: 160 }],
    // The AVIF encoder writes no profile: the output carries the source's in a property put in afterwards.
    ['boats-adobergb-icc.avif', 'evening-boats-adobergb-icc-4mp.jpg', 'image/jpeg', { x: 1100, y: 330, width: 256, height: 160 }],
  ])('%s in a wide colour space shows the colours of the photo, compressed and as its display copy', async (name, truth, type, region) => {
    const shown = await page.evaluate(([f, t, r]) => window.engineLab.fixtureColour(f, t, false, r), [truth, type, region] as const);
    const stored = await page.evaluate(([f, t, r]) => window.engineLab.fixtureColour(f, t, true, r), [truth, type, region] as const);
    const colours = await page.evaluate((f) => window.engineLab.outputColours(f), name);
    expect(colours.passthrough).toBe(false);
    // Shown as if it were sRGB, the photo's colours would be this far off: the test tells the two apart.
    expect(Math.max(...shown.map((value, c) => Math.abs(value - stored[c]!)))).toBeGreaterThan(5);
    for (const colour of [colours.output, colours.displayCopy])
      shown.forEach((value, c) => expect(Math.abs(colour[c]! - value)).toBeLessThan(2));
  });

  test('an AVIF turned and mirrored by its properties shows the same way compressed', async () => {
    // Stored 256×160; a quarter turn, then top and bottom swapped (imir axis 0): Chromium shows it 160×256, as the photo is.
    const { source, output } = await page.evaluate(() => window.engineLab.shownGrids('boats-irot1-imir0.avif', 'image/avif', 4));
    expect({ width: source.width, height: source.height }).toEqual({ width: 160, height: 256 });
    expect({ width: output.width, height: output.height }).toEqual({ width: 160, height: 256 });
    source.cells.forEach((cell, i) => cell.forEach((value, c) => expect(Math.abs(output.cells[i]![c]! - value)).toBeLessThan(6)));
  });

  test('a WebP of 17 MP compresses, its codecs made fresh after each call that large', async () => {
    const outcome = await page.evaluate(() => window.engineLab.compressCanvasWebp(4200, 4100));
    expect(outcome).toMatchObject({ ok: true, mimeType: 'image/webp', decoded: { width: 4200, height: 4100 } });
  }, 120_000);

  test('a PNG and a WebP keep their formats', async () => {
    expect(await compress('tulips-alpha.png')).toMatchObject({ ok: true, mimeType: 'image/png', decoded: { width: 500, height: 500 } });
    expect(await compress('fallen-leaf-canon-exif.webp', 40)).toMatchObject({
      ok: true,
      mimeType: 'image/webp',
      passthrough: false,
      decoded: { width: 2560, height: 1600 },
    });
  });

  test.each([
    ['not-an-image.jpg', 'unsupported', '图片格式不受支持'],
    ['hubble-truncated.jpg', 'unreadable', '无法读取该图片，文件可能已损坏'],
    ['huge-30000x30000-header.jpg', 'too-large', '图片太大，无法处理（上限 7000 万像素）'],
  ])('%s is refused as %s with its message, and the pool works on', async (name, code, message) => {
    expect(await compress(name)).toMatchObject({ ok: false, code, message });
    expect(await compress('hubble-deep-field-0.9mp.jpg')).toMatchObject({
      ok: true,
      mimeType: 'image/jpeg',
      decoded: { width: 1000, height: 872 },
    });
  });

  test('jobs run side by side', async () => {
    const outcomes = await page.evaluate(() =>
      Promise.all(
        ['paint-brushes-q99-1.5mp.jpg', 'grey-architecture-gray.jpg', 'not-an-image.jpg', 'blinds-leaf-canon-progressive.jpg'].map((name) =>
          window.engineLab.compress(name),
        ),
      ),
    );
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, true, false, true]);
    expect(outcomes[1]!.decoded).toEqual({ width: 2560, height: 1600 });
  });

  test('a large photo is spread over the workers: progress comes through decode, the search waves, verified encodes in strips and their join', async () => {
    const outcome = await compress('bythewater-nokia-n9-exif-4mp.jpg');
    expect(outcome).toMatchObject({ ok: true, mimeType: 'image/jpeg', decoded: { width: 2560, height: 1600 } });
    const phases = outcome.progress!.map((report) => `${report.phase} ${report.step}`);
    expect(phases.join()).toMatch(/^decode 1,search 1,(search \d,)*encode 1,/);
    expect(phases).toContain('join 1');
  });

  test('a worker that crashes mid-job fails that job only: the pool starts fresh workers for the next', async () => {
    const outcome = await page.evaluate(() => window.engineLab.compressWhileWorkersCrash('bythewater-nokia-n9-exif-4mp.jpg'));
    expect(outcome).toMatchObject({ ok: false, code: 'failed', progress: [{ phase: 'search' }] });
    expect(await compress('hubble-deep-field-0.9mp.jpg')).toMatchObject({
      ok: true,
      mimeType: 'image/jpeg',
      decoded: { width: 1000, height: 872 },
    });
  });
});
