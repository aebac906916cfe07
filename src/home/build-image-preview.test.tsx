/*
 * Checks which image or overlay the builder hands to the zoomable preview for a given mode, with
 * and without a result. The returned React element is not mounted: its type and props are read
 * directly, and just the small child is rendered to static markup. For compare mode the overlay
 * builder is called by hand with fixed metrics, so that the cut position can be worked out on
 * paper.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { CompressedImage } from '../bridge/compressed-image';
import { NativeImage } from '../bridge/native-image';
import { CompareStack } from '../preview/compare-stack';
import { _CompareOverlay } from '../preview/compare-overlay';
import { _ZoomablePreview, type ZoomablePreviewProps } from '../preview/zoomable-preview';
import { _ZoomablePreviewMetrics } from '../preview/zoomable-preview-metrics';
import { _buildImagePreview } from './build-image-preview';
import { ImageJob } from './image-job';
import { PreviewMode } from './preview-mode';

/**
 * The source is 4000×3000 and the result takes the given size, with a different path, so an
 * assertion can tell which of the two was used. Null leaves the job without a result.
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

function previewProps(element: ReactElement): ZoomablePreviewProps {
  expect(element.type).toBe(_ZoomablePreview);
  return element.props as ZoomablePreviewProps;
}

/**
 * Types are compared by identity, so the cast below is backed by a check. An absent overlay
 * builder yields undefined, which is not a valid element and throws here.
 */
function elementOf<P>(node: ReactNode, type: (props: P) => ReactNode): ReactElement<P> {
  if (!isValidElement(node) || node.type !== type) throw new Error(`expected a ${type.name} element`);
  return node as ReactElement<P>;
}

function markup(node: ReactNode): string {
  return isValidElement(node) ? renderToStaticMarkup(node) : '';
}

describe('_buildImagePreview', () => {
  // A 0×0 result still counts as a result, because the builder tests the object and not its size.
  // Without a result, both compressed and compare mode fall back to the source.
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

  test('compare mode cuts the source at the content x under the divider, in the source aspect', () => {
    const props = previewProps(_buildImagePreview(job({ width: 2000, height: 1500 }), PreviewMode.compare, 0.5));
    expect([props.imageWidth, props.imageHeight]).toEqual([4000, 3000]);
    expect(props.child).toBeUndefined();
    expect(elementOf(props.overlay, _CompareOverlay).props).toEqual({ fraction: 0.5 });

    // At 4× panned 100 right in a 360-wide viewport, the viewport's middle shows content x 155.
    const metrics = new _ZoomablePreviewMetrics({ width: 360, height: 300 }, { width: 360, height: 270 }, 4, { x: 100, y: 0 });
    // The middle of the viewport is x 180; a pan of 100 at 4× moves the content by 100 / 4 = 25,
    // which gives 180 − 25 = 155.
    expect(elementOf(props.overlayBuilder?.(metrics), CompareStack).props).toEqual({
      compressedPath: 'blob:compressed',
      sourcePath: 'blob:source',
      clipX: 155,
      size: { width: 360, height: 270 },
    });
  });

  test.each([
    { value: -1, x: 90 },
    { value: 2, x: 270 },
  ])('compare value $value is clamped: the cut is at the viewport edge, content x $x', ({ value, x }) => {
    const props = previewProps(_buildImagePreview(job({ width: 2000, height: 1500 }), PreviewMode.compare, value));
    // The overlay gets the raw value, -1 or 2. The limit to the range 0 to 1 shows in the cut
    // position that comes from the metrics.
    expect(elementOf(props.overlay, _CompareOverlay).props).toEqual({ fraction: value });
    // Zoomed 2× about the centre, the viewport's left edge shows content x 90 and its right edge 270.
    const metrics = new _ZoomablePreviewMetrics({ width: 360, height: 300 }, { width: 360, height: 270 }, 2, { x: 0, y: 0 });
    expect(elementOf(props.overlayBuilder?.(metrics), CompareStack).props.clipX).toBe(x);
  });
});
