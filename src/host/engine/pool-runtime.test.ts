// The pool's parts over real message ports, as between workers: what is sent by transfer is
// detached on this side, so a part that used it afterwards, or sent the caller's own buffer,
// would fail or score the wrong pixels here.
import { afterEach, describe, expect, test } from 'vitest';
import { expose, wrap } from 'comlink';
import { bandScorer } from './band-scorer';
import { decodeImage } from './engine';
import { HelperTasks, type HelperApi } from './helper-tasks';
import { hasJpegStripSeams, jpegStripHeights, jpegStrips } from './jpeg-strips';
import { joinJpegStrips } from './jpeg-strip-join';
import { outputCodecs } from './output-codecs';
import { poolRuntime } from './pool-runtime';
import { ssimulacra2 } from './ssimulacra2';
import { fixture, crop, jpegAt } from './test-fixtures';

const ports: MessagePort[] = [];
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

/** A HelperTasks behind a MessageChannel, reached as another worker's would be. */
function remoteHelper(): HelperApi {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  expose(new HelperTasks(), port2);
  return wrap<HelperApi>(port1);
}

/** Larger than its own sample, so that whole-photo encodes are made in strips. */
const photo = async (width = 611, height = 437) =>
  crop(await decodeImage(fixture('bythewater-nokia-n9-exif-4mp.jpg')), 300, 200, width, height);

