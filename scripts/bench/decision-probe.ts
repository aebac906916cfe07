// Runs the quality decision on one JPEG or HEIC photo with every encode and score cached on disk,
// then searches each settings family for its lowest quality that passes on the whole photo, so
// that the decision can be compared with what it could have found. Prints JSON. For fitting and
// checking the decision's constants: reruns after a change cost only the encodes it newly asks for.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readHeader } from '../../src/host/engine/image-header.ts';
import { heicFormat, jpegFormat } from '../../src/host/engine/format-table.ts';
import { localRuntime } from '../../src/host/engine/local-runtime.ts';
import { outputCodecs } from '../../src/host/engine/output-codecs.ts';
import { decideEncoding, type Candidate, type DecisionRuntime } from '../../src/host/engine/quality-search.ts';
import type { JpegSettings } from '../../src/host/engine/output-codecs.ts';

const [path, cacheDir = '/tmp/decision-cache'] = process.argv.slice(2) as [string, string?];
const input = new Uint8Array(readFileSync(path));
const hash = createHash('sha256').update(input).digest('hex').slice(0, 24);
mkdirSync(cacheDir, { recursive: true });
const cacheFile = join(cacheDir, `${hash}.json`);
type Entry = { bytes: number; score: number };
const cache: Record<string, Entry> = existsSync(cacheFile) ? JSON.parse(readFileSync(cacheFile, 'utf8')) : {};
const save = () => writeFileSync(cacheFile, JSON.stringify(cache));

const header = readHeader(input);
if (header.format !== 'jpeg' && header.format !== 'heic') throw new Error('JPEG or HEIC only');
const image = header.format === 'jpeg' ? await jpegFormat.decode(input, header) : await heicFormat.decode(input, header);
const families = header.format === 'jpeg' ? jpegFormat.families(image, header) : heicFormat.families(image, header);
const range = jpegFormat.range;
const inner = localRuntime(image, outputCodecs.jpeg);
const key = (kind: string, c: { family: number; quality: number }) => `${kind}:${c.family}:${c.quality}`;
let wholeAsked = 0;
let waves = 0;
// Candidates measured in a wave: on a photo that is its own sample, asking for one again is no encode.
const waveMeasured = new Set<string>();
const steps: string[] = [];
let wholeMade = 0;

const runtime: DecisionRuntime<JpegSettings> = {
  isSampleWholePhoto: inner.isSampleWholePhoto,
  // The pool's waves run this many candidates side by side (PARALLELISM=4 for four workers).
  parallelism: Number(process.env.PARALLELISM ?? inner.parallelism),
  photoHeightPx: inner.photoHeightPx,
  sampleHeightPx: inner.sampleHeightPx,
  async sampleWave(candidates) {
    waves++;
    const out: Entry[] = [];
    for (const c of candidates) {
      const k = key('sample', c);
      waveMeasured.add(k);
      cache[k] ??= await inner.sampleWave([c]).then(([m]) => ({ bytes: m!.bytes, score: m!.score }));
      out.push(cache[k]!);
    }
    save();
    return out;
  },
  async encodeWhole(c: Candidate<JpegSettings>) {
    const k = key(inner.isSampleWholePhoto ? 'sample' : 'whole', c);
    if (!waveMeasured.has(k)) wholeAsked++;
    steps.push(`${c.family}:${c.quality}`);
    if (!cache[k]) {
      wholeMade++;
      const made = await inner.encodeWhole(c);
      cache[k] = { bytes: made.bytes.length, score: made.score };
      save();
    }
    return { bytes: new Uint8Array(cache[k]!.bytes), score: cache[k]!.score };
  },
};

const minScore = 75;
const decision = await decideEncoding(families, range, minScore, runtime);
const asked = wholeAsked;
const decisionWaves = waves;
const trail = steps.slice();

/** Lowest passing quality of one family on the whole photo: bisection, then a look below for dips. */
async function lowestPassing(family: number): Promise<{ quality: number; bytes: number; score: number } | null> {
  const at = (quality: number) => runtime.encodeWhole({ family, quality, settings: families[family]!.settings(quality) });
  let lo = range.minQuality - 1;
  let hi = range.maxQuality;
  if ((await at(hi)).score < minScore) return null;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((await at(mid)).score >= minScore) hi = mid;
    else lo = mid;
  }
  let best = hi;
  for (let q = hi - 1; q >= Math.max(range.minQuality, hi - 3); q--) if ((await at(q)).score >= minScore) best = q;
  const e = await at(best);
  return { quality: best, bytes: e.bytes.length, score: e.score };
}
const oracle = process.env.NO_ORACLE ? [] : await Promise.all(families.map((_, f) => lowestPassing(f)));
// The sample's score wherever the whole photo was scored: the sample's error, family by family.
if (!inner.isSampleWholePhoto) {
  for (const k of Object.keys(cache).filter((k) => k.startsWith('whole:'))) {
    const [, family, quality] = k.split(':').map(Number) as [number, number, number];
    await runtime.sampleWave([{ family, quality, settings: families[family]!.settings(quality) }]);
  }
}
// Sample scores of the chosen family's whole-photo points, for the sample's error.
console.log(
  JSON.stringify({
    path,
    megapixels: (image.width * image.height) / 1e6,
    decision: decision && { quality: decision.quality, bytes: decision.bytes.length, score: decision.score },
    family: decision ? families.findIndex((f) => JSON.stringify(f.settings(decision.quality)) === JSON.stringify(decision.settings)) : null,
    wholeEncodes: asked,
    waves: decisionWaves,
    trail,
    wholeMade,
    oracle,
    cache: Object.fromEntries(Object.entries(cache)),
  }),
);
