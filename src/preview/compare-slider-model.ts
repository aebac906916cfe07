import { clamp } from './geometry';

/** The range and value a slider is configured with. */
export interface SliderRange {
  readonly min: number;
  readonly max: number;
}

/** The step of one accessibility increase or decrease, and of one arrow key. */
export const SLIDER_STEP = 0.02;

export const SLIDER_HEIGHT = 48;
export const TRACK_TOP = 22;
export const TRACK_HEIGHT = 4;
export const THUMB_TOP = 13;
export const THUMB_SIZE = 22;

/** The width a slider computes with: never 0, so that a layout without width divides safely. */
export function usableWidth(maximumWidth: number): number {
  return Math.max(1, maximumWidth);
}

export function clampValue(value: number, range: SliderRange): number {
  return clamp(value, range.min, range.max);
}

export function valueFromLocalX(x: number, width: number, range: SliderRange): number {
  return range.min + clamp(x / width, 0, 1) * (range.max - range.min);
}

/** Where the value lies along the track, 0..1; an out-of-range value sits at the nearer end. */
export function trackFraction(value: number, range: SliderRange): number {
  return clamp((value - range.min) / (range.max - range.min), 0, 1);
}

/** The value as a whole percentage, halves rounded away from zero: 0.5 → "50%", 0.125 → "13%". */
export function valueText(value: number): string {
  const percent = value * 100;
  const rounded = Math.sign(percent) * Math.round(Math.abs(percent));
  return `${rounded === 0 ? 0 : rounded}%`;
}

/** Left edge and width of the fill, and left edge of the thumb, for a usable width. */
export function sliderGeometry(value: number, range: SliderRange, width: number): { fillWidth: number; thumbLeft: number } {
  const t = trackFraction(value, range);
  return { fillWidth: width * t, thumbLeft: width * t - THUMB_SIZE / 2 };
}
