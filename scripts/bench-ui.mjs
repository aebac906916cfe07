// UI benchmark (not a test): a 12-megapixel photo in compare mode in the system Chromium, a scripted
// 3-second two-finger pinch and a 3-second slider drag, without and with 4× CPU throttling.
// Prints the share of frames over the 16.7 ms budget and the longest main-thread task.
//
//   npm run bench:ui
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { tsImport } from 'tsx/esm/api';
import { build } from 'vite';
import { CHROMIUM_ARGS, PHONE_CONTEXT, findChromium } from './find-chromium.mjs';
import { serveStatic } from './static-server.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const WORK = join(ROOT, 'node_modules/.cache/bench-ui');
const SITE = join(WORK, 'site');
// The lab page reads the "bench" folder from this path under the site root.
const IMAGES = join(SITE, 'node_modules/.cache/bench-ui');
const SOURCE = 'sunset-hills-12mp.jpg';
const COMPRESSED = 'sunset-hills-12mp-q40.jpg';
const GESTURE_MS = 3000;
const FRAME_BUDGET_MS = 1000 / 60;
const TOUCH_INTERVAL_MS = 8;

async function exists(path) {
  return (await stat(path).catch(() => null)) !== null;
}

/** Builds the lab page for production (React without its development checks) with the two photos. */
async function prepareSite() {
  // The theme's colour schemes come from the app's build-time plugin, written in TypeScript.
  const { colorSchemes } = await tsImport('./color-schemes-plugin.ts', import.meta.url);
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: [react(), colorSchemes()],
    build: { outDir: SITE, emptyOutDir: true, target: 'es2022', rollupOptions: { input: { lab: join(ROOT, 'dev/preview-lab.html') } } },
  });
  await mkdir(IMAGES, { recursive: true });
  await copyFile(join(ROOT, 'test/fixtures', SOURCE), join(IMAGES, SOURCE));
  const compressedCopy = join(WORK, COMPRESSED);
  if (!(await exists(compressedCopy))) {
    await sharp(join(ROOT, 'test/fixtures', SOURCE))
      .jpeg({ quality: 40, mozjpeg: true })
      .toFile(compressedCopy);
  }
  await copyFile(compressedCopy, join(IMAGES, COMPRESSED));
}

/** Sends touch moves on a wall-clock schedule, `position(t)` giving the fingers at t in 0..1. */
async function scriptedTouch(cdp, position) {
  const started = performance.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: position(0) });
  for (;;) {
    const elapsed = performance.now() - started;
    if (elapsed >= GESTURE_MS) break;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: position(elapsed / GESTURE_MS) });
    const next = Math.ceil((performance.now() - started) / TOUCH_INTERVAL_MS) * TOUCH_INTERVAL_MS;
    await sleep(Math.max(0, next - (performance.now() - started)));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

