import type { ReactElement, ReactNode } from 'react';
import { CompareStack } from '../preview/compare-stack';
import { _CompareOverlay } from '../preview/compare-overlay';
import { _PreviewImage } from '../preview/preview-image';
import { _ZoomablePreview } from '../preview/zoomable-preview';
import type { _ZoomablePreviewMetrics } from '../preview/zoomable-preview-metrics';
import type { ImageJob } from './image-job';
import { PreviewMode } from './preview-mode';

/**
 * What the preview shows for a job in a mode: the compressed image, the split comparison, or the
 * source. Every case is the same component at the same place, so a mode switch between images of
 * one pixel size keeps the zoom and pan.
 */
export function _buildImagePreview(job: ImageJob, mode: PreviewMode, compareValue: number): ReactElement {
  const result = job.result;
  const image = job.image;
  if (mode === PreviewMode.compressed && result) {
    return <_ZoomablePreview imageWidth={result.width} imageHeight={result.height} child={<_PreviewImage filePath={result.path} />} />;
  }
  if (mode === PreviewMode.compare && result) {
    const compareBuilder = (metrics: _ZoomablePreviewMetrics): ReactNode => (
      <CompareStack
        compressedPath={result.path}
        sourcePath={image.previewPath}
        clipX={metrics.canvasXForViewportFraction(compareValue)}
        size={metrics.contentSize}
      />
    );
    return (
      <_ZoomablePreview
        imageWidth={image.width}
        imageHeight={image.height}
        overlayBuilder={compareBuilder}
        overlay={<_CompareOverlay fraction={compareValue} />}
      />
    );
  }
  return <_ZoomablePreview imageWidth={image.width} imageHeight={image.height} child={<_PreviewImage filePath={image.previewPath} />} />;
}
