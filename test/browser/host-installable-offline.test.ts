// The production build: the manifest and service worker make it installable, it reloads with the
// network off, it talks to no other origin, and its share target stores what is posted to it.
import { expect, inject, test } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { PHONE, phoneContext, useChromium } from '../support/chromium';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/find-chromium.mjs';

const browser = useChromium();

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // entry.name is the bare file name, so it is joined with its parent before being made relative
  // to dir: a nested file comes out as 'assets/x.js'. Directories are dropped.
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/** Opens the built app and waits until its service worker controls the page. */
async function openControlled(): Promise<{ context: BrowserContext; page: Page; origins: Set<string>; violations: string[] }> {
  const context = await phoneContext(browser());
  const page = await context.newPage();
  const origins = new Set<string>();
  const violations: string[] = [];
  // Both listeners are attached before the first navigation, so the initial load is recorded too,
  // and they belong to the context, so pages opened later are included. Origins form a set, so
  // repeated requests leave one entry.
  context.on('request', (request) => void origins.add(new URL(request.url()).origin));
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  await page.goto(inject('appUrl'));
  // Until a controller exists, requests from the page bypass the worker, and going offline at that
  // point would prove nothing about it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  return { context, page, origins, violations };
}

test('installable: a valid manifest and a service worker that controls the page', async () => {
  // Chromium installs nothing from an incognito profile, so this test has a profile of its own.
  const profile = await mkdtemp(join(tmpdir(), 'quilo-install-'));
  // The phone settings and browser arguments are passed by hand, because this context launches a
  // browser of its own and does not come from the shared one.
  const context = await chromium.launchPersistentContext(profile, { ...PHONE, executablePath: findChromium()!, args: CHROMIUM_ARGS });
  // A persistent context usually starts with a page open, which is used again here.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(inject('appUrl'));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; url: string };
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors).toEqual([]);

  // The manifest is fetched from the address the browser reported, inside the page, so the members
  // checked below come from the file actually in use.
  const parsed = await page.evaluate(async (url) => (await fetch(url)).json(), manifest.url);
  expect(parsed).toMatchObject({
    name: 'Quilo Dizozu',
    display: 'standalone',
    theme_color: '#101817',
    background_color: '#101817',
    launch_handler: { client_mode: 'focus-existing' },
    share_target: { method: 'POST', enctype: 'multipart/form-data' },
  });
  const icons = parsed.icons as { src: string; sizes: string; purpose: string }[];
  for (const [size, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['192x192', 'maskable'],
    ['512x512', 'maskable'],
  ]) {
    // size and purpose have to match exactly, so one icon declared as 'any maskable' would satisfy
    // neither row; each of the four combinations needs its own entry.
    const icon = icons.find((entry) => entry.sizes === size && entry.purpose === purpose);
    expect(icon, `${purpose} ${size}`).toBeDefined();
    // Each icon is really there, at the size it claims.
    const real = await page.evaluate(async (src) => {
      // Decoding gives the real pixel dimensions, written as '192x192' to match the manifest's
      // sizes. The src is resolved against the manifest's address, as relative icon paths are.
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, new URL(icon!.src, manifest.url).href);
    expect(real).toBe(size);
  }
  await context.close();
  await rm(profile, { recursive: true, force: true });
});

/** Built files the service worker does not precache: threaded codecs never run here; AVIF's are kept once used. */
const NOT_PRECACHED = /^assets\/(threaded|on-demand)\//;

