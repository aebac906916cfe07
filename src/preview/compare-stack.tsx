/*
 * Draws the two images of a comparison in one box, passing the cut position to the clip view
 * through a clipper.
 */
import type { CSSProperties, ReactNode } from 'react';
import { ClipView } from './clip-view';
import { _CompareClipper } from './compare-clipper';
import type { Size } from './geometry';
import { _PreviewImage } from './preview-image';

const stackStyle: CSSProperties = { position: 'absolute', inset: 0 };

export interface CompareStackProps {
  compressedPath: string;
  sourcePath: string;
  clipX: number;
  size: Size;
}

/** The compressed image underneath, the source on top cut off at `clipX`. */
export function CompareStack({ compressedPath, sourcePath, clipX, size }: CompareStackProps): ReactNode {
  // Order matters: both children are absolutely positioned, so the later one paints on top. A new
  // clipper per render costs no reclip, since ClipView compares clipX and not identity.
  return (
    <div style={stackStyle} data-compare-stack="">
      <_PreviewImage filePath={compressedPath} />
      <ClipView clipper={new _CompareClipper(clipX)} size={size}>
        <_PreviewImage filePath={sourcePath} />
      </ClipView>
    </div>
  );
}
