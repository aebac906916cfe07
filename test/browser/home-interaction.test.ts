// Picking, dialogs and toasts on the real page, against a scripted host (dev/home-lab).
import { afterEach, describe, expect, inject, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, useChromium } from '../support/chromium';
import type {} from '../../dev/home-lab-api';

/**
 * Each test opens the page with a query that scripts the host's answers, then taps through it as a
 * user would. What happened is read from two sides: the elements on the page, and the list of host
 * methods called, kept on window.homeLab. Checks that something did not happen come after a wait
 * for a visible sign that the action has finished, since an early look would pass for the wrong
 * reason. The dialog tests build on a finished compression.
 */
const browser = useChromium();

// Every context a test opens is closed after it, whether it passed or not.
const contexts = new Set<BrowserContext>();
afterEach(async () => {
  await Promise.all([...contexts].map((context) => context.close()));
  contexts.clear();
});

/**
 * Waits for the empty state, so a test starts from a rendered page with nothing picked.
 */
async function openLab(query = '', options: { width?: number; colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  const context = await phoneContext(browser(), {
    viewport: { width: options.width ?? 390, height: 844 },
    colorScheme: options.colorScheme ?? 'light',
  });
  // Registered before the page is created, so the context is closed even if loading or the wait
  // below fails.
  contexts.add(context);
  const page = await context.newPage();
  await page.goto(`${inject('devUrl')}dev/home-lab.html?${query}`);
  await page.locator('.empty-state').waitFor();
  return page;
}

/**
 * The list already holds takeSharedImages once the page has started, so tests filter for the
 * method they mean or expect that entry first.
 */
const calls = (page: Page) => page.evaluate(() => window.homeLab.calls);
const toastText = (page: Page) => page.locator('.toast-text').textContent({ timeout: 3000 });
/**
 * Gives one flag for each match in document order. Comparing with [true] therefore also proves
 * that exactly one such button exists, since no match gives an empty list.
 */
const disabled = (page: Page, selector: string) =>
  page.evaluate((s) => [...document.querySelectorAll<HTMLElement & { disabled: boolean }>(s)].map((element) => element.disabled), selector);
const pickFile = (page: Page) => page.locator('md-filled-button', { hasText: '选择文件' }).click();

describe('picking', () => {
  test('two quick taps call the picker once; the buttons are disabled until it answers', async () => {
    const page = await openLab('pick=hold');
    const button = page.locator('md-filled-button', { hasText: '选择文件' });
    // Both clicks run in one synchronous step, before the page can draw the disabled state. Two
    // Playwright clicks would not do: the second would wait for the button to be enabled again.
    await button.evaluate((element: HTMLElement) => {
      element.click();
      element.click();
    });
    await expect.poll(() => disabled(page, '.empty-state-buttons > *')).toEqual([true, true]);
    await page.evaluate(() => window.homeLab.releasePick());
    await page.locator('.preview-panel-column').waitFor();
    expect((await calls(page)).filter((method) => method === 'pickImages')).toHaveLength(1);
  });

  test('a cancelled pick leaves the empty state with the buttons enabled and no toast', async () => {
    const page = await openLab('pick=cancel');
    await pickFile(page);
    // Polled before the buttons are checked, because they are enabled before the pick as well and
    // would pass without the picker having been called.
    await expect.poll(() => calls(page)).toEqual(['takeSharedImages', 'pickImages']);
    await expect.poll(() => disabled(page, '.empty-state-buttons > *')).toEqual([false, false]);
    expect(await page.locator('.toast-text').count()).toBe(0);
  });

  test.each([
    ['选择文件', 'md-filled-button', '选择文件失败'],
    ['相册选择', 'md-filled-tonal-button', '相册暂时不可用'],
  ])('a failing %s picker shows its toast', async (label, tag, text) => {
    const page = await openLab('pick=fail');
    await page.locator(tag, { hasText: label }).click();
    expect(await toastText(page)).toBe(text);
  });

  test('"重新选择" is disabled while a re-pick is open and the panel stays', async () => {
    const page = await openLab('pick=hold');
    await pickFile(page);
    // With pick=hold every pick waits for its own release: this one answers the first pick, and
    // the re-pick below needs another.
    await page.evaluate(() => window.homeLab.releasePick());
    await page.locator('.preview-panel-column').waitFor();
    await page.locator('.app-bar md-text-button').click();
    await expect.poll(() => disabled(page, '.app-bar md-text-button')).toEqual([true]);
    expect(await page.locator('.preview-panel-column').count()).toBe(1);
    await page.evaluate(() => window.homeLab.releasePick());
    await expect.poll(() => disabled(page, '.app-bar md-text-button')).toEqual([false]);
  });

  test('on a narrow screen "相册选择" wraps to a second line, centred, 10 below', async () => {
    const page = await openLab('', { width: 250 });
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll('.empty-state-buttons > *')].map((button) => {
        const box = button.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, centre: box.left + box.width / 2 };
      }),
    );
    // With 0 digits toBeCloseTo accepts a difference under 0.5, which absorbs fractional layout
    // positions. The centre expected below, 125, is half of the 250 wide viewport.
    expect(boxes[1]!.top - boxes[0]!.bottom).toBeCloseTo(10, 0);
    expect(boxes[1]!.centre).toBeCloseTo(125, 0);
  });

  test('"移除" returns to the empty state and removes the app bar action', async () => {
    const page = await openLab();
    await pickFile(page);
    await page.locator('.panel-remove').click();
    await page.locator('.empty-state').waitFor();
    expect(await page.locator('.app-bar md-text-button').count()).toBe(0);
  });
});

