// Memory over a long session: 50 jobs in a row (pick, compress, save) through the real host and
// engine in Chromium, once with the host's release rule and once keeping every job, in the same run.
// Prints per 10 jobs the object URLs alive, how many of the paths handed out still read, the JS
// heap and the resident memory of all Chromium processes, and a last line of ratios.
//   npx tsx scripts/bench-host-memory.ts [--engine=lab] [--jobs=50] [--fixture=hubble-deep-field-0.9mp.jpg]
import { readFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { createServer } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './find-chromium.mjs';

/**
 * Serves the dev page with Vite and drives it through two Chromium sessions, one per keep mode,
 * then prints a table for each and a closing comparison. A session prepares a fake picked file,
 * repeats the job loop through window.hostLab, and gathers samples from the page, the DevTools
 * protocol and the process table. The sessions run one after the other, because the memory figure
 * sums all Chromium processes below this script and would otherwise mix the two.
 */
const args = new Map(process.argv.slice(2).map((arg) => arg.replace(/^--/, '').split('=') as [string, string]));
const JOBS = Number(args.get('jobs') ?? 50);
const FIXTURE = args.get('fixture') ?? 'hubble-deep-field-0.9mp.jpg';
const ENGINE = args.get('engine') === 'lab' ? 'engine=lab&' : '';

/** Resident memory of the Chromium processes this script started (descendants of it), in MB. */
function chromiumRssMb(): number {
  // The trailing "=" after each column name suppresses the header, so every output line is a
  // process.
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss=,comm='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => {
      const [pid, ppid, rss, command] = line.trim().split(/\s+/);
      return { pid: Number(pid), ppid: Number(ppid), rss: Number(rss), command: command ?? '' };
    });
  const inTree = new Set([process.pid]);
  // Rows may list a child before its parent, so passes repeat until one adds nothing. If 30 (child
  // of 20) precedes 20 (child of this script), the first pass adds 20, the second 30, and the
  // third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const row of table) {
      if (inTree.has(row.ppid) && !inTree.has(row.pid)) {
        inTree.add(row.pid);
        grew = true;
      }
    }
  }
  // ps reports kibibytes, hence the division. Memory shared between processes is counted once for
  // each of them.
  return table.filter((row) => inTree.has(row.pid) && /chrom/i.test(row.command)).reduce((sum, row) => sum + row.rss, 0) / 1024;
}

interface Sample {
  job: number;
  liveUrls: number;
  readablePaths: number;
  heapMb: number;
  rssMb: number;
}

