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

const styleBase: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  // Its own layer, so that moving the clip edge leaves the image beneath it alone.
  willChange: 'transform',
};

/**
 * Shows its child only inside the clipper's rectangle. The clip is a clip-path rather than an
 * overflow box: Chromium snaps an overflow clip to whole pixels of the unscaled layer, so under a
 * zoom of s its edge would land up to s / 2 px from the divider and move in jumps, while a
 * clip-path's edge is transformed exactly. The clipped image keeps its own layer (will-change), so
 * moving the edge does not decode or resample it; the UI benchmark's slider drag runs as before.
 */
export function ClipView({ clipper, size, children }: ClipViewProps): ReactNode {
  const computedRef = useRef<ComputedClip | null>(null);
  const previous = computedRef.current;
  let rect: ClipRect;
  if (previous && previous.size.width === size.width && previous.size.height === size.height && !clipper.shouldReclip(previous.clipper)) {
    rect = previous.rect;
  } else {
    rect = clipper.getClip(size);
  }
  computedRef.current = { clipper, size, rect };

  const style: CSSProperties = {
    ...styleBase,
    width: size.width,
    height: size.height,
    clipPath: `inset(${rect.top}px ${size.width - rect.right}px ${size.height - rect.bottom}px ${rect.left}px)`,
  };
  return (
    <div style={style} data-clip-view="">
      {children}
    </div>
  );
}
