// Seeded fuzzing of the engine: mutates small seeds of every format (and the hostile files of
// test/support/hostile-images.ts), runs each case in a child process with a time limit, and prints
// what came of them. Not a test: `npm run fuzz -- --cases 3000 --seed 1 --jobs 4`.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { avifEncoder, jpegDecoder, pngEncoder, webpEncoder } from '../src/host/engine/codecs';
import { hostileImages } from '../test/support/hostile-images';
import { makeUltraHdr } from '../test/support/ultra-hdr';
import type { FuzzCaseResult } from './fuzz-case';
import { concatBytes } from '../src/host/engine/concat-bytes';
import { withAvifMetadata } from '../src/host/engine/avif-metadata';
import { heifExif, heifXmp } from '../src/host/engine/heif';
import { insertSegments, jpegIccProfile, metadataSegments, readJpeg } from '../src/host/engine/jpeg-segments';
import { readPngChunks, writePngChunks } from '../src/host/engine/png-chunks';

/**
 * Every option arrives as a string, hence the conversions below, and parseArgs throws on an option
 * not listed here.
 */
const { values } = parseArgs({
  options: {
    cases: { type: 'string', default: '300' },
    seed: { type: 'string', default: '1' },
    jobs: { type: 'string', default: '4' },
    'timeout-ms': { type: 'string', default: '60000' },
    // Every case's outcome as JSON, to compare two runs case by case.
    report: { type: 'string' },
  },
});
const CASES = Number(values.cases);
/**
 * At least one job, because with none the run would end without trying a case.
 */
const JOBS = Math.max(1, Number(values.jobs));
/**
 * Wall-clock time for the whole child, so starting Node and loading the TypeScript count towards
 * it.
 */
const TIMEOUT_MS = Number(values['timeout-ms']);

const FIXTURES = new URL('../test/fixtures/', import.meta.url);
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(name, FIXTURES)));

/** mulberry32: a small seeded generator, so that a run can be repeated case for case. */
function random(seed: number): () => number {
  // Brings any seed into 0 to 2^32 - 1. The caller's XOR can be negative: -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication would
    // round them away in a double.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before the division, so the result is at least 0 and below 1, and
    // Math.floor(next() * n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Builds the starting files by name. Insertion order matters: main draws a seed by its position,
 * so adding, removing or moving an entry changes what a given seed and case number tries.
 */
async function seeds(): Promise<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>();
  const jpeg = fixture('seed-96x64.jpg');
  for (const name of [
    'seed-96x64.jpg',
    'seed-96x64-progressive.jpg',
    'seed-96x64-cmyk.jpg',
    'moss-ycck-512x320.jpg',
    'flat-blue-600x400.png',
    'wood-konica-exif.heic',
    'boats-adobergb-icc.heic',
    'boats-nclx-p3.heic',
    'boats-nclx-p3.avif',
    'boats-irot1-imir0.avif',
    'boats-clap.avif',
    'boats-adobergb-icc.avif',
    'tulips-alpha-128.heic',
    'boats-grid-irot1.heic',
    'bridge-pan-3frames.gif',
    'huge-30000x30000-header.jpg',
  ]) {
    out.set(name, fixture(name));
  }
  out.set('ultra-hdr.jpg', makeUltraHdr(jpeg, fixture('seed-96x64-progressive.jpg')));
  // The other formats are made from the JPEG seed's pixels, small so that each case is quick.
  const image = await (await jpegDecoder())(jpeg.slice().buffer);
  out.set('seed-96x64.png', new Uint8Array(await (await pngEncoder())(image)));
  out.set('seed-96x64-lossy.webp', new Uint8Array(await (await webpEncoder())(image, { quality: 80 })));
  out.set('seed-96x64-lossless.webp', new Uint8Array(await (await webpEncoder())(image, { lossless: 1 })));
  const avif = new Uint8Array(await (await avifEncoder())(image, { quality: 60, speed: 8 }));
  out.set('seed-96x64.avif', avif);
  // An AVIF with the kite photo's EXIF and XMP, put in as the engine puts them into its outputs.
  const kite = fixture('kite-sky.avif');
  out.set('seed-96x64-exif-xmp.avif', withAvifMetadata(avif, { exif: heifExif(kite), xmp: heifXmp(kite), icc: null }));
  // The JPEG and PNG seeds with a colour profile (Adobe RGB, the one of the 4 MP fixture), which
  // the engine reads to score them as shown: mutations reach its parser from both containers.
  const boats = fixture('evening-boats-adobergb-icc-4mp.jpg');
  const adobeRgb = jpegIccProfile(boats, readJpeg(boats)!)!;
  out.set('seed-96x64-adobergb.jpg', insertSegments(jpeg, metadataSegments({ icc: adobeRgb })));
  // A PNG holds its profile as a zlib stream, which is what CompressionStream calls deflate.
  const deflated = new Uint8Array(
    await new Response(new Blob([adobeRgb.slice()]).stream().pipeThrough(new CompressionStream('deflate'))).arrayBuffer(),
  );
  // The new chunk goes straight after the first one, the header, since iCCP must come before the
  // palette and the pixel data.
  const [head, ...rest] = readPngChunks(out.get('seed-96x64.png')!);
  // The first zero byte ends the profile name and the second is the compression method, 0 for
  // zlib.
  const name = new TextEncoder().encode('Adobe RGB (1998)\0\0');
  out.set('seed-96x64-adobergb.png', writePngChunks([head!, { type: 'iCCP', data: concatBytes([name, deflated]) }, ...rest]));
  // A hostile image that names a seed is built from that fixture, the others from an empty array.
  // The prefix keeps their names apart from the fixtures'.
  for (const [name, hostile] of Object.entries(hostileImages)) {
    out.set(`hostile:${name}`, hostile.make(hostile.seed ? fixture(hostile.seed) : new Uint8Array()));
  }
  return out;
}

