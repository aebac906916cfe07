/*
 * Renders a text label as one styled span without state or a position of its own; the parent
 * decides where it sits.
 */
import type { CSSProperties, ReactNode } from 'react';

/**
 * The radius exceeds half the badge's height, so the browser reduces it to fully round ends.
 */
const badgeStyle: CSSProperties = {
  display: 'inline-block',
  padding: '5px 10px',
  borderRadius: 99,
  background: 'rgba(0, 0, 0, 0.62)',
  color: '#ffffff',
  fontFamily: 'var(--md-ref-typeface-plain, system-ui, sans-serif)',
  fontSize: 12,
  fontWeight: 700,
  lineHeight: 'normal',
  whiteSpace: 'nowrap',
};

/** A dark pill-shaped label, as large as its text. */
export function _PreviewBadge({ label }: { label: string }): ReactNode {
  return (
    <span style={badgeStyle} data-preview-badge="">
      {label}
    </span>
  );
}