function longestMainThreadTaskMs(traceJson) {
  const events = JSON.parse(traceJson).traceEvents ?? [];
  const mainThreads = new Set(
    events
      .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  let longest = 0;
  for (const event of events) {
    if (event.ph === 'X' && event.name === 'RunTask' && mainThreads.has(`${event.pid}:${event.tid}`)) {
      longest = Math.max(longest, (event.dur ?? 0) / 1000);
    }
  }
  return longest;
}

/** Runs one gesture with frame timing in the page and a trace around it. */
async function measure(browser, page, cdp, gesture) {
  await page.evaluate(() => {
    const state = { intervals: [], last: 0, running: true };
    globalThis.__frames = state;
    // performance.now() rather than the callback's frame time, which a headless browser may
    // report on an ideal schedule even when the main thread held the frame back.
    const tick = () => {
      const now = performance.now();
      if (state.last > 0) state.intervals.push(now - state.last);
      state.last = now;
      if (state.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline', '__metadata'] });
  await gesture(cdp);
  await page.evaluate(() => new Promise((resolveFrame) => requestAnimationFrame(() => resolveFrame(undefined))));
  const trace = await browser.stopTracing();
  const intervals = await page.evaluate(() => {
    globalThis.__frames.running = false;
    return globalThis.__frames.intervals;
  });
  // A frame over budget is one whose interval spans more than one display refresh; plain timer
  // jitter around 16.7 ms is not a missed frame, so the strict share is printed beside it.
  const strict = intervals.filter((interval) => interval > FRAME_BUDGET_MS).length;
  const missed = intervals.filter((interval) => interval > FRAME_BUDGET_MS * 1.5).length;
  return {
    frames: intervals.length,
    overBudgetShare: missed / Math.max(1, intervals.length),
    strictShare: strict / Math.max(1, intervals.length),
    worstFrameMs: Math.max(0, ...intervals),
    longestTaskMs: longestMainThreadTaskMs(trace.toString('utf8')),
  };
}

async function run() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH');
  await prepareSite();
  const { server, url } = await serveStatic(SITE, 0);
  const rows = [];
  let version = '';
  try {
    for (const throttle of [1, 4]) {
      // A browser of its own for each setting, so that no decoded image carries over from one to the next.
      const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
      version = browser.version();
      const context = await browser.newContext({
        ...PHONE_CONTEXT,
      });
      const page = await context.newPage();
      const query = new URLSearchParams({ folder: 'bench', source: SOURCE, compressed: COMPRESSED, height: '420' });
      await page.goto(`${url}dev/preview-lab.html?${query}`);
      await page.waitForSelector('[data-clip-view] img');
      await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const viewport = await page.locator('[data-zoomable-viewport]').boundingBox();
      const slider = await page.locator('[data-compare-slider]').boundingBox();
      if (!viewport || !slider) throw new Error('the lab page did not show the preview');

      const centre = { x: viewport.x + viewport.width / 2, y: viewport.y + viewport.height / 2 };
      // Out to about 5× and back, drifting sideways, as a person inspecting a detail would.
      const pinch = (t) => {
        const spread = 40 + 160 * Math.sin(Math.PI * t);
        const x = centre.x + 40 * Math.sin(2 * Math.PI * t);
        return [
          { id: 1, x: x - spread / 2, y: centre.y },
          { id: 2, x: x + spread / 2, y: centre.y },
        ];
      };
      rows.push({ throttle, gesture: 'pinch', ...(await measure(browser, page, cdp, (session) => scriptedTouch(session, pinch))) });

      // Leave the view zoomed in, then sweep the divider across twice.
      await scriptedTouch(cdp, (t) => {
        const spread = 40 + 100 * Math.min(1, t * 4);
        return [
          { id: 1, x: centre.x - spread / 2, y: centre.y },
          { id: 2, x: centre.x + spread / 2, y: centre.y },
        ];
      });
      const sliderY = slider.y + slider.height / 2;
      const drag = (t) => [{ id: 1, x: slider.x + slider.width * (0.5 + 0.45 * Math.sin(4 * Math.PI * t)), y: sliderY }];
      rows.push({ throttle, gesture: 'slider drag', ...(await measure(browser, page, cdp, (session) => scriptedTouch(session, drag))) });
      await browser.close();
    }
  } finally {
    server.close();
  }

  console.log(`Compare mode, ${SOURCE} (4272×2848) over a q40 copy, 390×844 at DPR 2, Chromium ${version} headless, software compositing`);
  console.log('CPU  gesture       frames  over budget (>1.5 × 16.7 ms)  intervals > 16.7 ms  worst frame  longest main-thread task');
  for (const row of rows) {
    console.log(
      [
        `×${row.throttle}`.padEnd(4),
        row.gesture.padEnd(12),
        String(row.frames).padStart(7),
        `${(row.overBudgetShare * 100).toFixed(1)} %`.padStart(29),
        `${(row.strictShare * 100).toFixed(1)} %`.padStart(20),
        `${row.worstFrameMs.toFixed(1)} ms`.padStart(12),
        `${row.longestTaskMs.toFixed(1)} ms`.padStart(25),
      ].join(' '),
    );
  }
  console.log('Goal: under 5 % of frames over budget at ×4, no task over 50 ms.');
}

await run();
