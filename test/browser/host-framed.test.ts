// The app refuses to run inside another page's frame: a notice instead of the app, no host started.
import { expect, inject, test } from 'vitest';
import { phoneContext, useChromium } from '../support/chromium';

const browser = useChromium();

test('framed by another site, the app shows a notice and nothing that can be tapped into a change', async () => {
  const context = await phoneContext(browser());
  const page = await context.newPage();
  // The dev server sends no framing headers, so what is seen here is the page's own refusal.
  const app = inject('devUrl');
  await page.setContent(`<iframe src="${app}" style="width:390px;height:600px"></iframe>`);
  const frame = page.frameLocator('iframe');
  await expect
    .poll(() => frame.locator('body').innerText(), { timeout: 30_000 })
    .toContain('为了保护你的照片，奎洛压图不能在其他网页中运行。');
  expect(await frame.locator('#root').count()).toBe(0);
  expect(await frame.locator('button, md-filled-button, md-filled-tonal-button, input').count()).toBe(0);
  const link = frame.getByRole('link', { name: '在新窗口中打开' });
  expect(await link.getAttribute('target')).toBe('_blank');
  // Opened at the top, the same address runs the app.
  await page.goto(app);
  await expect.poll(() => page.locator('body').innerText(), { timeout: 30_000 }).toContain('选择文件');
  await context.close();
});