test('reloads with the network off, with every shell file and codec that runs here served from the precache', async () => {
  const { context, page } = await openControlled();
  // Everything but the worker itself, which the browser keeps on its own.
  const built = (await filesUnder('dist-test'))
    .map((file) => file.replaceAll('\\', '/'))
    .filter((file) => /\.(js|css|html|wasm)$/.test(file) && file !== 'service-worker.js');
  // Collects the paths from all caches of the origin. Taking the pathname drops a query string, so
  // an entry cached with a revision parameter still compares equal to its file.
  const precached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // If one path is stored twice, in two caches or under two queries, the set is smaller than the
  // list.
  expect(new Set(precached).size, 'no file twice').toBe(precached.length);
  expect(built.filter((file) => file.startsWith('assets/on-demand/')).sort()).toEqual([
    expect.stringMatching(/^assets\/on-demand\/avif_dec-[\w-]{8}\.wasm$/),
    expect.stringMatching(/^assets\/on-demand\/avif_enc-[\w-]{8}\.wasm$/),
  ]);
  // Checks both directions: an excluded file must be absent, the others present. Built names have
  // no leading slash while cached paths do, hence the '/' put in front.
  for (const file of built) {
    if (NOT_PRECACHED.test(file)) expect(precached, file).not.toContain(`/${file}`);
    else expect(precached, file).toContain(`/${file}`);
  }

  await context.setOffline(true);
  await page.reload();
  expect(await page.title()).toBe('奎洛压图');
  // The title alone comes from the HTML; content in #root shows that the app's script was loaded
  // and ran as well.
  await expect.poll(() => page.locator('#root').innerHTML()).not.toBe('');
  // A deep link works offline too: navigations get the shell.
  await page.goto(new URL('somewhere/else?x=1', inject('appUrl')).href);
  expect(await page.title()).toBe('奎洛压图');
  // Just the codecs expected in the precache are fetched; the excluded ones have no copy to answer
  // with while offline.
  const codecs = built.filter((file) => file.endsWith('.wasm') && !NOT_PRECACHED.test(file));
  for (const file of codecs) {
    const ok = await page.evaluate(async (path) => (await fetch(path)).ok, `/${file}`);
    expect(ok, file).toBe(true);
  }
  await context.close();
});

const FIXTURES = new URL('../fixtures/', import.meta.url);

/** The production app under its service worker, picking through the file input as phones without File System Access do. */
async function openAppControlled(): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await phoneContext(browser());
  const page = await context.newPage();
  const violations: string[] = [];
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  // With the open picker removed, the tap leads to a file chooser event, which compressInApp waits
  // for.
  await page.addInitScript(() => {
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
  await page.goto(inject('appUrl'));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  return { context, page, violations };
}

/** Opens the app afresh, picks the fixture and returns the toast that ends its compression. */
async function compressInApp(page: Page, fixture: string): Promise<string | null> {
  // The reload removes the previous toast, so the text returned belongs to this fixture. Offline,
  // the reload itself is answered by the service worker.
  await page.reload();
  await page.locator('.empty-state').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('md-filled-button', { hasText: '选择文件' }).click();
  await (await chooser).setFiles(new URL(fixture, FIXTURES).pathname);
  return page.locator('.toast-text').textContent({ timeout: 90_000 });
}

/**
 * Either ending counts as success: a smaller result, or the original kept because compressing did
 * not pay. The offline tests care that the codecs ran, not how much they saved.
 */
const DONE = /压缩完成|已使用原图/;

test('after one visit, a JPEG, a PNG, a WebP and a HEIC compress with the network off', async () => {
  const { context, page, violations } = await openAppControlled();
  await context.setOffline(true);
  // The fixtures go through the same page one after another, so a failure is reported under its
  // fixture's name and the violations add up over the whole run.
  for (const fixture of ['hubble-deep-field-0.9mp.jpg', 'tulips-alpha.png', 'fallen-leaf-canon-exif.webp', 'wood-konica-exif.heic']) {
    expect(await compressInApp(page, fixture), fixture).toMatch(DONE);
  }
  expect(violations).toEqual([]);
  await context.close();
});

test('an AVIF offline before its codec was ever fetched says so; after one use online it compresses offline', async () => {
  const { context, page, violations } = await openAppControlled();
  await context.setOffline(true);
  // The page was loaded online but no AVIF was picked, so its decoder is in no cache yet and the
  // app has to report that.
  expect(await compressInApp(page, 'kite-sky-640.avif')).toBe('首次处理 AVIF 需要联网下载解码器');

  await context.setOffline(false);
  expect(await compressInApp(page, 'kite-sky-640.avif')).toMatch(DONE);
  // The name must equal the one the app stores under: caches.open creates an empty cache for an
  // unknown name, so a mismatch appears as an empty list and not as an error.
  const kept = await page.evaluate(async () =>
    (await (await caches.open('quilo-dizozu-on-demand-codecs')).keys()).map((request) => new URL(request.url).pathname),
  );
  expect(kept.sort()).toEqual([expect.stringMatching(/\/avif_dec-[\w-]{8}\.wasm$/), expect.stringMatching(/\/avif_enc-[\w-]{8}\.wasm$/)]);

  await context.setOffline(true);
  expect(await compressInApp(page, 'kite-sky-640.avif')).toMatch(DONE);
  expect(violations).toEqual([]);
  await context.close();
});

test('the page makes no request to another origin, and its policy forbids it', async () => {
  const { context, page, origins } = await openControlled();
  await page.reload();
  // Compared before the deliberate request to another origin below, which therefore cannot affect
  // the recorded set.
  expect([...origins]).toEqual([new URL(inject('appUrl')).origin]);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("connect-src 'self' blob: data:");
  // A refused fetch rejects, and the callback turns that into true so that the outcome can be
  // returned from the page as plain data.
  const blocked = await page.evaluate(async () => {
    try {
      await fetch('https://example.com/');
      return false;
    } catch {
      return true;
    }
  });
  expect(blocked).toBe(true);
  await context.close();
});

/**
 * Counts the stored entries; a cache that does not exist yet is created by open and counts as 0.
 */
async function storedSharedImages(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('quilo-dizozu-shared-images')).keys()).length);
}

