/*
 * Checks the preview's zoom and pan arithmetic on plain numbers, with no DOM or rendering. Most
 * cases first run a layout pass, because the offset clamp reads the viewport and content sizes
 * stored there, then drive a gesture or set the transform directly and read back scale and offset.
 * Two mapping helpers turn that transform into positions, so a test can ask where a picture detail
 * ended up. The multi-touch cases put a pointer tracker in front of the state, and the last group
 * builds metrics by hand.
 */
import { describe, expect, test } from 'vitest';
import { ScaleGestureTracker } from './scale-gesture-tracker';
import { _ZoomablePreviewMetrics } from './zoomable-preview-metrics';
import { _ZoomablePreviewState, fitContent } from './zoomable-preview-state';

function laidOut(viewport: { width: number; height: number }, image: [number, number]): _ZoomablePreviewState {
  const state = new _ZoomablePreviewState();
  state._layout(viewport, image[0], image[1]);
  return state;
}

/** Where the preview draws content point p (unscaled, from the content box's top-left). */
function drawnAt(state: _ZoomablePreviewState, p: { x: number; y: number }): { x: number; y: number } {
  // Mirrors the CSS of the content box: centred in the viewport, scaled about its own middle, then
  // shifted by the offset in viewport pixels. The offset is therefore not multiplied by the scale.
  return {
    x: state._viewportSize.width / 2 + state._offset.x + state._scale * (p.x - state._contentSize.width / 2),
    y: state._viewportSize.height / 2 + state._offset.y + state._scale * (p.y - state._contentSize.height / 2),
  };
}

/** Which content point the preview shows at viewport point q. */
function shownAt(state: _ZoomablePreviewState, q: { x: number; y: number }): { x: number; y: number } {
  // The exact inverse of drawnAt, so a point read here before a gesture can be passed to drawnAt
  // afterwards to see whether it stayed under the fingers.
  return {
    x: state._contentSize.width / 2 + (q.x - state._viewportSize.width / 2 - state._offset.x) / state._scale,
    y: state._contentSize.height / 2 + (q.y - state._viewportSize.height / 2 - state._offset.y) / state._scale,
  };
}

describe('fit', () => {
  // Width is filled first and height takes over if the result is too tall: 3000 × 4000 in 360 ×
  // 300 would be 480 high, so it becomes 225 × 300. The −5 counts as 1, giving a ratio of 1/200
  // and a width of 300 / 200 = 1.5.
  test.each([
    { image: [4000, 3000], viewport: [360, 300], content: [360, 270] },
    { image: [3000, 4000], viewport: [360, 300], content: [225, 300] },
    { image: [0, 0], viewport: [360, 300], content: [300, 300] },
    { image: [-5, 200], viewport: [400, 300], content: [1.5, 300] },
    { image: [1000, 1000], viewport: [0, 0], content: [0, 0] },
    { image: [4272, 2848], viewport: [390, 260], content: [390, 260] },
  ])('$image in $viewport → $content', ({ image, viewport, content }) => {
    const size = fitContent(image[0]!, image[1]!, { width: viewport[0]!, height: viewport[1]! });
    expect(size.width).toBeCloseTo(content[0]!, 9);
    expect(size.height).toBeCloseTo(content[1]!, 9);
  });
});

describe('clamps', () => {
  test.each([
    [0.2, 1],
    [1, 1],
    [3.5, 3.5],
    [8, 8],
    [12, 8],
  ])('scale %d → %d', (scale, clamped) => {
    // No layout is needed here, since the scale limits are constants that don't depend on the
    // viewport.
    expect(new _ZoomablePreviewState()._clampScale(scale)).toBe(clamped);
  });

  // 360 × 270 content in a 360 × 300 viewport.
  test.each([
    { offset: { x: 500, y: -500 }, scale: 2, clamped: { x: 180, y: -120 } },
    { offset: { x: -10, y: 10 }, scale: 2, clamped: { x: -10, y: 10 } },
    { offset: { x: 50, y: 50 }, scale: 1, clamped: { x: 0, y: 0 } },
    // At 1.1× only x is longer than the viewport (297 < 300): y is centred.
    { offset: { x: 50, y: 50 }, scale: 1.1, clamped: { x: 18, y: 0 } },
    { offset: { x: -2000, y: 1000 }, scale: 8, clamped: { x: -1260, y: 930 } },
  ])('offset $offset at $scale× → $clamped', ({ offset, scale, clamped }) => {
    // The limit per axis is half of what the scaled content has beyond the viewport: at 2× that is
    // (720 − 360) / 2 = 180 for x and (540 − 300) / 2 = 120 for y.
    const state = laidOut({ width: 360, height: 300 }, [4000, 3000]);
    const result = state._clampOffset(offset, scale);
    expect(result.x).toBeCloseTo(clamped.x, 9);
    expect(result.y).toBeCloseTo(clamped.y, 9);
    // A new object comes back even when the offset was already within the limits, as in the (−10,
    // 10) row.
    expect(offset).not.toBe(result);
  });
});

