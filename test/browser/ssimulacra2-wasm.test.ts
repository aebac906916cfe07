// SSIMULACRA2 in a Chromium module worker: the WebAssembly kernels load there (the relaxed SIMD
// build: Chromium has it on, and this machine's CPU fuses) and score as the plain build and the
// TypeScript stream do.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  await page.goto(new URL('dev/ssimulacra2-lab.html', inject('devUrl')).href);
  await page.locator('#status', { hasText: 'ready' }).waitFor();
});
afterAll(async () => {
  await browser?.close();
});

test('a worker scores on the WebAssembly kernels, with the score of the TypeScript stream', async () => {
  const outcome = await page.evaluate(() => window.ssimulacra2Lab.score());
  expect(outcome.hasWasm).toBe(true);
  expect(outcome.build).toBe('relaxed');
  expect(outcome.wasmScore).toBe(outcome.typeScriptScore);
  expect(outcome.plainScore).toBe(outcome.typeScriptScore);
  expect(outcome.wasmScore).toBeGreaterThan(20);
  expect(outcome.wasmScore).toBeLessThan(95);
  console.log(
    `Chromium worker, 0.6 MP, second run: WebAssembly ${outcome.wasmMs.toFixed(0)} ms, TypeScript ${outcome.typeScriptMs.toFixed(0)} ms`,
  );
});