describe('the pool over message ports', () => {
  test('a band score sent to other workers is the unsplit score, again and again, and leaves both images whole', async () => {
    const reference = await photo();
    const referenceCopy = reference.data.slice();
    const scorer = bandScorer([remoteHelper(), remoteHelper()], reference);
    for (const quality of [40, 70]) {
      const distorted = await outputCodecs.jpeg.decode(await outputCodecs.jpeg.encode(reference, { quality }));
      const distortedCopy = distorted.data.slice();
      expect(await scorer.score(distorted)).toBeCloseTo(ssimulacra2(reference, { ...distorted, data: distortedCopy }), 9);
      expect(distorted.data).toEqual(distortedCopy);
    }
    expect(reference.data).toEqual(referenceCopy);
  });

  // The work this thread does while the others finish (the join) narrows its band by what it
  // costs; it runs in steps, and the other bands get their rows between them.
  test('a score with work of its own on this thread is the unsplit score, with the work done in every step', async () => {
    const reference = await photo();
    const distorted = await jpegAt(reference, 50);
    const scorer = bandScorer([remoteHelper(), remoteHelper()], reference);
    for (const costPx of [0, 60 * reference.height, 10 * reference.width * reference.height]) {
      const steps: number[] = [];
      const score = await scorer.score(
        distorted,
        function* () {
          for (let step = 0; step < 3; step++) {
            steps.push(step);
            yield;
          }
        },
        costPx,
      );
      expect(score).toBeCloseTo(ssimulacra2(reference, distorted), 9);
      expect(steps).toEqual([0, 1, 2]);
    }
  });

  // The rows next to strips' edges come after the strips, while the score runs: it must wait for
  // them where it reaches them, in this thread's band and in the rows it sends the others.
  test('rows filled later are scored as they come, and a piece that fails fails the score', async () => {
    const reference = await photo();
    const distorted = await jpegAt(reference, 50);
    const rowBytes = reference.width * 4;
    const scorer = bandScorer([remoteHelper(), remoteHelper()], reference);
    const later = (rows: Promise<void>, top: number, height: number) => {
      const pieced = scorer.distortedImage();
      const blanked = distorted.data.slice();
      blanked.fill(0, top * rowBytes, (top + height) * rowBytes);
      pieced.fill({ ...distorted, data: blanked }, 0);
      const piece = { data: distorted.data.slice(top * rowBytes, (top + height) * rowBytes), width: reference.width, height };
      pieced.fillLater(
        rows.then(() => piece),
        top,
        height,
      );
      return pieced;
    };
    let joins = 0;
    const slow = new Promise<void>((resolve) => setTimeout(resolve, 50));
    expect(
      await later(slow, 300, 2).score(function* () {
        joins++;
        yield;
        joins++;
      }),
    ).toBe(ssimulacra2(reference, distorted));
    expect(joins).toBe(2);
    await expect(later(Promise.reject(new Error('seam failed')), 95, 2).score()).rejects.toThrow('seam failed');
  });

  // Another group can be sampled after whole-photo encodes, which let the workers' samples go.
  test('a sample wave after whole-photo encodes sends the sample again and scores as the first did', async () => {
    const image = await photo(1408, 1000);
    const runtime = poolRuntime([remoteHelper(), remoteHelper()])(image, 'jpeg', () => undefined);
    const settings = { quality: 70, progressive: false };
    const candidates = [0, 1, 2].map((family) => ({
      family,
      quality: 64 + 6 * family,
      settings: { ...settings, quality: 64 + 6 * family },
    }));
    const first = await runtime.sampleWave(candidates);
    await runtime.encodeWhole({ family: 0, quality: 70, settings });
    expect(await runtime.sampleWave(candidates)).toEqual(first);
    await runtime.encodeWhole({ family: 0, quality: 71, settings: { ...settings, quality: 71 } });
  });

  // WebP's encoder shares its quantizers out over the whole picture, which a mosaic of tiles does
  // not show: up to a few megapixels the photo is scored whole in the waves, as a small photo is.
  test('a WebP above the size of a small photo is its own sample, and a wave encode is kept as the whole-photo encode', async () => {
    const image = await photo(1408, 1000);
    const helpers = [remoteHelper(), remoteHelper()];
    expect(poolRuntime(helpers)(image, 'jpeg', () => undefined).isSampleWholePhoto).toBe(false);
    const runtime = poolRuntime(helpers)(image, 'webp', () => undefined);
    expect([runtime.isSampleWholePhoto, runtime.sampleHeightPx]).toEqual([true, image.height]);
    const candidate = { family: 0, quality: 70, settings: { quality: 70 } };
    const [measure] = await runtime.sampleWave([candidate]);
    const whole = await runtime.encodeWhole(candidate);
    expect({ bytes: whole.bytes.length, score: whole.score }).toEqual(measure);
  });

  // A worker with no helpers encodes a photo above 16 MP in strips too, one after another: a
  // single encode of it would grow the encoder's memory to about 18 bytes a pixel.
  test('alone, this thread encodes a large photo in strips of its own and scores it as the joined file decodes', async () => {
    const tile = await photo(1024, 1024);
    const width = 4096;
    const height = 4096 + 64;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x += 1024) data.set(tile.data.subarray((y % 1024) * 4096, (y % 1024) * 4096 + 4096), (y * width + x) * 4);
    const image = { data, width, height };
    const settings = { quality: 60, progressive: false };
    const runtime = poolRuntime([])(image, 'jpeg', () => undefined);
    await runtime.sampleWave([{ family: 0, quality: 60, settings }]);
    const whole = await runtime.encodeWhole({ family: 0, quality: 60, settings });
    const heights = jpegStripHeights(height, Math.ceil((width * height) / 1_500_000), 16);
    const strips = await Promise.all(jpegStrips(image, heights).map((strip) => outputCodecs.jpeg.encode(strip, settings)));
    expect(whole.bytes).toEqual(joinJpegStrips(strips, height, { progressive: true }));
    expect(whole.score).toBeCloseTo(ssimulacra2(image, await outputCodecs.jpeg.decode(whole.bytes)), 9);
  }, 60_000);

  // Strips are decoded on their workers, never whole: where the chroma is halved vertically, the
  // rows next to each strip's edges decode differently alone, and the score must still be the
  // joined file's. 1000 rows are not a whole number of 16-row MCUs.
  test.each([
    { sampling: '4:2:0', settings: { quality: 70, progressive: false }, hasSeams: true },
    { sampling: '4:4:4', settings: { quality: 70, progressive: false, auto_subsample: false, chroma_subsample: 1 }, hasSeams: false },
  ])(
    '$sampling: a whole-photo encode in strips on other workers is the join of the same strips encoded here, scored as the joined file decodes, and the photo stays whole',
    async ({ settings, hasSeams }) => {
      const image = await photo(1408, 1000);
      const imageCopy = image.data.slice();
      const runtime = poolRuntime([remoteHelper(), remoteHelper()])(image, 'jpeg', () => undefined);
      await runtime.sampleWave([{ family: 0, quality: 70, settings }]);
      const first = await runtime.encodeWhole({ family: 0, quality: 70, settings });
      const second = await runtime.encodeWhole({ family: 0, quality: 71, settings: { ...settings, quality: 71 } });

      const strips = await Promise.all(
        jpegStrips(image, jpegStripHeights(image.height, 3, 16)).map((strip) => outputCodecs.jpeg.encode(strip, settings)),
      );
      expect(hasJpegStripSeams(strips[0]!)).toBe(hasSeams);
      expect(first.bytes).toEqual(joinJpegStrips(strips, image.height, { progressive: true }));
      expect(second.bytes.length).not.toBe(first.bytes.length);
      for (const { bytes, score } of [first, second])
        expect(score).toBeCloseTo(ssimulacra2(image, await outputCodecs.jpeg.decode(bytes)), 9);
      expect(image.data).toEqual(imageCopy);
    },
  );
});