/** A file a share sheet posts: a fixture's bytes, some text, or that many zero bytes. */
interface SharedFile {
  name: string;
  type: string;
  from: { fixture: string } | { text: string } | { zeroBytes: number };
}

/**
 * What a share sheet does: a multipart POST navigation to the manifest's action, from outside the
 * app. Resolves with the address the navigation ends at.
 */
async function postShare(sender: Page, files: SharedFile[]): Promise<string | undefined> {
  // The dev server is a different origin from the built app, so the post really comes from
  // outside, and it also serves the fixtures fetched below.
  await sender.goto(new URL('dev/host-lab.html?engine=lab', inject('devUrl')).href);
  await sender.evaluate(
    async ([action, shared]) => {
      const form = document.createElement('form');
      form.action = action;
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'images';
      input.multiple = true;
      // A FileList cannot be constructed directly; a DataTransfer collects the files and supplies
      // one that the input accepts.
      const transfer = new DataTransfer();
      for (const file of shared) {
        const from = file.from;
        const body =
          'fixture' in from
            ? await (await fetch(`/test/fixtures/${from.fixture}`)).blob()
            : 'text' in from
              ? from.text
              : new Uint8Array(from.zeroBytes);
        // The type comes from the description and overrides the one of the fetched blob, which
        // lets a HEIC be posted as application/octet-stream.
        transfer.items.add(new File([body], file.name, { type: file.type }));
      }
      input.files = transfer.files;
      form.append(input);
      document.body.append(form);
    },
    [new URL('share-target', inject('appUrl')).href, files] as const,
  );
  // The wait is started together with submit(), since submitting leaves the page at once. After
  // redirects the response is the last one, so its address is where the share ended.
  const [response] = await Promise.all([sender.waitForNavigation(), sender.evaluate(() => document.querySelector('form')!.submit())]);
  return response?.url();
}

/**
 * A share may be taken by the page that was already open or by the one it opened, so the texts are
 * joined and searched as one.
 */
const bodyTexts = (...pages: Page[]) => Promise.all(pages.map((page) => page.locator('body').innerText())).then((texts) => texts.join(' '));

