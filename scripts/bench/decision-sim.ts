// The quality decision on every JPEG and HEIC photo of a folder, with its encodes and scores cached
// (decision-probe.ts, one process per photo, DECISION_JOBS at once): how many whole-photo encodes
// it needed, its bytes against each family's lowest passing quality on the whole photo, and the
// sample's error against the whole photo. For fitting the decision's constants on one half of the
// corpus and checking them on the other:
//   npx tsx scripts/bench/decision-sim.ts ~/.cache/quilo-corpus/photos/fit [cache dir]
import { execFile } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const [folder, cacheDir = '/tmp/decision-cache'] = process.argv.slice(2) as [string, string?];
const jobs = Number(process.env.DECISION_JOBS ?? 6);
const photos = readdirSync(folder)
  .filter((name) => /\.(jpe?g|heic)$/i.test(name) && !/48mp/i.test(name))
  .map((name) => join(folder, name));

interface Probe {
  path: string;
  megapixels: number;
  decision: { quality: number; bytes: number; score: number } | null;
  family: number | null;
  wholeEncodes: number;
  waves: number;
  oracle: ({ quality: number; bytes: number; score: number } | null)[];
  cache: Record<string, { bytes: number; score: number }>;
}

const results: Probe[] = [];
const queue = [...photos];
await Promise.all(
  Array.from({ length: jobs }, async () => {
    for (let photo = queue.shift(); photo; photo = queue.shift()) {
      const { stdout } = await run('npx', ['tsx', new URL('./decision-probe.ts', import.meta.url).pathname, photo, cacheDir], {
        maxBuffer: 1 << 28,
        env: process.env,
      });
      const probe = JSON.parse(stdout.trim().split('\n').at(-1)!) as Probe;
      writeFileSync(join(cacheDir, `${photo.split('/').at(-1)}.probe.json`), JSON.stringify(probe));
      results.push(probe);
    }
  }),
);
results.sort((a, b) => a.path.localeCompare(b.path));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)]! : NaN;
};
let ours = 0,
  best4 = 0,
  best3 = 0;
const overs: number[] = [];
const encodes: number[] = [];
const waves: number[] = [];
const biases: number[] = [];
for (const r of results) {
  const passing = r.oracle.filter((o): o is NonNullable<typeof o> => o !== null);
  const b4 = Math.min(...passing.map((o) => o.bytes));
  const b3 = Math.min(...r.oracle.slice(0, 3).flatMap((o) => (o ? [o.bytes] : [])));
  const bytes = r.decision?.bytes ?? NaN;
  ours += bytes;
  best4 += b4;
  best3 += b3;
  if (r.decision) overs.push(r.decision.score - 75);
  encodes.push(r.wholeEncodes);
  waves.push(r.waves);
  // Sample minus whole at every point scored both ways, near the floor.
  const photoBiases: number[] = [];
  for (const [key, whole] of Object.entries(r.cache)) {
    if (!key.startsWith('whole:') || Math.abs(whole.score - 75) > 4) continue;
    const sample = r.cache[key.replace('whole:', 'sample:')];
    if (sample) photoBiases.push(sample.score - whole.score);
  }
  if (photoBiases.length) biases.push(median(photoBiases));
  console.log(
    [
      r.path.split('/').at(-1)!.padEnd(44),
      `${r.megapixels.toFixed(1).padStart(5)} MP`,
      `f${r.family} q${r.decision?.quality}`,
      `s2 ${r.decision?.score.toFixed(2)}`,
      `waves ${r.waves} whole ${r.wholeEncodes}`,
      `/best4 ${(bytes / b4).toFixed(3)}`,
      `/best3 ${(bytes / b3).toFixed(3)}`,
      photoBiases.length ? `bias ${median(photoBiases).toFixed(2)}` : '',
    ].join('  '),
  );
}
console.log(
  `decision: bytes/best4 ${(ours / best4).toFixed(3)}, bytes/best3 ${(ours / best3).toFixed(3)}, median over ${median(overs).toFixed(2)}, ` +
    `waves mean ${(waves.reduce((a, b) => a + b, 0) / waves.length).toFixed(2)}, ` +
    `whole encodes mean ${(encodes.reduce((a, b) => a + b, 0) / encodes.length).toFixed(2)} max ${Math.max(...encodes)}, ` +
    `sample bias median ${median(biases).toFixed(2)} range ${Math.min(...biases).toFixed(2)}–${Math.max(...biases).toFixed(2)} (${biases.length} photos)`,
);
