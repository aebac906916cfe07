import type { Offset, Size } from './geometry';
import { clamp } from './geometry';

/** The preview's geometry at one layout pass, after that pass's clamping. */
export class _ZoomablePreviewMetrics {
  constructor(
    readonly viewportSize: Size,
    readonly contentSize: Size,
    readonly scale: number,
    readonly offset: Offset,
  ) {
    Object.freeze(this);
  }

  /**
   * The x, in unscaled content pixels from the content box's left edge, of the content point drawn
   * at viewport x = viewport width × fraction. Not clamped: it lies outside 0..content width when the
   * divider is over an empty band or the content is panned away from it.
   */
  canvasXForViewportFraction(fraction: number): number {
    const f = clamp(fraction, 0, 1);
    const viewportWidth = this.viewportSize.width;
    return this.contentSize.width / 2 + (viewportWidth * f - viewportWidth / 2 - this.offset.x) / this.scale;
  }
}