describe('gestures', () => {
  test('a pinch keeps the content point under the fingers until a clamp stops it', () => {
    const state = laidOut({ width: 360, height: 300 }, [4000, 3000]);
    const focal = { x: 100, y: 120 };
    const detail = shownAt(state, focal);
    // The anchor is the focal point relative to the viewport centre, in unscaled pixels: (100 −
    // 180, 120 − 150) = (−80, −30).
    state._startGesture(focal);
    const moved = { x: 130, y: 140 };
    // The new offset is (130 − 180 + 80 × 2.5, 140 − 150 + 30 × 2.5) = (150, 65). Both are inside
    // the limits of 270 and 187.5, so no clamp disturbs the exact match below.
    state._updateGesture(moved, 2.5);
    expect(state._scale).toBe(2.5);
    const drawn = drawnAt(state, detail);
    expect(drawn.x).toBeCloseTo(moved.x, 9);
    expect(drawn.y).toBeCloseTo(moved.y, 9);

    // Dragging far right: the left edge of the content reaches the viewport's and stops there.
    state._updateGesture({ x: 2000, y: 140 }, 2.5);
    expect(state._offset.x).toBeCloseTo((360 * 2.5 - 360) / 2, 9);
    expect(drawnAt(state, { x: 0, y: 0 }).x).toBeCloseTo(0, 9);
  });

  test('one finger cannot pan at 1× and pans freely within the limits when zoomed', () => {
    const state = laidOut({ width: 360, height: 300 }, [4000, 3000]);
    state._startGesture({ x: 100, y: 100 });
    state._updateGesture({ x: 160, y: 40 }, 1);
    state._endGesture();
    // Neither axis has room at 1×, and _clampOffset then returns a literal 0. That matters because
    // toEqual tells 0 from −0.
    expect(state._offset).toEqual({ x: 0, y: 0 });

    // Must be set before _startGesture, which copies the scale that later updates multiply.
    state._scale = 2;
    state._startGesture({ x: 100, y: 100 });
    state._updateGesture({ x: 160, y: 40 }, 1);
    expect(state._offset.x).toBeCloseTo(60, 9);
    expect(state._offset.y).toBeCloseTo(-60, 9);
  });

  test.each([
    { gestureScale: 20, scale: 8 },
    { gestureScale: 0.1, scale: 1 },
  ])('pinching to $gestureScale× holds the zoom at $scale× and re-centres axes without room', ({ gestureScale, scale }) => {
    // At 2× the pan limits are 180 and 120, so the offset set below is a reachable one. The
    // requested zooms are 2 × 20 = 40 and 2 × 0.1 = 0.2, both outside 1 to 8.
    const state = laidOut({ width: 360, height: 300 }, [4000, 3000]);
    state._scale = 2;
    state._offset = { x: 150, y: -100 };
    state._startGesture({ x: 200, y: 150 });
    state._updateGesture({ x: 200, y: 150 }, gestureScale);
    state._endGesture();
    expect(state._scale).toBe(scale);
    if (scale === 1) expect(state._offset).toEqual({ x: 0, y: 0 });
  });

  test('start, update and end ask for a rebuild only when the transform may change', () => {
    let rebuilds = 0;
    const state = new _ZoomablePreviewState(() => rebuilds++);
    state._layout({ width: 360, height: 300 }, 4000, 3000);
    state._startGesture({ x: 10, y: 10 });
    // Neither the layout pass nor the gesture start has asked for a rebuild. The component lays
    // out while rendering, so a request from there would trigger another render from within a
    // render.
    expect(rebuilds).toBe(0);
    state._updateGesture({ x: 20, y: 10 }, 1.5);
    state._endGesture();
    // One request from the update and one from the end.
    expect(rebuilds).toBe(2);
  });

  test('a layout pass pulls the pan back inside a shrunken viewport, without a gesture', () => {
    const state = laidOut({ width: 360, height: 300 }, [3000, 4000]);
    state._scale = 4;
    state._offset = state._clampOffset({ x: 1000, y: 1000 }, 4);
    // The oversized pan is cut to (270, 450), the furthest corner at 4×, so the smaller viewport
    // is certain to make it invalid.
    expect(state._offset).toEqual({ x: (225 * 4 - 360) / 2, y: (300 * 4 - 300) / 2 });
    const metrics = state._layout({ width: 360, height: 200 }, 3000, 4000);
    expect(metrics.contentSize).toEqual({ width: 150, height: 200 });
    expect(metrics.offset).toEqual({ x: (150 * 4 - 360) / 2, y: (200 * 4 - 200) / 2 });
    // The clamped pan is also stored in the state, so the next gesture starts from what was drawn.
    expect(state._offset).toEqual(metrics.offset);
  });

  test('reset returns to 1× centred and leaves the gesture start alone', () => {
    const state = laidOut({ width: 360, height: 300 }, [4000, 3000]);
    state._startGesture({ x: 50, y: 60 });
    state._updateGesture({ x: 50, y: 60 }, 3);
    const anchor = state._focalAnchor;
    state._resetTransform();
    // The start scale is 1 because the gesture began at 1×; the update to 3× never changes it.
    expect([state._scale, state._offset, state._startScale, state._focalAnchor]).toEqual([1, { x: 0, y: 0 }, 1, anchor]);
  });
});

