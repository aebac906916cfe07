// npx tsx scripts/bench/strip-encode.ts [photo.jpg]: JPEG encode times and bytes of one photo
// (default the 12 MP fixture) and of 20 and 48 MP upscales of it, all as ratios to one native
// sharp MozJPEG encode measured in the same run: native progressive and sequential, @jsquash/jpeg
// progressive and sequential, and the photo cut in strips encoded in parallel on worker threads
// and joined into one JPEG. Medians of REPEATS runs (default 3). Not a test: it never fails on a number.
import { median } from './median.ts';
import { readFileSync, writeFileSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import sharp, { type JpegOptions } from 'sharp';
import { decodeImage } from '../../src/host/engine/engine.ts';
import { jpegEncoder, type JpegEncodeOptions } from '../../src/host/engine/codecs.ts';
import { joinJpegStrips } from '../../src/host/engine/jpeg-strip-join.ts';
import { jpegMcuHeightPx, jpegStripHeights, jpegStrips } from '../../src/host/engine/jpeg-strips.ts';
import type { RgbaImage } from '../../src/host/engine/ssimulacra2.ts';

const QUALITY = 75;
// The engine's main family: 4:2:0 with MozJPEG's table 3 (sharp's `mozjpeg: true` uses table 3 too).
const SETTINGS: Partial<JpegEncodeOptions> = { quality: QUALITY, auto_subsample: false, chroma_subsample: 2, quant_table: 3 };
const REPEATS = Number(process.env.REPEATS ?? 3);
const source = process.argv[2] ?? new URL('../../test/fixtures/sunset-hills-12mp.jpg', import.meta.url).pathname;

// The `gc` function is only installed in contexts created after the flag is set, so it is taken
// from a new context rather than from this one's globals.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Walks the marker segments from just after the two-byte SOI until a frame header decides. SOF2
 * (0xc2) means progressive; SOF0, SOF1 or the start of a scan means not.
 */
function isProgressive(bytes: Uint8Array): boolean {
  // A segment's length counts its own two bytes but not the marker's, hence the extra 2: a segment
  // at offset 2 with length 16 puts the next marker at 2 + 2 + 16 = 20.
  for (let at = 2; at + 4 <= bytes.length; at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!)) {
    const marker = bytes[at + 1]!;
    if (marker === 0xc2) return true;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xda) return false;
  }
  return false;
}

/**
 * A fixed set of encoding threads, reused over all images and repeats so that starting them is not
 * timed. Call `warmUp` before measuring and `close` at the end.
 */
class StripPool {
  private readonly workers: Worker[];
  private next = 0;