/**
 * The ends of the signed and unsigned byte ranges and their neighbours, where length and sign
 * checks tend to go wrong.
 */
const INTERESTING_BYTES = [0x00, 0x01, 0x7f, 0x80, 0xfe, 0xff];
/**
 * The same idea for 32-bit sizes and offsets. 0xfffffff8 plus 8, for instance, wraps to 0 in
 * 32-bit arithmetic.
 */
const INTERESTING_U32 = [0, 1, 0x7fffffff, 0x80000000, 0xfffffff8, 0xffffffff, 0x10000, 0xffff];

/** One mutation of `bytes`, named; most aim at the first kilobytes, where the headers are. */
function mutate(bytes: Uint8Array, next: () => number, other: Uint8Array): { bytes: Uint8Array; how: string } {
  // Everything random here comes from next, so one more draw, or two in another order, changes the
  // rest of the case.
  const int = (below: number) => Math.floor(next() * below);
  // Six draws in ten stay in the first 2048 bytes and the rest fall anywhere. In a file of 10240
  // bytes the start thus gets about 68%: 60 plus a fifth of the other 40.
  const where = (length: number) => (next() < 0.6 ? int(Math.min(length, 2048)) : int(length));
  const kind = int(8);
  // The seeds are shared by all the cases, so edits in place must go to a copy or later cases
  // would start from damaged seeds.
  const copy = bytes.slice();
  switch (kind) {
    case 0: {
      const flips = 1 + int(8);
      // Two flips can hit the same bit and cancel out, so the text counts the draws, not the bits
      // that differ. In an empty array the write is ignored.
      for (let i = 0; i < flips; i++) copy[where(copy.length)]! ^= 1 << int(8);
      return { bytes: copy, how: `flip ${flips} bits` };
    }
    case 1: {
      const count = 1 + int(4);
      for (let i = 0; i < count; i++) copy[where(copy.length)] = INTERESTING_BYTES[int(INTERESTING_BYTES.length)]!;
      return { bytes: copy, how: `set ${count} bytes` };
    }
    case 2: {
      // setUint32 would throw with fewer than four bytes, so such an input gets four zero bytes
      // appended instead.
      if (copy.length < 4) return { bytes: concatBytes([copy, new Uint8Array(4)]), how: 'pad to 4 bytes' };
      // The last start that leaves room for four bytes is length - 4: ten bytes allow 0 to 6.
      const at = where(copy.length - 3);
      const value = INTERESTING_U32[int(INTERESTING_U32.length)]!;
      // Either byte order, as the formats differ: PNG and JPEG store big-endian numbers, WebP's
      // container little-endian ones.
      new DataView(copy.buffer).setUint32(at, value, next() < 0.5);
      return { bytes: copy, how: `u32 ${value.toString(16)} at ${at}` };
    }
    case 3: {
      // The new length is below the old one, so at least one byte goes, and 0 leaves an empty
      // file.
      const length = int(bytes.length);
      return { bytes: bytes.slice(0, length), how: `truncate to ${length}` };
    }
    case 4: {
      const at = where(bytes.length);
      const run = Uint8Array.from({ length: 1 + int(64) }, () => int(256));
      return { bytes: concatBytes([bytes.subarray(0, at), run, bytes.subarray(at)]), how: `insert ${run.length} at ${at}` };
    }
    case 5: {
      const from = int(bytes.length);
      // subarray stops at the end of the file: from 990 in 1000 bytes, at most 10 are copied. The
      // text gives the length really taken.
      const slice = bytes.subarray(from, from + 1 + int(4096));
      const at = int(bytes.length);
      return { bytes: concatBytes([bytes.subarray(0, at), slice, bytes.subarray(at)]), how: `duplicate ${slice.length} to ${at}` };
    }
    case 6: {
      const at = where(bytes.length);
      const length = 1 + int(256);
      // A start beyond the end yields an empty tail, so near the end fewer bytes go than the text
      // says.
      return { bytes: concatBytes([bytes.subarray(0, at), bytes.subarray(at + length)]), how: `remove ${length} at ${at}` };
    }
    default: {
      // Joins the head of one file to the tail of another, often of a different format. The other
      // may also be the same seed, undamaged.
      const cut = int(bytes.length);
      const from = int(other.length);
      return { bytes: concatBytes([bytes.subarray(0, cut), other.subarray(from)]), how: `splice at ${cut}` };
    }
  }
}

