import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { clamp, type Offset, type Size, ZERO_SIZE } from './geometry';
import { ScaleGestureTracker } from './scale-gesture-tracker';
import type { _ZoomablePreviewMetrics } from './zoomable-preview-metrics';
import { MIN_SCALE, _ZoomablePreviewState } from './zoomable-preview-state';

export interface ZoomablePreviewProps {
  /** Pixel width of the image shown; only its ratio to the height matters. */
  imageWidth: number;
  imageHeight: number;
  /** The content, used when there is no overlay builder or it returns nothing. */
  child?: ReactNode;
  /** Called on every layout pass; content it returns replaces `child` for that pass. */
  overlayBuilder?: (metrics: _ZoomablePreviewMetrics) => ReactNode | null | undefined;
  /** Drawn over the viewport, untransformed; it never takes a touch. */
  overlay?: ReactNode;
}

// A ctrl+wheel event is the browser's form of a trackpad pinch, with deltaY = −100 × ln(scale);
// a mouse wheel notch (100 or 120) is capped so one notch zooms by about 1.65×.
const WHEEL_DELTA_PER_LN_SCALE = 100;
const WHEEL_DELTA_CAP = 50;
const WHEEL_LINE_PX = 16;

const viewportStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  contain: 'layout paint',
};

const gestureLayerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
};

const overlayStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
};

function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}

/**
 * One image (or a stack of two) fitted into the viewport, panned and zoomed between 1× and 8× by
 * fingers, a mouse drag or a ctrl/trackpad-pinch wheel. Zoom and pan are one CSS transform of the
 * content box, so a gesture update only moves a composited layer.
 */
// Named without the underscore inside, so the hook rules see a component.
export const _ZoomablePreview = function ZoomablePreview({
  imageWidth,
  imageHeight,
  child,
  overlayBuilder,
  overlay,
}: ZoomablePreviewProps): ReactNode {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const stateRef = useRef<_ZoomablePreviewState | null>(null);
  stateRef.current ??= new _ZoomablePreviewState(rebuild);
  const state = stateRef.current;

  // Another pixel size is another picture: its zoom and pan would be meaningless, so they reset
  // before this pass lays it out. The same size keeps them (a mode switch keeps the zoom).
  const imageSizeRef = useRef<Size | null>(null);
  const imageSize = { width: imageWidth, height: imageHeight };
  if (imageSizeRef.current && !sameSize(imageSizeRef.current, imageSize)) state._resetTransform();
  imageSizeRef.current = imageSize;

  const [viewport, setViewport] = useState<Size>(ZERO_SIZE);
  const viewportRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = viewportRef.current;
    if (!element) return;
    const update = (size: Size): void => setViewport((old) => (sameSize(old, size) ? old : size));
    // Measured once before the first paint, so the first frame is already fitted; the observer
    // reports every later change of the box.
    const rect = element.getBoundingClientRect();
    update({ width: rect.width, height: rect.height });
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) update({ width: box.width, height: box.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const trackerRef = useRef<ScaleGestureTracker | null>(null);
  trackerRef.current ??= new ScaleGestureTracker({
    start: (focalPoint) => state._startGesture(focalPoint),
    update: (focalPoint, scale) => state._updateGesture(focalPoint, scale),
    end: () => state._endGesture(),
  });
  const tracker = trackerRef.current;
  const gestureOriginRef = useRef<Offset>({ x: 0, y: 0 });

  const gestureLayerRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const layer = gestureLayerRef.current;
    if (!layer) return;
    // React's wheel listeners are passive; a pinch-wheel must not zoom the whole page.
    const onWheel = (event: WheelEvent): void => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      if (tracker.isActive) return;
      const rect = layer.getBoundingClientRect();
      const deltaPx = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * WHEEL_LINE_PX : event.deltaY;
      const scale = Math.exp(-clamp(deltaPx, -WHEEL_DELTA_CAP, WHEEL_DELTA_CAP) / WHEEL_DELTA_PER_LN_SCALE);
      const point = { x: event.clientX - rect.left, y: event.clientY - rect.top };
      state._startGesture(point);
      state._updateGesture(point, scale);
      state._endGesture();
    };
    layer.addEventListener('wheel', onWheel, { passive: false });
    return () => layer.removeEventListener('wheel', onWheel);
  }, [state, tracker]);

  const localPoint = (event: ReactPointerEvent): Offset => ({
    x: event.clientX - gestureOriginRef.current.x,
    y: event.clientY - gestureOriginRef.current.y,
  });
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const layer = event.currentTarget;
    if (!tracker.isActive) {
      // The viewport does not move under the fingers: the browser scrolls the page only by taking
      // the touch away (pointercancel), so its origin is read once per gesture, not on every move.
      const rect = layer.getBoundingClientRect();
      gestureOriginRef.current = { x: rect.left, y: rect.top };
    }
    layer.setPointerCapture(event.pointerId);
    tracker.pointerDown(event.pointerId, localPoint(event));
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    tracker.pointerMove(event.pointerId, localPoint(event));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    tracker.pointerUp(event.pointerId);
  };

  const metrics = state._layout(viewport, imageWidth, imageHeight);
  const built = overlayBuilder?.(metrics);
  const content = built ?? child;
  const { contentSize, scale, offset } = metrics;
  // At 1× there is nothing to pan, so a vertical swipe scrolls the page around the preview (the
  // panel scrolls on short screens); a pinch still reaches the gesture layer. Zoomed in, every
  // touch pans the picture.
  const touchAction = scale > MIN_SCALE ? 'none' : 'pan-y';
  const contentStyle: CSSProperties = {
    position: 'absolute',
    left: (viewport.width - contentSize.width) / 2,
    top: (viewport.height - contentSize.height) / 2,
    width: contentSize.width,
    height: contentSize.height,
    transformOrigin: '50% 50%',
    transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})`,
    willChange: 'transform',
  };

  return (
    <div ref={viewportRef} style={viewportStyle} data-zoomable-viewport="">
      <div
        ref={gestureLayerRef}
        style={{ ...gestureLayerStyle, touchAction }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
      >
        <div style={contentStyle} data-zoomable-content="">
          {content}
        </div>
      </div>
      {overlay === undefined || overlay === null ? null : (
        <div style={overlayStyle} data-zoomable-overlay="">
          {overlay}
        </div>
      )}
    </div>
  );
};
