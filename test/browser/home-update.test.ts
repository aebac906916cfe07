// New versions reaching a running app: the offer "新版本可用" / "刷新" and when it is held back
// (against a scripted host, dev/home-lab), then the real service worker with two builds served in turn.
import { describe, expect, inject, test } from 'vitest';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { phoneContext, useChromium } from '../support/chromium';
import { serveStatic } from '../../scripts/static-server.mjs';
import type {} from '../../dev/home-lab-api';

const browser = useChromium();

/**
 * The query is appended to update=waiting, so a new version is already waiting in each of these
 * tests; an empty query adds nothing to that.
 */
async function openLab(query: string): Promise<Page> {
  const context = await phoneContext(browser());
  const page = await context.newPage();
  await page.goto(`${inject('devUrl')}dev/home-lab.html?update=waiting&${query}`);
  await page.locator('.empty-state').waitFor();
  return page;
}

const prompt = (page: Page) => page.locator('.update-prompt');
/**
 * Reads the lab's own count of versions taken, which tells an offer that was accepted from one
 * that merely disappeared.
 */
const applied = (page: Page) => page.evaluate(() => window.homeLab.updatesApplied);

describe('the offer of a new version', () => {
  test('shows "新版本可用" with "刷新" at the bottom; a tap takes the new version once', async () => {
    const page = await openLab('');
    try {
      await expect.poll(() => prompt(page).textContent()).toContain('新版本可用');
      expect(await prompt(page).getAttribute('aria-live')).toBe('polite');
      const box = (await prompt(page).boundingBox())!;
      // The lower edge is expected at 828, that is 16 pixels above 844, give or take less than
      // half a pixel.
      expect(box.y + box.height).toBeCloseTo(844 - 16, 0);
      const refresh = prompt(page).locator('md-text-button', { hasText: '刷新' });
      // Both clicks happen in one callback inside the page, so the second arrives before a later
      // task could remove the prompt. The count of 1 below shows that it had no effect.
      await refresh.evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
      await expect.poll(() => prompt(page).count()).toBe(0);
      expect(await applied(page)).toBe(1);
    } finally {
      await page.context().close();
    }
  });

  test('the close button puts it off without taking the new version', async () => {
    const page = await openLab('');
    try {
      await prompt(page).locator('.update-prompt-close').click();
      await expect.poll(() => prompt(page).count()).toBe(0);
      expect(await applied(page)).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  test('it is held back while a compression runs and offered once it ends', async () => {
    const page = await openLab('compress=hold');
    try {
      // The offer has to be visible first; its absence during the compression then shows that it
      // was withdrawn and had not simply failed to appear yet.
      await prompt(page).waitFor();
      await page.locator('md-filled-button', { hasText: '选择文件' }).click();
      // The progress bar proves that the compression is running before the prompt's absence is
      // checked. With compress=hold it runs until releaseCompression is called.
      await expect.poll(() => page.locator('.app-bar md-linear-progress').count()).toBe(1);
      expect(await prompt(page).count()).toBe(0);
      await page.evaluate(() => window.homeLab.releaseCompression());
      await page.locator('[role="slider"]').waitFor();
      await expect.poll(() => prompt(page).count()).toBe(1);
    } finally {
      await page.context().close();
    }
  });

  test('a version that arrives while a dialog is open is offered once it closes', async () => {
    const page = await openLab('');
    try {
      await page.locator('md-filled-button', { hasText: '选择文件' }).click();
      await page.locator('[role="slider"]').waitFor();
      // The first offer is dismissed, so a prompt seen later must come from announceUpdate.
      await prompt(page).locator('.update-prompt-close').click();
      await page.locator('.panel-actions .error-filled-button').click();
      await page.locator('md-dialog[open]').waitFor();
      await page.evaluate(() => window.homeLab.announceUpdate());
      // The dialog is still open once the announcement has been handled: nothing is offered over it.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      // The dialog is checked again so that the missing prompt can be put down to it; had it
      // closed by itself, the next line would mean nothing.
      expect(await page.locator('md-dialog[open]').count()).toBe(1);
      expect(await prompt(page).count()).toBe(0);
      await page.locator('md-dialog[open] md-text-button', { hasText: '取消' }).click();
      await expect.poll(() => prompt(page).count()).toBe(1);
      expect(await applied(page)).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('two builds served in turn', () => {
  // Exists in the second build's page alone, so finding it in the document tells which build is
  // running.
  const MARKER = '<meta name="quilo-build" content="second">';

  /** Replaces a built file, with the copies the build compressed ahead of it. */
  async function replaceFile(site: string, name: string, text: string): Promise<void> {
    // The .br and .gz copies still hold the old text and could be served in place of the new one.
    // force makes it no error when a file has no such copy.
    await Promise.all(['.br', '.gz'].map((suffix) => rm(join(site, name + suffix), { force: true })));
    await writeFile(join(site, name), text);
  }

  /** The second build: the first with a changed page, and the worker's precache entry for it revised. */
  async function deploySecondBuild(site: string): Promise<void> {
    const page = await readFile(join(site, 'index.html'), 'utf8');
    await replaceFile(site, 'index.html', page.replace('<head>', `<head>${MARKER}`));
    const worker = await readFile(join(site, 'service-worker.js'), 'utf8');
    // Changes just the entry for index.html: "revision":"3fa9","url":"index.html" becomes
    // "revision":"second-build","url":"index.html". The worker's bytes differ with it, which is
    // how the browser recognises an update.
    const revised = worker.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1second-build$2');
    // replace returns the text unchanged when nothing matches, so this catches a precache format
    // the pattern no longer fits, before it shows up as a timeout further on.
    expect(revised).not.toBe(worker);
    await replaceFile(site, 'service-worker.js', revised);
  }

  test('a running app offers the new version and, on "刷新", reloads into it once the new worker controls it', async () => {
    // The test edits a copy in a temporary directory, so dist-test stays as built for the other
    // tests that read it.
    const site = await mkdtemp(join(tmpdir(), 'quilo-update-'));
    await cp('dist-test', site, { recursive: true });
    // Port 0 lets the system choose a free port; the address comes back in served.url.
    const served = await serveStatic(site, 0);
    const context = await phoneContext(browser());
    try {
      const page = await context.newPage();
      await page.goto(served.url);
      // The first worker must be in control before the second build is put in place, or the new
      // one would count as a first install and not as an update.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
      const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
      // The first install is no update: nothing is offered.
      await page.locator('.empty-state').waitFor();
      expect(await prompt(page).count()).toBe(0);

      await deploySecondBuild(site);
      // The app comes back to the foreground, which is when it looks for a new version.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await prompt(page).waitFor({ timeout: 30_000 });
      // The offer alone must not change the page: the first build keeps running until the tap.
      expect(await page.locator('meta[name="quilo-build"]').count()).toBe(0);

      const navigated = page.waitForEvent('framenavigated');
      await prompt(page).locator('md-text-button', { hasText: '刷新' }).click();
      await navigated;
      // A meta element is not rendered, so waiting for the default visible state would time out;
      // being attached is enough.
      await page.locator('meta[name="quilo-build"]').waitFor({ state: 'attached', timeout: 30_000 });
      const now = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return { controller: navigator.serviceWorker.controller?.scriptURL, waiting: registration.waiting !== null };
      });
      // Both builds serve the worker from the same address, so the controller's URL stays equal.
      // That no worker is left waiting shows that the new one has become active.
      expect(now).toEqual({ controller: firstWorker, waiting: false });
      await page.locator('.empty-state').waitFor();
      expect(await prompt(page).count()).toBe(0);
    } finally {
      // The order matters: the server's close callback comes once its connections have ended, so
      // the context goes first, and the directory is removed when nothing serves from it any more.
      await context.close();
      await new Promise<void>((resolve) => served.server.close(() => resolve()));
      await rm(site, { recursive: true, force: true });
    }
  });
});
