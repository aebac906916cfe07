import type { CSSProperties, ReactNode } from 'react';
import { clamp } from './geometry';
import { _PreviewBadge } from './preview-badge';

const DIVIDER_WIDTH = 2;
const BADGE_INSET = 12;

const overlayStyle: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
const originalBadgeStyle: CSSProperties = { position: 'absolute', display: 'flex', left: BADGE_INSET, top: BADGE_INSET };
const compressedBadgeStyle: CSSProperties = { position: 'absolute', display: 'flex', right: BADGE_INSET, top: BADGE_INSET };

/**
 * The divider line at `fraction` of the viewport width and the two fixed badges. It fills the
 * viewport, so a percentage of its width is a fraction of the viewport's.
 */
export function _CompareOverlay({ fraction }: { fraction: number }): ReactNode {
  const f = clamp(fraction, 0, 1);
  const dividerStyle: CSSProperties = {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: `calc(${f * 100}% - ${DIVIDER_WIDTH / 2}px)`,
    width: DIVIDER_WIDTH,
    background: '#ffffff',
  };
  return (
    <div style={overlayStyle} data-compare-overlay="">
      <div style={dividerStyle} data-compare-divider="" />
      <div style={originalBadgeStyle}>
        <_PreviewBadge label="原图" />
      </div>
      <div style={compressedBadgeStyle}>
        <_PreviewBadge label="压缩" />
      </div>
    </div>
  );
}
