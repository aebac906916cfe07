/*
 * Loads the built app in a phone context of a real Chromium and checks that the page declares
 * zh-CN as its language.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, phoneContext } from '../support/chromium';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still unset here if the launch failed.
  await browser?.close();
});

test('the built app loads', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(inject('appUrl'));
  await expect(page.locator('#root')).toBeDefined();
  expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
  await context.close();
});
