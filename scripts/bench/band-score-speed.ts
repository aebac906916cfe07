// npx tsx scripts/bench/band-score-speed.ts [photo…]: the whole-photo score in bands, as a
// compression runs it, on this thread alone and on this thread with three helper threads (the
// app's pool of four), turn about on the same pair (the photo and its MozJPEG q75). Prints the
// median milliseconds of each and how many times faster the pool is. Not a test.
import './relaxed-simd.ts';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { decodeImage } from '../../src/host/engine/engine.ts';
import { outputCodecs } from '../../src/host/engine/output-codecs.ts';
import { bandScorer } from '../../src/host/engine/band-scorer.ts';
import { engineThreads } from '../engine-threads.ts';
import { median } from './median.ts';
import { speedPhotos } from './speed-photos.ts';

const photos = speedPhotos();
const ROUNDS = 5;

const threads = engineThreads(3);
try {
  for (const path of photos) {
    const reference = await decodeImage(new Uint8Array(readFileSync(path)));
    const distorted = await outputCodecs.jpeg.decode(await outputCodecs.jpeg.encode(reference, { quality: 75 }));
    const alone = bandScorer([], reference);
    const pooled = bandScorer(threads.helpers, reference);
    const times: [number[], number[]] = [[], []];
    const scores = new Set<number>();
    // One round each first, so that both have their kernels' memory grown.
    for (let round = -1; round < ROUNDS; round++) {
      for (const [i, scorer] of [alone, pooled].entries()) {
        const started = performance.now();
        scores.add(await scorer.score(distorted));
        if (round >= 0) times[i]!.push(performance.now() - started);
      }
    }
    const [one, four] = times.map(median) as [number, number];
    const megapixels = (reference.width * reference.height) / 1e6;
    console.log(
      `${basename(path)} (${megapixels.toFixed(1)} MP): one thread ${one.toFixed(0)} ms, pool of four ${four.toFixed(0)} ms, ` +
        `${(one / four).toFixed(2)}× faster` +
        (scores.size === 1 ? '' : ` — SCORES DIFFER: ${[...scores].join(', ')}`),
    );
  }
} finally {
  await threads.close();
}