test('a share-target POST stores the images, opens the app, and the app takes them once', async () => {
  const { context, page, violations } = await openControlled();
  // The sender shares the context with the app's page and so its service worker and caches; that
  // lets the worker handle the post and lets sender look into the store afterwards.
  const sender = await context.newPage();
  const opened = await postShare(sender, [
    { name: 'hubble-deep-field-0.9mp.jpg', type: 'image/jpeg', from: { fixture: 'hubble-deep-field-0.9mp.jpg' } },
    { name: 'tulips-alpha.png', type: 'image/png', from: { fixture: 'tulips-alpha.png' } },
  ]);
  expect(opened).toBe(inject('appUrl'));
  // The opened app (or the one already open) takes what was stored and shows the first image.
  await expect.poll(() => storedSharedImages(sender), { timeout: 30_000 }).toBe(0);
  // Adds up both pages, because either may be the one that shows the image.
  const shown = async () => (await sender.locator('img[src^="blob:"]').count()) + (await page.locator('img[src^="blob:"]').count());
  await expect.poll(shown, { timeout: 60_000 }).toBeGreaterThan(0);
  // …and compresses it: the codecs run under the page's security policy.
  await expect.poll(() => bodyTexts(sender, page), { timeout: 60_000 }).toMatch(/压缩完成|已使用原图/);
  expect(violations).toEqual([]);
  // Taken once: a fresh start of the app finds nothing shared.
  const again = await context.newPage();
  await again.goto(inject('appUrl'));
  // There is no event for something not happening, so the app gets a second in which it could have
  // shown a shared image.
  await again.waitForTimeout(1_000);
  expect(await again.locator('img[src^="blob:"]').count()).toBe(0);
  await context.close();
});

test('no page can frame the app, and its workers run under the same policy as the page', async () => {
  const context = await phoneContext(browser());
  const page = await context.newPage();
  const messages: string[] = [];
  page.on('console', (message) => void messages.push(message.text()));
  // Another origin (the dev server) tries to show the app in a frame.
  await page.goto(new URL('dev/host-lab.html?engine=lab', inject('devUrl')).href);
  // Appending the frame starts loading it. The refusal is then read from the browser's console
  // messages, whose listener was attached before this.
  await page.evaluate((url) => {
    const frame = document.createElement('iframe');
    frame.src = url;
    document.body.append(frame);
  }, inject('appUrl'));
  await expect.poll(() => messages.join('\n'), { timeout: 10_000 }).toContain("frame-ancestors 'none'");

  // A worker runs under the policy of its own script's response, not the page's.
  const workers = (await filesUnder('dist-test')).filter((file) => /(^|\/)(engine-worker-[\w-]{8}\.js|service-worker\.js)$/.test(file));
  // Insists on exactly two matches, so a renamed worker file cannot slip out of the loop below
  // unchecked.
  expect(workers).toHaveLength(2);
  for (const file of workers) {
    // This fetch runs in the test process and not in the page, so no service worker is involved
    // and the headers are the server's own.
    const policy = (await fetch(new URL(file, inject('appUrl')))).headers.get('content-security-policy');
    expect(policy, file).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy, file).toContain("frame-ancestors 'none'");
  }
  await context.close();
});

test('a HEIC shared without a type is known by its bytes, and compresses', async () => {
  const { context, page } = await openControlled();
  const sender = await context.newPage();
  // The declared type says nothing about an image, so the name and the bytes are all the app gets
  // to go on.
  await postShare(sender, [{ name: 'wood.heic', type: 'application/octet-stream', from: { fixture: 'wood-konica-exif.heic' } }]);
  // The page that was open, or the one the share opened, takes it.
  await expect.poll(() => bodyTexts(sender, page), { timeout: 60_000 }).toMatch(/压缩完成|已使用原图/);
  await context.close();
});

// A row holds the words for the test's title, the files to post and the message expected. 201 ×
// 1024 × 1024 is 210,763,776 bytes, just above the limit whether a megabyte is counted as 1000² or
// 1024² bytes.
test.each<[string, SharedFile[], string]>([
  ['a file that is no image', [{ name: 'notes.txt', type: 'text/plain', from: { text: 'hello' } }], '图片格式不受支持'],
  [
    'more than 200 MB',
    [{ name: 'huge.jpg', type: 'image/jpeg', from: { zeroBytes: 201 * 1024 * 1024 } }],
    '分享的图片合计超过 200 MB，未能接收',
  ],
])('a share of %s opens the app, which says why', async (_, files, message) => {
  const { context, page } = await openControlled();
  const sender = await context.newPage();
  const opened = await postShare(sender, files);
  // Just the origin is compared, so the address may differ from the app's start address in its
  // path or query; the refused share still has to end inside the app.
  expect(new URL(opened!).origin).toBe(new URL(inject('appUrl')).origin);
  // Either page may show the message, and it is searched within the whole text, so other content
  // around it does not matter.
  await expect.poll(() => bodyTexts(sender, page), { timeout: 60_000 }).toContain(message);
  await context.close();
});
