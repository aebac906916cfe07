/*
 * Pins how the clip rectangle is bounded by the box and when swapping clippers calls for a new
 * one.
 */
import { expect, test } from 'vitest';
import { _CompareClipper } from './compare-clipper';

// Positions outside the box are clamped to its edges: -40 gives 0 and 500 gives 360.
test.each([
  { clipX: 120, right: 120 },
  { clipX: -40, right: 0 },
  { clipX: 500, right: 360 },
  { clipX: 0, right: 0 },
])('clipX $clipX keeps the source left of $right in a 360 × 240 box', ({ clipX, right }) => {
  expect(new _CompareClipper(clipX).getClip({ width: 360, height: 240 })).toEqual({ left: 0, top: 0, right, bottom: 240 });
});

test('a replacing clipper reclips exactly when its clipX differs', () => {
  const old = new _CompareClipper(100);
  expect(new _CompareClipper(100).shouldReclip(old)).toBe(false);
  expect(new _CompareClipper(100.5).shouldReclip(old)).toBe(true);
});