/**
 * The child reports the first four itself. A hang or a crash is judged from outside, by runCase.
 */
type Outcome = FuzzCaseResult['outcome'] | 'hang' | 'crash';

interface CaseReport {
  index: number;
  seed: string;
  how: string;
  outcome: Outcome;
  code?: string;
  /**
   * Missing for a hang or a crash, where no result line was read.
   */
  peakRssMb?: number;
  ms: number;
  detail?: string;
}

/**
 * Runs one case in a child, so that an abort or exhausted memory ends only that process. A bad
 * exit becomes an outcome rather than a rejection, and the run goes on.
 */
function runCase(path: string, withHelpers: boolean): Promise<{ outcome: Outcome; result?: FuzzCaseResult; detail?: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--max-old-space-size=6144',
        '--import',
        'tsx',
        new URL('fuzz-case.ts', import.meta.url).pathname,
        path,
        ...(withHelpers ? ['--helpers'] : []),
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // stderr is read even when it goes unused, because a full pipe would block the child and look
    // like a hang.
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Tells the kill by this timer from one by the system, which counts as a crash.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, TIMEOUT_MS);
    // Waits for close rather than exit, since output can still be in the pipes when the process
    // exits.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const ms = Math.round(performance.now() - started);
      if (timedOut) return resolve({ outcome: 'hang', ms });
      // Only the last line is the result, so anything printed before it does no harm. With no
      // output this is an empty string, which JSON.parse rejects, making the case a crash.
      const line = stdout.trim().split('\n').at(-1);
      try {
        const result = JSON.parse(line ?? '') as FuzzCaseResult;
        resolve({ outcome: result.outcome, result, ms });
      } catch {
        resolve({ outcome: 'crash', detail: `exit ${code} ${signal ?? ''} ${stderr.slice(-600)}`, ms });
      }
    });
  });
}