describe('toast', () => {
  test('taps on the toast reach the control beneath it', async () => {
    const page = await openLab();
    await pickFile(page);
    expect(await toastText(page)).toBe('压缩完成，节省 39.1%');
    // The toast lies over the title row: tap the remove button through it.
    const remove = await page.locator('.panel-remove').boundingBox();
    const toast = await page.locator('.toast-surface').boundingBox();
    // Proves that the toast reaches down over the button's top edge. Without an overlap the tap
    // would reach the button anyway and the test would show nothing.
    expect(toast!.y + toast!.height).toBeGreaterThan(remove!.y);
    // A tap at raw coordinates goes to whatever the browser finds at that point. A locator click
    // would first check that the button itself receives it.
    await page.touchscreen.tap(remove!.x + remove!.width / 2, remove!.y + remove!.height / 2);
    await page.locator('.empty-state').waitFor();
  });

  test('a message longer than two lines ends in an ellipsis', async () => {
    // The phrase has 9 characters, so 12 repeats give 108, more than two lines can hold at a width
    // of 390.
    const page = await openLab(`result=fail&failMessage=${encodeURIComponent('无法处理这张图片，'.repeat(12))}`);
    await pickFile(page);
    const text = page.locator('.toast-text');
    await text.waitFor();
    const lines = await text.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        height: element.getBoundingClientRect().height,
        lineHeight: parseFloat(style.lineHeight),
        clipped: element.scrollHeight > element.clientHeight,
      };
    });
    // The two checks belong together: the box is two lines high, and its content is taller than
    // the box, so text was really cut off.
    expect(lines.height).toBeCloseTo(2 * lines.lineHeight, 0);
    expect(lines.clipped).toBe(true);
  });
});

