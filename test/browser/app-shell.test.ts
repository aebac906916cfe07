/*
 * Opens the built app in Chromium and checks what a user meets before picking a picture: the name,
 * the heading, the theme colours and the empty state. Tests get their page from one helper, which
 * creates a separate context with the wanted language and colour scheme and returns once the app
 * bar is there. Values that may settle later are polled; the rest are read once after that.
 */
import { afterEach, describe, expect, inject, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, useChromium } from '../support/chromium';

const browser = useChromium();

// Every context a test opens is closed after it, whether it passed or not.
const contexts = new Set<BrowserContext>();
afterEach(async () => {
  // Closing a context closes its pages too. The set is then emptied so that the next test's
  // cleanup doesn't meet contexts already closed.
  await Promise.all([...contexts].map((context) => context.close()));
  contexts.clear();
});

async function open(locale: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await phoneContext(browser(), { locale, colorScheme });
  // Registered before the page is opened, so a failed navigation or wait still leaves the context
  // to the cleanup.
  contexts.add(context);
  const page = await context.newPage();
  await page.goto(inject('appUrl'));
  await page.locator('.app-bar-title').waitFor();
  return page;
}

const background = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('.home-frame')!).backgroundColor);

describe('the app shell in Chromium', () => {
  test.each([
    ['zh-CN', '奎洛压图'],
    ['zh-TW', '奎洛压图'],
    ['en-US', 'Quilo Dizozu'],
  ])('with the system language %s the app is called %s, in the title and the app bar', async (locale, name) => {
    const page = await open(locale);
    await expect.poll(() => page.title()).toBe(name);
    expect(await page.locator('.app-bar-title').textContent()).toBe(name);
    // The document language stays zh-CN for all three system languages, even where the name is the
    // English one.
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
  });

  test('the app name is the one level-one heading, drawn in the title-large style of the app bar', async () => {
    const page = await open('zh-CN');
    // What axe's page-has-heading-one asks: a level-one heading that assistive technology sees.
    const headings = page.getByRole('heading', { level: 1 });
    // Comparing the whole list checks the count and the text at once: a second level-one heading
    // would fail it.
    await expect.poll(() => headings.allTextContents()).toEqual(['奎洛压图']);
    const look = await page.locator('.app-bar-title').evaluate((element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      const bar = element.parentElement!.getBoundingClientRect();
      return {
        size: style.fontSize,
        lineHeight: style.lineHeight,
        weight: style.fontWeight,
        margin: style.margin,
        centred: box.top - bar.top === bar.bottom - box.bottom,
      };
    });
    expect(look).toEqual({ size: '22px', lineHeight: '28px', weight: '400', margin: '0px', centred: true });
  });

  test('the page background follows the system’s light or dark setting, live', async () => {
    const page = await open('zh-CN', 'dark');
    expect(await background(page)).toBe('rgb(16, 24, 23)');
    // Changes the setting on the open page without a reload, so the colour has to follow by
    // itself.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => background(page)).toBe('rgb(247, 248, 246)');
  });

  test('the empty state offers both pick buttons and the app bar has no action', async () => {
    const page = await open('zh-CN');
    await expect.poll(() => page.locator('.empty-state-headline').textContent()).toBe('选择图片开始压缩');
    expect(await page.locator('md-filled-button', { hasText: '选择文件' }).isEnabled()).toBe(true);
    expect(await page.locator('md-filled-tonal-button', { hasText: '相册选择' }).isEnabled()).toBe(true);
    // A count of 0 would also hold on a page not yet drawn; it means something here because the
    // empty state has already appeared.
    expect(await page.locator('.app-bar md-text-button').count()).toBe(0);
  });
});
