/**
 * The AVIF encoder's quality number, 0–100, is mapped by libavif onto 64 quantizers
 * (quantizer = ⌊((100 − quality) · 63 + 50) / 100⌋), so about one quality in three makes the same
 * file as its neighbour. The search steps over levels instead, one quantizer each (level 63 is
 * quantizer 0, the finest): no step of it encodes a file twice, and none reads a repeat of its
 * neighbour as a flat slope.
 */

const QUANTIZERS = 64;

/** libavif's quantizer for a quality number. */
function quantizerOf(quality: number): number {
  return Math.floor(((100 - quality) * (QUANTIZERS - 1) + 50) / 100);
}

/** The lowest quality number of each level, which is the quality the encoder is given for it. */
const LEVEL_QUALITY: readonly number[] = (() => {
  const lowest = new Array<number>(QUANTIZERS).fill(-1);
  for (let quality = 100; quality >= 0; quality--) lowest[QUANTIZERS - 1 - quantizerOf(quality)] = quality;
  return lowest;
})();

/** The level (0–63) that a quality number falls on. */
export function avifLevelOf(quality: number): number {
  return QUANTIZERS - 1 - quantizerOf(Math.max(0, Math.min(100, Math.round(quality))));
}

/** The quality number the encoder is given for `level` (clamped to 0–63). */
export function avifQualityOfLevel(level: number): number {
  return LEVEL_QUALITY[Math.max(0, Math.min(QUANTIZERS - 1, Math.round(level)))]!;
}
