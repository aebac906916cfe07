// Freezes on the production app: an engine worker that never answers (a parser caught in a loop
// would do this) and the file that once froze a walk; each photo fails with its message, the next compresses.
import { expect, inject, test } from 'vitest';
import { phoneContext, useChromium } from '../support/chromium';
import { webpNegativeChunk } from '../support/hostile-images';

const browser = useChromium();
const PHOTO = new URL('../fixtures/hubble-deep-field-0.9mp.jpg', import.meta.url).pathname;

// The wait for the timeout allows for the header budget on a machine that measures slow.
test('a frozen engine worker is replaced: the photo times out, the next one compresses', async () => {
  // No service worker, so that every worker script is fetched where the test can answer it.
  const context = await phoneContext(browser(), { serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const pickers = window as { showOpenFilePicker?: unknown };
    delete pickers.showOpenFilePicker;
  });
  let frozen = 0;
  await context.route('**/engine-worker-*.js', async (route) => {
    if (frozen > 0) return route.fallback();
    frozen++;
    await route.fulfill({ contentType: 'text/javascript', body: 'for (;;) {}' });
  });
  await page.goto(inject('appUrl'));
  await page.locator('.empty-state').waitFor();

  const pick = async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('md-filled-button', { hasText: '选择文件' }).click();
    await (await chooser).setFiles(PHOTO);
  };
  await pick();
  await expect.poll(() => page.locator('.toast-text').textContent(), { timeout: 100_000 }).toBe('图片处理超时，文件可能已损坏');
  expect(frozen).toBe(1);

  // The pick button is usable again, and the photo goes to a fresh worker.
  await pick();
  await expect.poll(() => page.locator('.toast-text').textContent(), { timeout: 60_000 }).toMatch(/^压缩完成，节省 /);
  await context.close();
}, 240_000);

test('the 20-byte WebP that once froze the app is refused, and the next photo compresses', async () => {
  const context = await phoneContext(browser());
  const page = await context.newPage();
  await page.addInitScript(() => {
    const pickers = window as { showOpenFilePicker?: unknown };
    delete pickers.showOpenFilePicker;
  });
  await page.goto(inject('appUrl'));
  await page.locator('.empty-state').waitFor();
  const pick = async (file: string | { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('md-filled-button', { hasText: '选择文件' }).click();
    await (await chooser).setFiles(file);
  };
  await pick({ name: 'frozen.webp', mimeType: 'image/webp', buffer: Buffer.from(webpNegativeChunk()) });
  await expect.poll(() => page.locator('.toast-text').textContent(), { timeout: 30_000 }).toBe('无法读取该图片，文件可能已损坏');
  await pick(PHOTO);
  await expect.poll(() => page.locator('.toast-text').textContent(), { timeout: 60_000 }).toMatch(/^压缩完成，节省 /);
  await context.close();
}, 120_000);
