/*
 * Checks what _buildImagePreview hands to the zoomable preview in original, compressed and compare
 * mode, without mounting it in a DOM. A job is built from bridge-style maps, the returned
 * element's props are read directly, and only the nodes inside those props are rendered to static
 * markup. The data attributes in that markup tell which image is drawn.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { CompressedImage } from '../bridge/compressed-image';
import { NativeImage } from '../bridge/native-image';
import { ImageJob } from '../home/image-job';
import { PreviewMode } from '../home/preview-mode';
import { _buildImagePreview } from './compare-view';
import type { ZoomablePreviewProps } from './zoomable-preview';
import { _ZoomablePreview, _ZoomablePreviewMetrics } from './zoomable-preview';

/**
 * A null result leaves the job without a compressed image. The result's size is given separately
 * from the source's 4000 × 3000, so a test can tell which of the two was used.
 */
function job(result: { width: number; height: number } | null): ImageJob {
  const image = NativeImage.fromMap(
    new Map<string, string | number | boolean>([
      ['sourceHandle', 'h1'],
      ['displayName', 'a.jpg'],
      ['previewPath', 'blob:source'],
      ['originalSize', 1000],
      ['width', 4000],
      ['height', 3000],
      ['canOverwrite', false],
    ]),
  );
  const made = new ImageJob(image);
  if (result) {
    made.result = CompressedImage.fromMap(
      new Map<string, string | number | boolean>([
        ['path', 'blob:compressed'],
        ['outputSize', 500],
        ['width', result.width],
        ['height', result.height],
        ['passthrough', false],
      ]),
    );
  }
  return made;
}

/**
 * Reads the props straight from the element without rendering it. The type check comes first
 * because the cast below verifies nothing at run time.
 */
function previewProps(element: ReactElement): ZoomablePreviewProps {
  expect(element.type).toBe(_ZoomablePreview);
  return element.props as ZoomablePreviewProps;
}

/**
 * A value that is not an element, such as an undefined overlay, gives an empty string, so a
 * toContain check on it fails with a readable message instead of throwing.
 */
function markup(node: ReactNode): string {
  return isValidElement(node) ? renderToStaticMarkup(node) : '';
}

describe('_buildImagePreview', () => {
  // Without a result, compressed and compare mode fall back to the source at its own size. A 0 × 0
  // result is passed on as it is, not replaced by the source's size.
  test.each([
    { mode: PreviewMode.original, result: { width: 2000, height: 1500 }, size: [4000, 3000], shows: 'blob:source' },
    { mode: PreviewMode.compressed, result: { width: 2000, height: 1500 }, size: [2000, 1500], shows: 'blob:compressed' },
    { mode: PreviewMode.compressed, result: { width: 0, height: 0 }, size: [0, 0], shows: 'blob:compressed' },
    { mode: PreviewMode.compressed, result: null, size: [4000, 3000], shows: 'blob:source' },
    { mode: PreviewMode.compare, result: null, size: [4000, 3000], shows: 'blob:source' },
  ])('$mode with result $result shows $shows alone at $size', ({ mode, result, size, shows }) => {
    const props = previewProps(_buildImagePreview(job(result), mode, 0.5));
    expect([props.imageWidth, props.imageHeight]).toEqual(size);
    expect(props.overlayBuilder).toBeUndefined();
    expect(props.overlay).toBeUndefined();
    expect(markup(props.child)).toContain(`data-preview-image="${shows}"`);
  });

  test('compare mode stacks the clipped source over the compressed image, in the source aspect', () => {
    const props = previewProps(_buildImagePreview(job({ width: 2000, height: 1500 }), PreviewMode.compare, 0.5));
    expect([props.imageWidth, props.imageHeight]).toEqual([4000, 3000]);
    expect(props.child).toBeUndefined();
    const overlay = markup(props.overlay);
    expect(overlay).toContain('原图');
    expect(overlay).toContain('压缩');
    // 0.5 * 100 gives the 50%, and half of the 2 px divider is taken off to centre it there.
    expect(overlay).toContain('left:calc(50% - 1px)');

    // At 4× panned 100 right in a 360-wide viewport, the viewport's middle shows content x 155.
    const metrics = new _ZoomablePreviewMetrics({ width: 360, height: 300 }, { width: 360, height: 270 }, 4, { x: 100, y: 0 });
    const stack = markup(props.overlayBuilder?.(metrics));
    const compressedAt = stack.indexOf('data-preview-image="blob:compressed"');
    const clipAt = stack.indexOf('data-clip-view');
    const sourceAt = stack.indexOf('data-preview-image="blob:source"');
    // indexOf gives -1 for a missing marker, which would satisfy the less-than check that follows,
    // so presence is tested first.
    expect(compressedAt).toBeGreaterThanOrEqual(0);
    expect(compressedAt).toBeLessThan(clipAt);
    expect(clipAt).toBeLessThan(sourceAt);
    expect(stack).toContain('width:155px;height:270px;overflow:hidden');
  });

  test.each([
    { value: -1, left: 'calc(0% - 1px)', clip: 'width:0;height:270px' },
    { value: 2, left: 'calc(100% - 1px)', clip: 'width:360px;height:270px' },
  ])('compare value $value puts the line half outside and shows one image whole', ({ value, left, clip }) => {
    const props = previewProps(_buildImagePreview(job({ width: 2000, height: 1500 }), PreviewMode.compare, value));
    // The overlay clamps its fraction to 0..1, so the divider's centre stops on the viewport's
    // edge and one of its 2 pixels falls outside.
    expect(markup(props.overlay)).toContain(`left:${left}`);
    const metrics = new _ZoomablePreviewMetrics({ width: 360, height: 300 }, { width: 360, height: 270 }, 1, { x: 0, y: 0 });
    expect(markup(props.overlayBuilder?.(metrics))).toContain(clip);
  });
});