async function session(baseUrl: string, keep: 'rule' | 'all'): Promise<Sample[]> {
  const browser = await chromium.launch({ executablePath: findChromium()!, args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'] });
  const page: Page = await browser.newPage();
  // Runs before the page's own scripts, so they see no save picker and an open picker that answers
  // without a dialog. The handle is looked up on each pick, so 'photo' must have been written
  // before the first job.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    (window as { showOpenFilePicker?: unknown }).showOpenFilePicker = async () => [
      await (await navigator.storage.getDirectory()).getFileHandle('photo'),
    ];
  });
  await page.goto(`${baseUrl}dev/host-lab.html?${ENGINE}${keep === 'all' ? 'keep=all' : ''}`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  // Spread into plain numbers to cross into the page, where the Uint8Array is rebuilt.
  const bytes = [...(await readFile(`test/fixtures/${FIXTURE}`))];
  await page.evaluate(async (data) => {
    const writable = await (await (await navigator.storage.getDirectory()).getFileHandle('photo', { create: true })).createWritable();
    await writable.write(new Uint8Array(data));
    await writable.close();
  }, bytes);
  const cdp = await page.context().newCDPSession(page);
  // Must precede getMetrics; without it the heap metric would be missing and read as 0.
  await cdp.send('Performance.enable');
  // Saved files are cancelled as they arrive, so the jobs don't pile up downloads.
  page.on('download', (download) => void download.cancel());
  const samples: Sample[] = [];
  const paths: string[] = [];
  for (let job = 1; job <= JOBS; job++) {
    const handed = await page.evaluate(async () => {
      const picked = await window.hostLab.call('pickImages');
      if (!('ok' in picked) || !Array.isArray(picked.ok)) throw new Error(JSON.stringify(picked));
      const image = picked.ok[0] as Record<string, string | number>;
      const result = await window.hostLab.call('compressImage', {
        sourceHandle: image.sourceHandle!,
        displayName: 'photo.jpg',
        previewPath: image.previewPath!,
        originalSize: image.originalSize!,
        originalWidth: image.width!,
        originalHeight: image.height!,
      });
      if (!('ok' in result)) throw new Error(JSON.stringify(result));
      const path = (result.ok as Record<string, string>).path!;
      await window.hostLab.call('saveToGallery', { compressedPath: path, suggestedName: 'photo_quilo.jpg' });
      return [image.previewPath as string, path];
    });
    paths.push(...handed);
    // With 25 jobs the samples fall at 1, 10, 20 and 25.
    if (job % 10 === 0 || job === 1 || job === JOBS) {
      // Let the page drop what it no longer references before measuring.
      await cdp.send('HeapProfiler.collectGarbage');
      // Tries all paths handed out so far, two per job, so job 10 can report at most 20. Fetching
      // a revoked object URL fails, which read() turns into ok: false.
      const readable = await page.evaluate(async (urls) => {
        let ok = 0;
        for (const url of urls) if ((await window.hostLab.read(url)).ok) ok += 1;
        return ok;
      }, paths);
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
      samples.push({
        job,
        liveUrls: await page.evaluate(() => window.hostLab.liveUrls()),
        readablePaths: readable,
        heapMb: heap / 2 ** 20,
        rssMb: chromiumRssMb(),
      });
    }
  }
  // Ends this session's processes, keeping them out of the next session's memory sum.
  await browser.close();
  return samples;
}

// No watching: an edit elsewhere in the tree would reload the page in the middle of a session.
const server = await createServer({ logLevel: 'warn', server: { port: 0, host: '127.0.0.1', hmr: false, watch: null } });
await server.listen();
const address = server.httpServer?.address();
/**
 * Port 0 lets the system pick a free port, so the real one is known only after listen().
 */
const baseUrl = `http://localhost:${typeof address === 'object' && address ? address.port : 0}/`;
try {
  const results: Record<string, Sample[]> = {};
  for (const keep of ['rule', 'all'] as const) {
    results[keep] = await session(baseUrl, keep);
    console.log(`\n${keep === 'rule' ? 'release rule (two newest jobs kept)' : 'keeping every job'}: ${FIXTURE}, ${JOBS} jobs`);
    console.log('job  live-urls  readable-paths  js-heap-MB  chromium-rss-MB');
    for (const s of results[keep]!) {
      console.log(
        `${String(s.job).padStart(3)}  ${String(s.liveUrls).padStart(9)}  ${String(s.readablePaths).padStart(14)}  ${s.heapMb.toFixed(1).padStart(10)}  ${s.rssMb.toFixed(0).padStart(15)}`,
      );
    }
  }
  const last = (keep: string) => results[keep]!.at(-1)!;
  // Growth is measured from job 10, leaving start-up costs out: 400 MB there and 430 MB at the end
  // gives 30. Runs shorter than ten jobs start from the first sample instead.
  const first = (keep: string) => results[keep]!.find((s) => s.job === 10) ?? results[keep]![0]!;
  const growth = (keep: string) => last(keep).rssMb - first(keep).rssMb;
  console.log(
    `\nbench-host-memory: rss growth jobs 10→${JOBS} rule ${growth('rule').toFixed(0)} MB vs keep-all ${growth('all').toFixed(0)} MB; ` +
      `rss at ${JOBS} rule/keep-all ${(last('rule').rssMb / last('all').rssMb).toFixed(2)}; live urls ${last('rule').liveUrls} vs ${last('all').liveUrls}`,
  );
} finally {
  // Also reached when a session throws; a server left listening would keep the process alive.
  await server.close();
}
