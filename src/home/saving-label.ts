import type { ImageJob } from './image-job';

/** The saving as text: "--", "使用原图", "0%", or a percentage with one decimal such as "65.0%". */
export function savingLabel(job: ImageJob): string {
  const result = job.result;
  if (!result) return '--';
  const originalSize = job.image.originalSize;
  if (originalSize <= 0) return '--';
  if (result.passthrough) return '使用原图';
  const saved = originalSize - result.outputSize;
  if (saved <= 0) return '0%';
  return `${toFixedOneDecimal((saved / originalSize) * 100)}%`;
}

/**
 * One decimal, rounded on the exact binary value with an exact tie going up, "." as the point and
 * no grouping whatever the locale: Number.prototype.toFixed does exactly that for these magnitudes.
 */
export function toFixedOneDecimal(value: number): string {
  return value.toFixed(1);
}
