// npm run screenshots [folder]: the empty state, the compare view, the overwrite dialog and a running
// compression, light and dark, in a 390×844 phone viewport (against the home lab's scripted host).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, PHONE_CONTEXT, findChromium } from './find-chromium.mjs';

const folder = process.argv[2] ?? 'screenshots';
await mkdir(folder, { recursive: true });
const dev = await createServer({ logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
await dev.listen();
const address = dev.httpServer?.address();
const base = `http://localhost:${typeof address === 'object' && address ? address.port : 0}/dev/home-lab.html`;
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
try {
  for (const colorScheme of ['light', 'dark']) {
    const context = await browser.newContext({
      ...PHONE_CONTEXT,
      colorScheme,
    });
    const page = await context.newPage();
    await page.goto(base);
    await page.locator('.empty-state').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(folder, `empty-${colorScheme}.png`) });
    await page.locator('md-filled-button', { hasText: '选择文件' }).click();
    await page.locator('[role="slider"]').waitFor();
    await page.waitForTimeout(1800); // the result toast goes
    await page.screenshot({ path: join(folder, `compare-${colorScheme}.png`) });
    await page.locator('.panel-actions .error-filled-button').click();
    await page.locator('md-dialog[open]').waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(folder, `overwrite-dialog-${colorScheme}.png`) });
    // A compression that never ends: the disabled selector and actions, and the app bar's indicator.
    await page.goto(`${base}?result=none`);
    await page.locator('md-filled-button', { hasText: '选择文件' }).click();
    await page.locator('.preview-panel-column').waitFor();
    await page.waitForTimeout(1800);
    // The indeterminate bar sweeps across and leaves the screen between sweeps: shoot it mid-sweep.
    await page.waitForFunction(() => {
      const bars = document.querySelector('md-linear-progress')?.shadowRoot?.querySelectorAll('.bar-inner') ?? [];
      return [...bars].some((bar) => {
        const box = bar.getBoundingClientRect();
        return box.width > 80 && box.left > 20 && box.right < innerWidth - 20;
      });
    });
    await page.screenshot({ path: join(folder, `compressing-${colorScheme}.png`) });
    await context.close();
  }
  console.log(`screenshots written to ${folder}/`);
} finally {
  await browser.close();
  await dev.close();
}
