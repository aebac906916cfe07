import { clamp, type Size } from './geometry';

/** A clip rectangle in the clipped view's own coordinates. */
export interface ClipRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Keeps the part of the top image left of `clipX` (unscaled content pixels from the left edge). */
export class _CompareClipper {
  constructor(readonly clipX: number) {
    Object.freeze(this);
  }

  getClip(size: Size): ClipRect {
    return { left: 0, top: 0, right: clamp(this.clipX, 0, size.width), bottom: size.height };
  }

  /** Whether replacing `oldClipper` with this one needs the clip recomputed (a resize always does). */
  shouldReclip(oldClipper: _CompareClipper): boolean {
    return oldClipper.clipX !== this.clipX;
  }
}
