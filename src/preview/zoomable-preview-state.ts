import { clamp, type Offset, type Size, ZERO_OFFSET, ZERO_SIZE } from './geometry';
import { _ZoomablePreviewMetrics } from './zoomable-preview-metrics';

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;

/** The contain fit of an image of the given pixel size into a viewport; sizes below 1 count as 1. */
export function fitContent(imageWidth: number, imageHeight: number, viewport: Size): Size {
  const w = Math.max(Math.trunc(imageWidth), 1);
  const h = Math.max(Math.trunc(imageHeight), 1);
  const aspect = w / h;
  let width = viewport.width;
  let height = viewport.width / aspect;
  if (height > viewport.height) {
    height = viewport.height;
    width = viewport.height * aspect;
  }
  return { width, height };
}

/**
 * Zoom and pan of the preview, free of any DOM: the view feeds it layout passes and gesture
 * events and redraws when it asks for a rebuild.
 */
export class _ZoomablePreviewState {
  _viewportSize: Size = ZERO_SIZE;
  _contentSize: Size = ZERO_SIZE;
  _scale = 1;
  _offset: Offset = ZERO_OFFSET;
  _startScale = 1;
  _startOffset: Offset = ZERO_OFFSET;
  _focalAnchor: Offset = ZERO_OFFSET;

  /** @param requestRebuild called after each state change that must be drawn */
  constructor(private readonly requestRebuild: () => void = () => {}) {}

  /**
   * One layout pass: takes the viewport, fits the content, re-clamps the transform in place (a
   * shrunken viewport takes effect without another rebuild) and returns the pass's metrics.
   */
  _layout(viewport: Size, imageWidth: number, imageHeight: number): _ZoomablePreviewMetrics {
    this._viewportSize = viewport;
    this._contentSize = fitContent(imageWidth, imageHeight, viewport);
    this._scale = this._clampScale(this._scale);
    this._offset = this._clampOffset(this._offset, this._scale);
    return new _ZoomablePreviewMetrics(this._viewportSize, this._contentSize, this._scale, this._offset);
  }

  _clampScale(scale: number): number {
    return clamp(scale, MIN_SCALE, MAX_SCALE);
  }

  _clampOffset(offset: Offset, scale: number): Offset {
    const limitX = Math.max(0, (this._contentSize.width * scale - this._viewportSize.width) / 2);
    const limitY = Math.max(0, (this._contentSize.height * scale - this._viewportSize.height) / 2);
    return {
      x: limitX === 0 ? 0 : clamp(offset.x, -limitX, limitX),
      y: limitY === 0 ? 0 : clamp(offset.y, -limitY, limitY),
    };
  }

  _startGesture(focalPoint: Offset): void {
    this._startScale = this._scale;
    this._startOffset = this._offset;
    const centre = this.viewportCentre();
    this._focalAnchor = {
      x: (focalPoint.x - centre.x - this._startOffset.x) / this._scale,
      y: (focalPoint.y - centre.y - this._startOffset.y) / this._scale,
    };
  }

  /** @param gestureScale the fingers' spread now over their spread at the start (1 for one finger) */
  _updateGesture(focalPoint: Offset, gestureScale: number): void {
    const scale = this._clampScale(this._startScale * gestureScale);
    const centre = this.viewportCentre();
    const offset = {
      x: focalPoint.x - centre.x - this._focalAnchor.x * scale,
      y: focalPoint.y - centre.y - this._focalAnchor.y * scale,
    };
    this._scale = scale;
    this._offset = this._clampOffset(offset, scale);
    this.requestRebuild();
  }

  _endGesture(): void {
    this._scale = this._clampScale(this._scale);
    this._offset = this._clampOffset(this._offset, this._scale);
    this.requestRebuild();
  }

  /** Back to 1× and centred; the gesture's start values are left alone. */
  _resetTransform(): void {
    this._scale = 1;
    this._offset = ZERO_OFFSET;
  }

  private viewportCentre(): Offset {
    return { x: this._viewportSize.width / 2, y: this._viewportSize.height / 2 };
  }
}
