import { describe, expect, test } from 'vitest';
import { decideEncoding, type Candidate, type DecisionRuntime, type SettingsFamily } from './quality-search';

const FAMILIES: SettingsFamily<{ family: number; quality: number }>[] = [0, 1].map((family) => ({
  settings: (quality) => ({ family, quality }),
}));
/** The same two families in two groups, as 4:2:0 and 4:4:4 are. */
const GROUPED: SettingsFamily<{ family: number; quality: number }>[] = FAMILIES.map((family, index) => ({ ...family, group: `g${index}` }));
const RANGE = { minQuality: 30, maxQuality: 95, startQuality: 76 };

/**
 * A photo as score and bytes per quality: `whole(q)` on the whole photo, the sample `bias` higher.
 * It counts the whole-photo encodes and hands each out as its own array, so the test can tell
 * which of them came back.
 */
function fakePhoto(
  whole: (quality: number, family: number) => number,
  bias: number | ((quality: number, family: number) => number) = 1,
  layout: Pick<DecisionRuntime<unknown>, 'isSampleWholePhoto' | 'parallelism'> = { isSampleWholePhoto: false, parallelism: 1 },
) {
  const biasOf = typeof bias === 'number' ? () => bias : bias;
  const bytesAt = (quality: number, family: number) => Math.round(1000 * Math.exp(0.04 * quality) * (family === 1 ? 1.1 : 1));
  const made: Uint8Array[] = [];
  const waves: Candidate<unknown>[][] = [];
  const runtime: DecisionRuntime<{ family: number; quality: number }> = {
    ...layout,
    photoHeightPx: 1024,
    sampleHeightPx: 1024,
    sampleWave: async (candidates) => {
      waves.push([...candidates]);
      return candidates.map((c: Candidate<{ family: number; quality: number }>) => ({
        bytes: bytesAt(c.quality, c.family),
        score: whole(c.quality, c.family) + biasOf(c.quality, c.family),
      }));
    },
    encodeWhole: async (c) => {
      const bytes = new Uint8Array(bytesAt(c.quality, c.family));
      made.push(bytes);
      return { bytes, score: whole(c.quality, c.family) };
    },
  };
  return { runtime, made, waves };
}

/** Scores through measured points, straight between them and at 0.6 a quality beyond them. */
function curve(...points: [number, number][]): (quality: number) => number {
  return (quality) => {
    const above = points.findIndex(([q]) => q >= quality);
    if (above === 0 || above === -1) {
      const [q, score] = points[above === 0 ? 0 : points.length - 1]!;
      return score + 0.6 * (quality - q);
    }
    const [q0, s0] = points[above - 1]!;
    const [q1, s1] = points[above]!;
    return s0 + ((s1 - s0) * (quality - q0)) / (q1 - q0);
  };
}