describe('multi-touch', () => {
  function trackedState(): { state: _ZoomablePreviewState; tracker: ScaleGestureTracker } {
    const state = laidOut({ width: 360, height: 300 }, [4000, 3000]);
    // The same wiring as in the component, so these cases cover the order in which the tracker
    // calls end and start when the number of fingers changes.
    const tracker = new ScaleGestureTracker({
      start: (p) => state._startGesture(p),
      update: (p, s) => state._updateGesture(p, s),
      end: () => state._endGesture(),
    });
    return { state, tracker };
  }

  test('two fingers spreading to twice their distance zoom 2× about their centre', () => {
    const { state, tracker } = trackedState();
    const detail = shownAt(state, { x: 180, y: 150 });
    tracker.pointerDown(1, { x: 160, y: 150 });
    tracker.pointerDown(2, { x: 200, y: 150 });
    // Moves arrive one finger at a time. This one gives a centroid of 170 and a scale of 30 / 20 =
    // 1.5; the next gives 180 and 40 / 20 = 2. Updates are computed from the start values, so the
    // intermediate step leaves no trace.
    tracker.pointerMove(1, { x: 140, y: 150 });
    tracker.pointerMove(2, { x: 220, y: 150 });
    expect(state._scale).toBeCloseTo(2, 9);
    expect(drawnAt(state, detail).x).toBeCloseTo(180, 9);
  });

  test('a finger added or lifted mid-gesture does not make the content jump', () => {
    const { state, tracker } = trackedState();
    tracker.pointerDown(1, { x: 150, y: 150 });
    tracker.pointerDown(2, { x: 210, y: 150 });
    tracker.pointerMove(2, { x: 270, y: 150 });
    // Keeping the reference is enough for a snapshot, as the state replaces its offset object
    // instead of changing it. Here it is (30, 0), the centroid having moved from 180 to 210.
    const before = { scale: state._scale, offset: state._offset };
    expect(before.scale).toBeCloseTo(2, 9);

    tracker.pointerDown(3, { x: 100, y: 250 });
    expect({ scale: state._scale, offset: state._offset }).toEqual(before);
    tracker.pointerUp(1);
    expect({ scale: state._scale, offset: state._offset }).toEqual(before);

    // The remaining fingers carry on from the current transform: moving them both by (−10, 0)
    // pans by exactly that.
    tracker.pointerMove(2, { x: 260, y: 150 });
    // Between the two moves the spread differs briefly and the zoom with it; once both fingers
    // have moved alike, the spread is back at its start value.
    tracker.pointerMove(3, { x: 90, y: 250 });
    expect(state._scale).toBeCloseTo(before.scale, 9);
    expect(state._offset.x).toBeCloseTo(before.offset.x - 10, 9);
  });

  test('moves of unknown pointers and lifts after the end are ignored', () => {
    const { state, tracker } = trackedState();
    tracker.pointerMove(7, { x: 10, y: 10 });
    // The component sends pointer up, cancel and lost capture to the same handler, so one lift can
    // be reported twice and the repeat must do nothing.
    tracker.pointerUp(7);
    expect(tracker.isActive).toBe(false);
    expect(state._offset).toEqual({ x: 0, y: 0 });
  });
});

describe('canvasXForViewportFraction', () => {
  // The fraction is clamped to 0..1 but the result isn't: with 225 wide content at fraction 0,
  // 112.5 + (0 − 180) / 1 = −67.5. Panned by 300 at 4×, the middle shows 180 − 300 / 4 = 105.
  test.each([
    // viewport, content, scale, offset x, fraction → content x
    { viewport: 360, content: 360, scale: 1, offsetX: 0, fraction: 0.5, x: 180 },
    { viewport: 360, content: 360, scale: 1, offsetX: 0, fraction: -0.3, x: 0 },
    { viewport: 360, content: 360, scale: 1, offsetX: 0, fraction: 1.7, x: 360 },
    { viewport: 360, content: 225, scale: 1, offsetX: 0, fraction: 0, x: -67.5 },
    { viewport: 360, content: 225, scale: 1, offsetX: 0, fraction: 1, x: 292.5 },
    { viewport: 360, content: 360, scale: 4, offsetX: 300, fraction: 0.5, x: 105 },
    { viewport: 360, content: 360, scale: 4, offsetX: -540, fraction: 0.25, x: 292.5 },
  ])(
    '$fraction of a $viewport viewport, $content content at $scale× panned $offsetX → $x',
    ({ viewport, content, scale, offsetX, fraction, x }) => {
      const metrics = new _ZoomablePreviewMetrics({ width: viewport, height: 300 }, { width: content, height: 200 }, scale, {
        x: offsetX,
        y: 0,
      });
      expect(metrics.canvasXForViewportFraction(fraction)).toBeCloseTo(x, 9);
    },
  );
});
