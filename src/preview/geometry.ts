/** A width and a height in logical pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A displacement or a position in logical pixels, x to the right and y down. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

export const ZERO_SIZE: Size = Object.freeze({ width: 0, height: 0 });
export const ZERO_OFFSET: Offset = Object.freeze({ x: 0, y: 0 });

export function clamp(value: number, lower: number, upper: number): number {
  return Math.min(Math.max(value, lower), upper);
}