describe('overwrite dialogs', () => {
  // The slider appears only once there is a result to compare, so waiting for it means the
  // overwrite button can be used.
  async function withResult(query = ''): Promise<Page> {
    const page = await openLab(query);
    await pickFile(page);
    await page.locator('[role="slider"]').waitFor();
    return page;
  }
  // Matches only while the dialog is open. Tests that need the element itself gone, or never
  // created, look for md-dialog without the attribute.
  const dialog = (page: Page) => page.locator('md-dialog[open]');
  const overwrite = (page: Page) => page.locator('.panel-actions .error-filled-button').click();

  test('the first dialog names the source as text; "取消" ends it with no call', async () => {
    const page = await withResult(`name=${encodeURIComponent('<img src=x onerror=alert(1)>.jpg')}`);
    await overwrite(page);
    await dialog(page).waitFor();
    expect(await dialog(page).locator('[slot="headline"]').textContent()).toBe('覆盖');
    expect(await dialog(page).locator('[slot="content"]').textContent()).toBe(
      '将用压缩后的图片替换「<img src=x onerror=alert(1)>.jpg」，此操作无法从 App 内撤销。',
    );
    // If the name were inserted as markup, an img element would stand here and its text would be
    // missing from the sentence checked above.
    expect(await dialog(page).locator('img').count()).toBe(0);
    await dialog(page).locator('md-text-button', { hasText: '取消' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await calls(page)).not.toContain('overwriteOriginal');
  });

  test.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the back action', (page: Page) => page.goBack()],
  ])('%s dismisses the dialog without a call', async (_, dismiss) => {
    const page = await withResult();
    await overwrite(page);
    await dialog(page).waitFor();
    // The dialog answers the back action once it has its own history entry.
    await page.waitForFunction(() => (history.state as { dialog?: boolean } | null)?.dialog === true);
    await dismiss(page);
    // Gone for good: closed, then its element removed after the closing animation.
    await expect.poll(() => page.locator('md-dialog').count()).toBe(0);
    expect(await calls(page)).not.toContain('overwriteOriginal');
    // Going back must use up only the dialog's history entry: the page and its picked image stay.
    expect(await page.locator('.preview-panel-column').count()).toBe(1);
  });

  test('"继续" then "覆盖" (in the error colour) overwrites once and says "已覆盖"', async () => {
    const page = await withResult();
    await overwrite(page);
    await dialog(page).locator('md-filled-button', { hasText: '继续' }).click();
    // The change of headline shows that the second step is in place. Looking for its buttons
    // sooner could act on the first step.
    await expect.poll(() => dialog(page).locator('[slot="headline"]').textContent()).toBe('再次确认');
    expect(await dialog(page).locator('[slot="content"]').textContent()).toBe('确认覆盖？建议先保存备份。');
    const confirm = dialog(page).locator('md-filled-button', { hasText: '覆盖' });
    // Compares the colour token set on the button with the theme's error colour, both as text. The
    // trim matters because a custom property's value can keep the spaces around it.
    const colours = await confirm.evaluate((element) => {
      const container = getComputedStyle(element).getPropertyValue('--md-filled-button-container-color').trim();
      const root = getComputedStyle(document.documentElement);
      return { container, error: root.getPropertyValue('--md-sys-color-error').trim() };
    });
    expect(colours.container).toBe(colours.error);
    await confirm.click();
    expect(await toastText(page)).toBe('已覆盖');
    // Counted after the toast, when the overwrite has been answered, so a second call made along
    // the way would be in the list.
    expect((await calls(page)).filter((method) => method === 'overwriteOriginal')).toHaveLength(1);
  });

  test('"继续" then "取消" makes no call', async () => {
    const page = await withResult();
    await overwrite(page);
    await dialog(page).locator('md-filled-button', { hasText: '继续' }).click();
    await expect.poll(() => dialog(page).locator('[slot="headline"]').textContent()).toBe('再次确认');
    await dialog(page).locator('md-text-button', { hasText: '取消' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await calls(page)).not.toContain('overwriteOriginal');
  });

  test('a source that cannot be overwritten says so without a dialog', async () => {
    const page = await withResult('overwrite=0');
    await overwrite(page);
    // The toast comes first as the sign that the tap was handled. Only then does the absence of a
    // dialog mean something.
    expect(await toastText(page)).toBe('当前来源不支持原位覆盖，请使用保存');
    expect(await page.locator('md-dialog').count()).toBe(0);
  });
});
