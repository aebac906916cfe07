import brokenImageSvg from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import type { CSSProperties, ReactNode } from 'react';

const ICON_SIZE = 48;

// The icon file is a single <svg> with a viewBox; its inner markup is reused at our own size and
// filled with the current text colour.
const viewBox = /viewBox="([^"]+)"/.exec(brokenImageSvg)?.[1] ?? '0 0 24 24';
const innerMarkup = brokenImageSvg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

const boxStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: 'var(--md-sys-color-on-surface-variant)',
};

/** The outlined broken_image icon, 48 in size, centred in its box. */
export function BrokenImageIcon(): ReactNode {
  return (
    <div style={boxStyle} data-broken-image="">
      <svg
        width={ICON_SIZE}
        height={ICON_SIZE}
        viewBox={viewBox}
        fill="currentColor"
        role="img"
        aria-label="图片无法显示"
        dangerouslySetInnerHTML={{ __html: innerMarkup }}
      />
    </div>
  );
}