  constructor(size: number) {
    // Worker threads do not inherit tsx's loader: each registers it before loading the TypeScript.
    const bootstrap = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(new URL('./strip-encode-worker.ts', import.meta.url).href)}); })`;
    this.workers = Array.from({ length: size }, () => new Worker(bootstrap, { eval: true }));
  }

  async warmUp(): Promise<void> {
    await Promise.all(this.workers.map((worker) => this.call<string>(worker, 'warm-up')));
  }

  /**
   * Sends one message and takes the worker's next message as its reply, without comparing ids. A
   * worker may therefore have only one call outstanding; two at once would both settle on the
   * first reply.
   */
  private call<T>(worker: Worker, message: unknown, transfer: ArrayBuffer[] = []): Promise<T> {
    return new Promise((resolve, reject) => {
      const onMessage = (reply: T | { error: string }) => {
        worker.off('message', onMessage);
        // The type test comes first because the warm-up reply is a plain string, on which `in`
        // would throw.
        if (typeof reply === 'object' && reply !== null && 'error' in reply) reject(new Error(reply.error));
        else resolve(reply as T);
      };
      worker.on('message', onMessage);
      worker.postMessage(message, transfer);
    });
  }

  /** Strips go round the workers; each worker takes its strips one after another. */
  async encodeStrips(strips: RgbaImage[], settings: Partial<JpegEncodeOptions>): Promise<Uint8Array[]> {
    // Strips are dealt out by index: with 8 strips on 4 workers, worker 0 gets strips 0 and 4,
    // worker 1 gets 1 and 5. Nothing is rebalanced, so the slowest queue sets the total time.
    const queues = this.workers.map(() => [] as number[]);
    strips.forEach((_, i) => queues[i % queues.length]!.push(i));
    const out: Uint8Array[] = new Array(strips.length);
    await Promise.all(
      queues.map(async (queue, w) => {
        // Awaiting each reply before the next send keeps to the one outstanding call that `call`
        // requires.
        for (const i of queue) {
          // A transfer moves a whole buffer: each strip gets its own copy of its rows.
          const data = strips[i]!.data.slice() as Uint8ClampedArray;
          const reply = await this.call<{ bytes: Uint8Array }>(
            this.workers[w]!,
            { id: i, data, width: strips[i]!.width, height: strips[i]!.height, settings },
            [data.buffer as ArrayBuffer],
          );
          // Stored by strip index, so the result keeps the photo's order whichever worker finishes
          // first.
          out[i] = reply.bytes;
        }
      }),
    );
    return out;
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

interface Measure {
  label: string;
  ms: number;
  bytes: number;
  note: string;
}

/**
 * Runs the job REPEATS times and reports the median time, but the bytes and note of the last run.
 * A join time in the note can thus belong to a different run than the median beside it.
 */
async function measure(label: string, run: () => Promise<{ bytes: Uint8Array; note?: string }>): Promise<Measure & { last: Uint8Array }> {
  const times: number[] = [];
  let last: Uint8Array = new Uint8Array();
  let note = '';
  for (let i = 0; i < REPEATS; i++) {
    const started = performance.now();
    const result = await run();
    times.push(performance.now() - started);
    last = result.bytes;
    note = result.note ?? '';
  }
  return { label, ms: median(times), bytes: last.length, note, last };
}

function nativeEncode(image: RgbaImage, options: JpegOptions): Promise<Uint8Array> {
  // A view on the same pixels, not a copy. The offset and length matter because the image may be
  // only part of a larger buffer.
  const raw = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  // The caller's options are spread last, so they override the shared quality, MozJPEG and
  // subsampling settings.
  return sharp(raw, { raw: { width: image.width, height: image.height, channels: 4 } })
    .jpeg({ quality: QUALITY, mozjpeg: true, chromaSubsampling: '4:2:0', ...options })
    .toBuffer()
    .then((buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length));
}

async function upscale(image: RgbaImage, megapixels: number): Promise<RgbaImage> {
  // The pixel count grows with the square of the scale, hence the root: 4000×3000 (12 MP) to 48 MP
  // gives √4 = 2, so 8000×6000. Rounding each side can leave the result slightly off the requested
  // size.
  const scale = Math.sqrt((megapixels * 1e6) / (image.width * image.height));
  const width = Math.round(image.width * scale);
  const height = Math.round(image.height * scale);
  const raw = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const { data, info } = await sharp(raw, { raw: { width: image.width, height: image.height, channels: 4 } })
    .resize(width, height, { kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

/** The join on its own: time, and memory it holds beyond the strips (its output included). */
function measureJoin(strips: Uint8Array[], heightPx: number, progressive: boolean): { ms: number; heldBytes: number; outputBytes: number } {
  const times: number[] = [];
  let heldBytes = 0;
  let outputBytes = 0;
  for (let i = 0; i < REPEATS; i++) {
    // Collecting first keeps garbage from the previous repeat out of the baseline.
    gc();
    const before = process.memoryUsage();
    const started = performance.now();
    const joined = joinJpegStrips(strips, heightPx, { progressive });
    times.push(performance.now() - started);
    const after = process.memoryUsage();
    // Typed array contents are counted in `arrayBuffers`, outside the JavaScript heap, so both are
    // added. Heap growth is held at zero or more, because a collection during the join could
    // shrink the heap and hide buffer memory. The largest repeat is kept.
    heldBytes = Math.max(heldBytes, after.arrayBuffers - before.arrayBuffers + Math.max(0, after.heapUsed - before.heapUsed));
    outputBytes = joined.length;
  }
  return { ms: median(times), heldBytes, outputBytes };
}

/**
 * Undefined when the tool is not at this path; the re-coding row is then left out.
 */
const jpegtran = ['/usr/bin/jpegtran'].find(existsSync);
const encode = await jpegEncoder();
const pools = new Map<number, StripPool>();
// The sizes must cover each `workers` value in `stripRuns`, which looks its pool up by that
// number.
for (const size of [4, 8]) {
  const pool = new StripPool(size);
  await pool.warmUp();
  pools.set(size, pool);
}
const stripRuns = [
  { strips: 4, workers: 4, progressive: false },
  { strips: 4, workers: 4, progressive: true },
  { strips: 8, workers: 4, progressive: false },
  { strips: 8, workers: 4, progressive: true },
  { strips: 8, workers: 8, progressive: false },
];

const photo = await decodeImage(new Uint8Array(readFileSync(source)));
/**
 * Images are made by functions, so each upscale is built only when its turn comes: 48 MP of RGBA
 * alone is 192 MB. Both upscales start from the photo, not from one another.
 */
const images: [string, () => Promise<RgbaImage>][] = [
  [`${((photo.width * photo.height) / 1e6).toFixed(1)} MP`, async () => photo],
  ['20 MP', () => upscale(photo, 20)],
  ['48 MP', () => upscale(photo, 48)],
];
const pad = (text: string, width: number) => text.padEnd(width);
const summary: string[] = [];

for (const [name, make] of images) {
  const image = await make();
  const megapixels = (image.width * image.height) / 1e6;
  console.log(`\n${name} (${image.width}×${image.height}), q${QUALITY} 4:2:0 table 3, median of ${REPEATS}`);
  const rows: Measure[] = [];
  // Measured first because it is the base of every ratio below; its own row prints 1.00×.
  const native = await measure('native sharp mozjpeg (its defaults)', async () => {
    const bytes = await nativeEncode(image, {});
    return { bytes, note: isProgressive(bytes) ? 'progressive' : 'sequential' };
  });
  rows.push(native);
  rows.push(await measure('native sharp mozjpeg progressive', async () => ({ bytes: await nativeEncode(image, { progressive: true }) })));
  // Scan optimisation has to be turned off as well, since sharp's `mozjpeg` option turns it on and
  // it forces progressive output.
  rows.push(
    await measure('native sharp mozjpeg sequential', async () => ({
      bytes: await nativeEncode(image, { progressive: false, optimiseScans: false }),
    })),
  );
  rows.push(
    await measure('@jsquash progressive', async () => ({
      bytes: new Uint8Array(await encode(image as ImageData, { ...SETTINGS, progressive: true })),
    })),
  );
  rows.push(
    await measure('@jsquash sequential', async () => ({
      bytes: new Uint8Array(await encode(image as ImageData, { ...SETTINGS, progressive: false })),
    })),
  );
  // Two of the runs are 8 strips with a sequential join; the later one, on 8 workers, overwrites
  // the earlier.
  let joinedFor8: { strips: Uint8Array[]; joined: Uint8Array } | null = null;
  for (const run of stripRuns) {
    const heights = jpegStripHeights(image.height, run.strips, jpegMcuHeightPx('4:2:0'));
    let lastStrips: Uint8Array[] = [];
    const result = await measure(
      `${run.strips} strips on ${run.workers} workers + ${run.progressive ? 'progressive ' : ''}join`,
      async () => {
        // Strips are encoded sequentially even for a progressive result: only the join makes the
        // scans progressive. The measured time covers cutting, copying, encoding and joining.
        const encoded = await pools.get(run.workers)!.encodeStrips(jpegStrips(image, heights), { ...SETTINGS, progressive: false });
        const joinStarted = performance.now();
        const bytes = joinJpegStrips(encoded, image.height, { progressive: run.progressive });
        lastStrips = encoded;
        return { bytes, note: `join ${(performance.now() - joinStarted).toFixed(0)} ms` };
      },
    );
    rows.push(result);
    if (run.strips === 8 && !run.progressive) joinedFor8 = { strips: lastStrips, joined: result.last };
  }
  if (jpegtran && joinedFor8) {
    // What a progressive re-coding of the joined coefficients could save (libjpeg-turbo's standard script).
    const dir = mkdtempSync(join(tmpdir(), 'strip-bench-'));
    try {
      writeFileSync(join(dir, 'in.jpg'), joinedFor8.joined);
      const started = performance.now();
      // Without an output file the JPEG comes through stdout, so `maxBuffer` is raised to 1 GiB
      // from a default far too small for it. The time is a single run and includes starting the
      // process.
      const progressive = execFileSync(jpegtran, ['-optimize', '-progressive', join(dir, 'in.jpg')], { maxBuffer: 1 << 30 });
      rows.push({
        label: '  joined, then jpegtran -progressive',
        ms: performance.now() - started,
        bytes: progressive.length,
        note: 'native, bytes only',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  for (const row of rows) {
    console.log(
      pad(row.label, 40),
      `${row.ms.toFixed(0).padStart(6)} ms ${(row.ms / native.ms).toFixed(2).padStart(5)}×`,
      `${(row.bytes / 1024).toFixed(0).padStart(7)} KB ${(row.bytes / native.bytes).toFixed(3)}×`,
      row.note,
    );
  }
  if (joinedFor8) {
    // The same strips are joined again by themselves, to separate the join's time and memory from
    // the encoding.
    const stripBytes = joinedFor8.strips.reduce((sum, strip) => sum + strip.length, 0);
    for (const progressive of [false, true]) {
      const alone = measureJoin(joinedFor8.strips, image.height, progressive);
      console.log(
        `${progressive ? 'progressive ' : ''}join of 8 strips alone: ${alone.ms.toFixed(0)} ms = ${(alone.ms / megapixels).toFixed(1)} ms/MP; holds ${(alone.heldBytes / 2 ** 20).toFixed(1)} MB ` +
          `(${(alone.heldBytes / 2 ** 20 / megapixels).toFixed(2)} MB/MP) for a ${(alone.outputBytes / 2 ** 20).toFixed(2)} MB output from ${(stripBytes / 2 ** 20).toFixed(2)} MB of strips`,
      );
    }
  }
  // Finds the first row whose label starts with the given text, so these strings must follow the
  // labels above: "+ join" and "+ progressive" tell apart runs with equal strip and worker counts.
  // A label that no longer matches makes this throw.
  const ratio = (label: string) => {
    const row = rows.find((r) => r.label.startsWith(label))!;
    return `${(row.ms / native.ms).toFixed(2)}× time ${(row.bytes / native.bytes).toFixed(3)}× bytes`;
  };
  summary.push(
    `${name}: jsquash progressive ${ratio('@jsquash progressive')}, sequential ${ratio('@jsquash sequential')}, ` +
      `4 strips ${ratio('4 strips on 4 workers + join')}, 8 strips/4 workers ${ratio('8 strips on 4 workers + join')}, ` +
      `8 strips/4 workers progressive ${ratio('8 strips on 4 workers + progressive')}, 8 strips/8 workers ${ratio('8 strips on 8')}`,
  );
}
// Idle workers still listen for messages and would keep the process from exiting.
for (const pool of pools.values()) await pool.close();
console.log('\n' + summary.join('\n'));
