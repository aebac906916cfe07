// Load benchmark (not a test): what a new user's first visit downloads, the shell's gzip size, and
// the time to interactive at 4× CPU throttling against a bare React page on the same server.
//
//   npm run bench:load [runs]
//
// First visit: a fresh profile opens the production build and waits until the service worker has
// precached and controls the page; the bytes are what the server sent (brotli where accepted),
// beside what the same files weigh uncompressed. Time to interactive: from navigation start to
// the later of the first pick button on screen and the end of the last long task (> 50 ms) before
// a quiet 2 s; the median of the runs, each in a fresh context.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, PHONE_CONTEXT, findChromium } from './find-chromium.mjs';
import { serveStatic } from './static-server.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const WORK = join(ROOT, 'node_modules/.cache/bench-load');
const APP = join(WORK, 'app');
const BARE_SOURCE = join(WORK, 'bare-src');
const BARE = join(WORK, 'bare');
const RUNS = Number(process.argv[2] ?? 5);
const CPU_THROTTLE = 4;
const QUIET_MS = 2000;

async function buildApp() {
  // The project's own config: the service worker, the precache list and the compressed files.
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: APP, emptyOutDir: true } });
}

/** The reference: React and React DOM rendering one button, built the same way. */
async function buildBare() {
  await mkdir(BARE_SOURCE, { recursive: true });
  await writeFile(
    join(BARE_SOURCE, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><title>bare</title></head><body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>\n',
  );
  await writeFile(
    join(BARE_SOURCE, 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<button>选择文件</button>);\n",
  );
  await build({
    configFile: false,
    root: BARE_SOURCE,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: BARE, emptyOutDir: true, target: 'es2022' },
  });
  // The same server compresses on the fly what the build did not compress ahead.
}

/** The gzip size of the page's entry script and style sheets, as the build's budget counts it. */
async function shellGzipBytes(dir) {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(join(dir, file)), { level: 9 }).length;
  return { files, total };
}

async function firstVisit(browser, url, sent) {
  const context = await browser.newContext({ ...PHONE_CONTEXT });
  const page = await context.newPage();
  sent.length = 0;
  await page.goto(url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
  // Let the last responses finish.
  await page.waitForTimeout(500);
  await context.close();
  const wire = sent.reduce((sum, [, bytes]) => sum + bytes, 0);
  let raw = 0;
  for (const [path] of sent) raw += (await stat(join(APP, path.endsWith('/') ? `${path}index.html` : path))).size;
  return { wire, raw, requests: sent.length };
}

/** One cold load at 4× CPU: milliseconds from navigation start to interactive. */
async function timeToInteractive(browser, url, selector) {
  const context = await browser.newContext({ ...PHONE_CONTEXT });
  const page = await context.newPage();
  await page.addInitScript((watched) => {
    const state = { controlAt: null, longTaskEnds: [] };
    globalThis.__load = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longTaskEnds.push(entry.startTime + entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    const look = () => {
      if (document.querySelector(watched)) state.controlAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, selector);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  await page.goto(url);
  await page.waitForFunction(() => globalThis.__load.controlAt !== null, null, { timeout: 60_000 });
  // Wait for a quiet window with no long task.
  for (;;) {
    const { now, lastEnd } = await page.evaluate(() => ({
      now: performance.now(),
      lastEnd: Math.max(0, ...globalThis.__load.longTaskEnds),
    }));
    if (now - lastEnd >= QUIET_MS) break;
    await page.waitForTimeout(250);
  }
  const { controlAt, longTaskEnds } = await page.evaluate(() => globalThis.__load);
  await context.close();
  return Math.max(controlAt, ...longTaskEnds.filter((end) => end >= 0));
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function run() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH');
  await buildApp();
  await buildBare();
  const sent = [];
  const app = await serveStatic(APP, 0, { onSent: (path, bytes) => sent.push([path, bytes]) });
  const bare = await serveStatic(BARE, 0);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const visit = await firstVisit(browser, app.url, sent);
    const shell = await shellGzipBytes(APP);
    const appTimes = [];
    const bareTimes = [];
    // Interleaved, so that a busy moment of the machine falls on both.
    for (let run = 0; run < RUNS; run++) {
      appTimes.push(await timeToInteractive(browser, app.url, '.empty-state md-filled-button'));
      bareTimes.push(await timeToInteractive(browser, bare.url, 'button'));
    }
    const appMs = median(appTimes);
    const bareMs = median(bareTimes);
    console.log(`Chromium ${browser.version()} headless, 390×844, localhost, no network throttling`);
    console.log(
      `first visit: ${visit.requests} responses, ${visit.wire} bytes sent (${(visit.wire / 1e6).toFixed(2)} MB), ${visit.raw} bytes uncompressed (${(visit.raw / 1e6).toFixed(2)} MB); goal ≤ 4 MB`,
    );
    console.log(`shell: ${shell.files.join(', ')}: ${shell.total} bytes gzip; budget 120000`);
    console.log(
      `time to interactive at CPU ×${CPU_THROTTLE}, median of ${RUNS}: app ${appMs.toFixed(0)} ms [${appTimes.map((t) => t.toFixed(0)).join(', ')}], bare React ${bareMs.toFixed(0)} ms [${bareTimes.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `ratios: first visit ${(visit.wire / 4e6).toFixed(2)} of 4 MB sent (${(visit.raw / 4e6).toFixed(2)} uncompressed), shell ${(shell.total / 120000).toFixed(2)} of its budget, time to interactive ${(appMs / bareMs).toFixed(2)}× bare React`,
    );
  } finally {
    await browser.close();
    app.server.close();
    bare.server.close();
  }
}

await run();