async function main(): Promise<void> {
  const seed = Number(values.seed);
  const pool = await seeds();
  const names = [...pool.keys()];
  const folder = mkdtempSync(join(tmpdir(), 'quilo-fuzz-'));
  // A fixed folder outside the temporary one, so findings outlive the run. The same seed and case
  // number overwrite their earlier file.
  const kept = join(tmpdir(), 'quilo-fuzz-findings');
  const reports: CaseReport[] = [];
  let index = 0;
  const started = performance.now();

  const worker = async () => {
    while (index < CASES) {
      // No await stands between the check and the increment, so two workers cannot take the same
      // case.
      const mine = index++;
      // Each case has a generator of its own, so that case N is the same whatever ran beside it.
      const next = random(Math.imul(seed, 0x9e3779b1) ^ mine);
      const seedName = names[Math.floor(next() * names.length)]!;
      let bytes = pool.get(seedName)!;
      const steps: string[] = [];
      // One to three mutations, each applied to the result of the one before.
      for (let i = 0, count = 1 + Math.floor(next() * 3); i < count; i++) {
        // The second file is drawn before mutate makes its own draws, and for every kind, though
        // only a splice uses it.
        const mutated = mutate(bytes, next, pool.get(names[Math.floor(next() * names.length)]!)!);
        bytes = mutated.bytes;
        steps.push(mutated.how);
      }
      const path = join(folder, `case-${mine}.bin`);
      writeFileSync(path, bytes);
      // Every other case runs as a worker that has borrowed others (its helpers in its own thread
      // here), so that the pool's own paths (a HEIC grid's bands, waves, strips) see damaged files too.
      const withHelpers = mine % 2 === 1;
      const ran = await runCase(path, withHelpers);
      const report: CaseReport = {
        index: mine,
        seed: seedName,
        how: steps.join(', ') + (withHelpers ? ' (with helpers)' : ''),
        outcome: ran.outcome,
        code: ran.result?.code,
        peakRssMb: ran.result?.peakRssMb,
        ms: ran.ms,
        detail: ran.detail,
      };
      reports.push(report);
      if (ran.outcome === 'hang' || ran.outcome === 'crash' || ran.outcome === 'failed') {
        mkdirSync(kept, { recursive: true });
        // Saves the mutated bytes, ready to be given to fuzz-case.ts again. An odd case number ran
        // with --helpers.
        writeFileSync(join(kept, `seed${seed}-case${mine}.bin`), bytes);
        console.error(`case ${mine} (${seedName}: ${report.how}): ${ran.outcome} ${report.code ?? ''} ${ran.detail ?? ''}`);
      }
      rmSync(path);
      if (reports.length % 100 === 0)
        console.error(`${reports.length}/${CASES} cases, ${Math.round((performance.now() - started) / 1000)} s`);
    }
  };
  // The workers share index, and each waits for its child before taking another case, so at most
  // JOBS children run at once.
  await Promise.all(Array.from({ length: JOBS }, worker));
  rmSync(folder, { recursive: true, force: true });
  // Cases finish in varying order, so they are sorted by index. Time and memory are left out
  // because they differ between equal runs and would clutter a comparison.
  if (values.report)
    writeFileSync(
      values.report,
      JSON.stringify(reports.sort((a, b) => a.index - b.index).map(({ ms: _, peakRssMb: __, ...rest }) => rest)),
    );

  const count = (outcome: Outcome) => reports.filter((report) => report.outcome === outcome).length;
  // The leading 0 gives an empty run a peak of 0 rather than -Infinity.
  const peak = Math.max(0, ...reports.map((report) => report.peakRssMb ?? 0));
  const slowest = Math.max(0, ...reports.map((report) => report.ms));
  console.log(
    `\nseed ${seed}, ${JOBS} at a time, ${TIMEOUT_MS / 1000} s a case, ${Math.round((performance.now() - started) / 1000)} s in all\n`,
  );
  console.log('| tried | clear error | output | kept source | failed (压缩失败) | hang | crash | peak RSS | slowest case |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  console.log(
    `| ${reports.length} | ${count('refused')} | ${count('output')} | ${count('kept')} | ${count('failed')} | ${count('hang')} | ${count('crash')} | ${peak} MB | ${(slowest / 1000).toFixed(1)} s |`,
  );
  // Stays null when no case reported memory. On a tie the earlier report is kept.
  const heaviest = reports.reduce<CaseReport | null>(
    (top, report) => ((report.peakRssMb ?? 0) > (top?.peakRssMb ?? 0) ? report : top),
    null,
  );
  if (heaviest)
    console.log(
      `\nthe most memory: case ${heaviest.index} (${heaviest.seed}: ${heaviest.how}), ${heaviest.outcome}, ${heaviest.peakRssMb} MB`,
    );
  const codes = new Map<string, number>();
  // A failed case carries a code as well, so it is counted here beside the refusals.
  for (const report of reports) if (report.code) codes.set(report.code, (codes.get(report.code) ?? 0) + 1);
  console.log(`\nrefusals by code: ${[...codes].map(([code, n]) => `${code} ${n}`).join(', ')}`);
  if (count('hang') + count('crash') + count('failed') > 0) console.log(`cases kept in ${kept}`);
}

await main();
