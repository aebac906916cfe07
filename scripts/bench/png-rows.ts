// PNG rows of the benchmark: source, lossless OxiPNG, the best lossy candidate, what the engine
// chose, and the judge's score of the choice on the whole image (with alpha: the lower of its
// scores composited on black and on white, the two backgrounds a translucent edge must hold on).
import { decodeImage } from '../../src/host/engine/engine.ts';
import type { RgbaImage } from '../../src/host/engine/ssimulacra2.ts';
import type { PngTrial, PngReport } from '../../src/host/engine/png-compress.ts';
import { canJudge, type RgbImage, type Scorer } from './scorer.ts';
import { contentHash, type ScoreCache } from './score-cache.ts';

export interface PngItem {
  name: string;
  input: Uint8Array;
  output: Uint8Array;
  ms: number;
  passthrough: boolean;
  report: PngReport;
}

export interface PngRow extends PngItem {
  score: number;
  hasAlpha: boolean;
  note: string;
}

/** RGB of `image` composited over grey `level` (or its RGB as it is when `level` is null). */
function rgbOver(image: RgbaImage, level: number | null): RgbImage {
  const pixels = image.width * image.height;
  const out = new Uint8Array(pixels * 3);
  const { data } = image;
  for (let i = 0; i < pixels; i++) {
    const a = level === null ? 255 : data[i * 4 + 3]!;
    for (let c = 0; c < 3; c++) out[i * 3 + c] = Math.round((data[i * 4 + c]! * a + (level ?? 0) * (255 - a)) / 255);
  }
  return { data: out, widthPx: image.width, heightPx: image.height };
}

function hasAlpha(image: RgbaImage): boolean {
  for (let i = 3; i < image.data.length; i += 4) if (image.data[i] !== 255) return true;
  return false;
}

/** Judges the engine's PNG output against its source (cached by both contents). */
export async function judgePng(item: PngItem, scorer: Scorer, cache: ScoreCache): Promise<PngRow> {
  const source = await decodeImage(item.input.slice());
  const row: PngRow = { ...item, score: NaN, hasAlpha: hasAlpha(source), note: '' };
  if (item.passthrough) {
    row.score = 100;
    return row;
  }
  if (!canJudge(source.width, source.height)) {
    row.note = 'too large for calc-s2-rust: not judged';
    return row;
  }
  const key = `${contentHash(item.input)}:png:${contentHash(item.output)}`;
  const known = cache.get(key)?.score;
  if (typeof known === 'number') {
    row.score = known;
    return row;
  }
  const output = await decodeImage(item.output.slice());
  const levels = row.hasAlpha ? [0, 255] : [null];
  const scores = await Promise.all(levels.map((level) => scorer.score(rgbOver(source, level), rgbOver(output, level))));
  row.score = Math.min(...scores);
  cache.set(key, { score: row.score });
  cache.save();
  return row;
}

const kb = (bytes: number) => (Number.isFinite(bytes) ? (bytes / 1024).toFixed(0) : '--').padStart(6) + ' KB';

/** A candidate's label: its colours (`d` when dithered), or `s` and its step for rounded residuals. */
function label(trial: PngTrial): string {
  return trial.step !== undefined ? `s${trial.step}` : `${trial.colours}${trial.dither ? 'd' : ''}`;
}

function bestLossy(report: PngReport): { bytes: number; label: string } | null {
  const encoded = report.trials.filter((trial) => trial.bytes !== undefined);
  if (encoded.length === 0) return null;
  const best = encoded.reduce((a, b) => (b.bytes! < a.bytes! ? b : a));
  return { bytes: best.bytes!, label: label(best) };
}

export function pngHeading(): string {
  return [
    'png'.padEnd(44),
    'source'.padStart(9),
    'lossless'.padStart(9),
    'lossy'.padStart(9),
    'of lossy',
    'chosen'.padStart(9),
    'kind'.padStart(11),
    '    s2',
    '     ms',
    'trials',
  ].join(' ');
}

export function pngLine(row: PngRow): string {
  const lossy = bestLossy(row.report);
  const chosen = row.report.chosen;
  const kind = row.passthrough ? 'passthrough' : chosen ? (chosen.step !== undefined ? 'residual' : 'palette') : 'lossless';
  const trials = row.report.trials.map((trial) => `${label(trial)}:${trial.score.toFixed(1)}`).join(' ');
  return [
    row.name.padEnd(44),
    kb(row.input.length),
    kb(row.report.losslessBytes ?? NaN),
    kb(lossy?.bytes ?? NaN),
    (lossy?.label ?? '--').padStart(8),
    kb(row.output.length),
    kind.padStart(11),
    (Number.isFinite(row.score) ? row.score.toFixed(2) : '--').padStart(6) + (row.hasAlpha ? 'bw' : '  '),
    row.ms.toFixed(0).padStart(7),
    trials,
    row.note,
  ].join(' ');
}

/** The PNG totals line and the ratio of chosen to lossless bytes for the last line. */
export function pngSummary(rows: readonly PngRow[], floor: number): { line: string; bytesPerLossless: number } {
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  const source = sum(rows.map((row) => row.input.length));
  const chosen = sum(rows.map((row) => row.output.length));
  const lossless = sum(rows.map((row) => Math.min(row.report.losslessBytes ?? row.input.length, row.input.length)));
  const judged = rows.filter((row) => Number.isFinite(row.score));
  const minScore = Math.min(...judged.map((row) => row.score));
  const line =
    `image/png outputs: ${rows.length} (${rows.filter((row) => row.report.chosen && row.report.chosen.step === undefined).length} palette, ${rows.filter((row) => row.report.chosen?.step !== undefined).length} residual), source ${kb(source)}, lossless ${kb(lossless)}, chosen ${kb(chosen)}, ` +
    `chosen/source ${(chosen / source).toFixed(3)}, min s2 ${minScore.toFixed(2)}, below ${floor}: ${judged.filter((row) => row.score < floor).length}`;
  return { line, bytesPerLossless: chosen / lossless };
}
