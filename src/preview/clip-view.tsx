import { type CSSProperties, type ReactNode, useRef } from 'react';
import type { _CompareClipper, ClipRect } from './compare-clipper';
import type { Size } from './geometry';

export interface ClipViewProps {
  clipper: _CompareClipper;
  /** The clip view's own size: the box it fills. */
  size: Size;
  children: ReactNode;
}

interface ComputedClip {
  readonly clipper: _CompareClipper;
  readonly size: Size;
  readonly rect: ClipRect;
}

const innerStyleBase: CSSProperties = {
  position: 'absolute',
  top: 0,
  // Its own layer, so that moving the clip edge only changes a compositor clip and never
  // repaints the image beneath it.
  willChange: 'transform',
};

/**
 * Shows its child only inside the clipper's rectangle. The clip is an overflow box rather than a
 * clip-path: the compositor applies it without a repaint of the clipped layer.
 */
export function ClipView({ clipper, size, children }: ClipViewProps): ReactNode {
  const computedRef = useRef<ComputedClip | null>(null);
  const previous = computedRef.current;
  let rect: ClipRect;
  if (
    previous &&
    previous.size.width === size.width &&
    previous.size.height === size.height &&
    !clipper.shouldReclip(previous.clipper)
  ) {
    rect = previous.rect;
  } else {
    rect = clipper.getClip(size);
  }
  computedRef.current = { clipper, size, rect };

  const outerStyle: CSSProperties = {
    position: 'absolute',
    left: rect.left,
    top: rect.top,
    width: Math.max(0, rect.right - rect.left),
    height: Math.max(0, rect.bottom - rect.top),
    overflow: 'hidden',
  };
  const innerStyle: CSSProperties = { ...innerStyleBase, left: -rect.left, top: -rect.top, width: size.width, height: size.height };
  return (
    <div style={outerStyle} data-clip-view="">
      <div style={innerStyle}>{children}</div>
    </div>
  );
}