describe('decideEncoding', () => {
  test.each([
    ['a smooth curve', (q: number) => 30 + 0.6 * q, 1],
    ['a sample that flatters the photo by 4 points', (q: number) => 30 + 0.6 * q, 4],
    ['a sample that runs 2 points below the photo', (q: number) => 30 + 0.6 * q, -2],
    ['a steep curve', (q: number) => -40 + 1.6 * q, 1],
    // SSIMULACRA2 is not monotonic in quality: a dip of 2 points just above the floor's crossing.
    ['a dip above the crossing', (q: number) => 30 + 0.6 * q - (q >= 76 && q <= 78 ? 2.5 : 0), 1],
  ])('%s: the output is one of the whole-photo encodes made, and meets the floor', async (_, whole, bias) => {
    const { runtime, made } = fakePhoto(whole, bias);
    const decision = await decideEncoding(FAMILIES, RANGE, 75, runtime);
    expect(decision).not.toBeNull();
    expect(made).toContain(decision!.bytes);
    expect(made.length).toBeLessThanOrEqual(4);
    expect(decision!.score).toBeGreaterThanOrEqual(75);
    expect(decision!.score).toBe(whole(decision!.quality));
  });

  test('the smaller family wins, and the output overshoots the floor by a point at most where the curve allows it', async () => {
    const { runtime } = fakePhoto((q) => 30 + 0.6 * q);
    const decision = await decideEncoding(FAMILIES, RANGE, 75, runtime);
    expect(decision!.settings.family).toBe(0);
    expect(decision!.score).toBeLessThanOrEqual(76);
  });

  test('a dip does not end the steps upwards', async () => {
    // Fails at 74 and, lower still, at 75–77: only 78 and above pass.
    const whole = (q: number) => (q < 78 ? 74.5 - (q >= 75 ? 1 : 0) : 75.2 + 0.3 * (q - 78));
    const { runtime } = fakePhoto(whole, 0);
    const decision = await decideEncoding(FAMILIES, RANGE, 75, runtime);
    expect(decision?.quality).toBeGreaterThanOrEqual(78);
  });

  test('a photo whose whole scores fall far below its sample in one group is tried in the other group, and the smaller passing output wins', async () => {
    // Family 0 is the cheaper on the sample, but on the whole photo it runs 6 points below its
    // sample and its curve flattens (as 4:2:0 chroma does on a smooth gradient); family 1 does not.
    const whole = (q: number, family: number) => (family === 0 ? 66 + 0.1 * (q - 70) : 30 + 0.6 * q);
    // Its sample looks like family 1's, a few per cent cheaper.
    const bias = (q: number, family: number) => (family === 0 ? 31 + 0.6 * q - whole(q, 0) : 1);
    const { runtime, made } = fakePhoto((q, f) => whole(q, f), bias);
    const decision = await decideEncoding(GROUPED, RANGE, 75, runtime);
    expect(made.length).toBeLessThanOrEqual(4);
    expect(decision?.settings.family).toBe(1);
    expect(decision!.score).toBeGreaterThanOrEqual(75);
    expect(decision!.score).toBe(whole(decision!.quality, 1));
    // Without groups the decision has no other way than up family 0, to its highest quality and no pass.
    expect(await decideEncoding(FAMILIES, RANGE, 75, fakePhoto(whole, bias).runtime)).toBeNull();
  });

  test.each([
    ['a smooth curve', (q: number) => 30 + 0.6 * q, 76],
    ['a steep curve', (q: number) => -40 + 1.6 * q, 76.6],
    // Above a dip that the third wave lands in, the first pass is the answer the bracket allows.
    ['a dip above the crossing', (q: number) => 30 + 0.6 * q - (q >= 76 && q <= 78 ? 2.5 : 0), 77.4],
  ])(
    '%s on a photo that is its own sample, on four workers: waves of the best family on all workers bracket the floor, and no encode is made after them',
    async (_, whole, highest) => {
      const { runtime, made, waves } = fakePhoto(whole, 0, { isSampleWholePhoto: true, parallelism: 4 });
      const decision = await decideEncoding(FAMILIES, RANGE, 75, runtime);
      // Wave 1: both families at two qualities, for their slopes.
      expect(waves[0]!.map((c) => `${c.family}:${c.quality}`)).toEqual(['0:76', '0:64', '1:76', '1:64']);
      expect(waves.map((wave) => wave.length).join()).toMatch(/^4(,[1-4]){0,2}$/);
      // The one whole-photo call asks for the chosen wave encode again, which the runtime has kept.
      expect(made).toEqual([decision!.bytes]);
      const chosen = waves.flat().find((c) => c.family === decision!.settings.family && c.quality === decision!.quality);
      expect(chosen).toBeDefined();
      expect(decision!.score).toBeGreaterThanOrEqual(75);
      expect(decision!.score).toBeLessThanOrEqual(highest);
    },
  );

  test.each([
    // The leading family passes at q70: the other is never encoded.
    ['passes well below the top', (q: number) => 33 + 0.6 * q, 70, 0],
    // It needs q90 (4:2:0 on a smooth colour gradient): the other, cheaper there, is tried and wins.
    ['passes only near the top', (q: number) => 21 + 0.6 * q, 90, 1],
  ])(
    'on a photo that is its own sample, a leading family that %s decides whether the others are tried',
    async (_, leadingScore, leadingQuality, family) => {
      const families = FAMILIES.map((f, index) => ({ ...f, isLeading: index === 0 }));
      const whole = (q: number, f: number) => (f === 0 ? leadingScore(q) : 33 + 0.6 * q);
      const { runtime, waves } = fakePhoto(whole, 0, { isSampleWholePhoto: true, parallelism: 4 });
      const decision = await decideEncoding(families, RANGE, 75, runtime);
      expect(waves[0]!.every((c) => c.family === 0)).toBe(true);
      expect(waves.flat().some((c) => c.family === 1)).toBe(family === 1);
      expect(decision!.settings.family).toBe(family);
      expect(decision!.quality).toBe(family === 0 ? leadingQuality : 70);
      expect(decision!.score).toBeGreaterThanOrEqual(75);
    },
  );

  test('a family alone (WebP, AVIF) on four workers opens with four qualities, and one wave settles a floor between the pair', async () => {
    const { runtime, made, waves } = fakePhoto((q) => 33 + 0.6 * q, 0, { isSampleWholePhoto: true, parallelism: 4 });
    const decision = await decideEncoding([FAMILIES[0]!], RANGE, 75, runtime);
    expect(waves.map((wave) => wave.map((c) => c.quality))).toEqual([[76, 64, 82, 70]]);
    expect(decision).toMatchObject({ quality: 70, score: 75 });
    expect(made).toEqual([decision!.bytes]);
  });

  test('on a photo that is its own sample, more other families than workers each get a point when the leading one passes only near the top', async () => {
    const families = [0, 1, 2, 3].map((family) => ({ settings: (quality: number) => ({ family, quality }), isLeading: family === 0 }));
    const whole = (q: number, f: number) => (f === 0 ? 21 + 0.6 * q : 33 + 0.6 * q - (f === 3 ? 0 : 2));
    const { runtime, waves } = fakePhoto(whole, 0, { isSampleWholePhoto: true, parallelism: 2 });
    const decision = await decideEncoding(families, RANGE, 75, runtime);
    expect(new Set(waves.flat().map((c) => c.family))).toEqual(new Set([0, 1, 2, 3]));
    expect(decision!.settings.family).toBe(3);
    expect(decision!.score).toBeGreaterThanOrEqual(75);
  });

  test.each([
    // The leading family's pair brackets its floor (q71): one sample wave, the other never encoded.
    ['reaches the floor between its two points', (q: number) => 33 + 0.6 * q, 0],
    // It needs q90: every family is measured near there, and the other, cheaper there, is
    // measured once more, on its own slope, before it wins.
    ['needs a quality far above its two points', (q: number) => 21 + 0.6 * q, 1],
  ])('on a sample, a leading family that %s decides whether a second wave measures the others', async (_, leadingScore, family) => {
    const families = FAMILIES.map((f, index) => ({ ...f, isLeading: index === 0 }));
    const whole = (q: number, f: number) => (f === 0 ? leadingScore(q) : 33 + 0.6 * q);
    const { runtime, waves, made } = fakePhoto(whole, 1, { isSampleWholePhoto: false, parallelism: 4 });
    const decision = await decideEncoding(families, RANGE, 75, runtime);
    expect(waves[0]!.map((c) => `${c.family}:${c.quality}`)).toEqual(['0:76', '0:64']);
    expect(waves.length).toBe(family === 0 ? 1 : 3);
    if (family === 1) {
      expect(new Set(waves[1]!.map((c) => c.family))).toEqual(new Set([0, 1]));
      expect(waves[2]!.map((c) => c.family)).toEqual([1]);
    }
    expect(decision!.settings.family).toBe(family);
    expect(made).toContain(decision!.bytes);
    expect(decision!.score).toBeGreaterThanOrEqual(75);
    expect(decision!.score).toBeLessThanOrEqual(76);
  });

  test('between a pass and a failure, the next step goes where the line between them reaches the aim', async () => {
    // A corpus photo's curves (foliage, 2 MP; MozJPEG table 3, 4:2:0), the sample moved down so
    // that the first step passes well above the floor: q66 passes at 77.3 and q62 fails at 74.4.
    // From the failure, the sample's slope says q64; the line through both ends says q63, which
    // lands in the band (75.9).
    const whole = curve([60, 73.67], [61, 74.35], [62, 74.44], [63, 75.93], [64, 76.19], [65, 76.68], [66, 77.34], [70, 79.2], [78, 84.67]);
    const sample = curve(
      [60, 75.68],
      [61, 76.18],
      [62, 76.34],
      [63, 77.79],
      [64, 78.11],
      [66, 79.36],
      [68, 79.68],
      [70, 80.99],
      [76, 83.84],
    );
    const { runtime, made } = fakePhoto(whole, (q) => sample(q) - 3 - whole(q), { isSampleWholePhoto: false, parallelism: 4 });
    const decision = await decideEncoding(FAMILIES, RANGE, 75, runtime);
    expect(decision!.quality).toBe(63);
    expect(made.length).toBe(3);
  });

  test('nothing reaching the floor gives no decision: the caller keeps the source', async () => {
    const { runtime, made } = fakePhoto(() => 60);
    expect(await decideEncoding(FAMILIES, RANGE, 75, runtime)).toBeNull();
    expect(made.length).toBeLessThanOrEqual(4);
  });
});
