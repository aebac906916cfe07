/*
 * Exercises the slider's arithmetic and its touch state as plain code, without a DOM or React. The
 * model functions are checked against tables of inputs, and the state object is driven by direct
 * calls. A touch works on one held value: a tap or drag sets it, later moves add to it, and the
 * end of the touch clears it to null.
 */
import { describe, expect, test } from 'vitest';
import { sliderGeometry, trackFraction, usableWidth, valueFromLocalX, valueText } from './compare-slider-model';
import { _CompareSliderState } from './compare-slider-state';

const UNIT = { min: 0, max: 1 };

/** A slider state whose owner echoes each reported value back, as the page does. */
function ownedSlider(initial: number): { state: _CompareSliderState; reported: number[]; setValue: (v: number) => void } {
  let value = initial;
  const reported: number[] = [];
  // The config is a function, so each event sees the latest value; a fixed object would keep the
  // state reading the initial value after the owner changed it.
  const state = new _CompareSliderState(() => ({
    ...UNIT,
    value,
    onChanged: (v) => {
      reported.push(v);
      value = v;
    },
  }));
  return { state, reported, setValue: (v) => (value = v) };
}

describe('geometry and text', () => {
  test('W = 300 at 0.5: fill 150 wide, thumb from 139 to 161', () => {
    const { fillWidth, thumbLeft } = sliderGeometry(0.5, UNIT, 300);
    expect([fillWidth, thumbLeft, thumbLeft + 22]).toEqual([150, 139, 161]);
  });

  // -0.125 reads -13% because the absolute value is rounded and the sign put back;
  // Math.round(-12.5) alone would give -12. -0.004 rounds to zero and must read without a minus
  // sign.
  test.each([
    [0.5, '50%'],
    [0.125, '13%'],
    [0.333, '33%'],
    [0.005, '1%'],
    [0, '0%'],
    [1, '100%'],
    [-0.004, '0%'],
    [-0.125, '-13%'],
    [1.5, '150%'],
  ])('value %d reads %s', (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  test.each([
    [-0.5, 0],
    [0.25, 0.25],
    [1.5, 1],
  ])('value %d sits at fraction %d of the track', (value, t) => {
    expect(trackFraction(value, UNIT)).toBe(t);
  });

  test.each([
    [0, 1],
    [-3, 1],
    [0.5, 1],
    [300, 300],
  ])('layout width %d computes with W = %d', (width, usable) => {
    expect(usableWidth(width)).toBe(usable);
  });

  test.each([
    [75, 0.25],
    [0, 0],
    [300, 1],
    [-20, 0],
    [450, 1],
  ])('x %d of 300 is value %d', (x, value) => {
    expect(valueFromLocalX(x, 300, UNIT)).toBe(value);
  });
});

describe('touch', () => {
  test('a tap at 75 of 300 reports 0.25 on touch down and nothing on touch up', () => {
    const { state, reported } = ownedSlider(0.5);
    state._jumpTo(75, 300);
    expect(reported).toEqual([0.25]);
    state._handleTapUp();
    expect(reported).toEqual([0.25]);
    expect(state._dragValue).toBeNull();
  });

  test.each([
    [-10, 0],
    [0, 0],
    [300, 1],
    [1000, 1],
  ])('a tap at x %d reports %d', (x, value) => {
    const { state, reported } = ownedSlider(0.5);
    state._jumpTo(x, 300);
    expect(reported).toEqual([value]);
  });

  test('a drag past the end holds the value there and moving back changes it at once', () => {
    const { state, reported } = ownedSlider(0.5);
    state._handleDragStart();
    expect(reported).toEqual([]);
    // From 0.5, 30 of 300 adds 0.1 to give 0.6. The next 300 would reach 1.6 but is stored as 1,
    // so -30 gives 0.9 at once instead of first working off the excess.
    state._handleDragUpdate(30, 300);
    state._handleDragUpdate(300, 300);
    state._handleDragUpdate(-30, 300);
    expect(reported[0]).toBeCloseTo(0.6, 12);
    expect(reported.slice(1)).toEqual([1, 0.9]);
  });

  test('the drag follows its own value even when the owner does not echo it', () => {
    const reported: number[] = [];
    // The config stays at 0.5 here, so 0.7 can only come from the held value: 0.5 + 0.1 + 0.1.
    // Starting from the config each time would report 0.6 twice.
    const state = new _CompareSliderState(() => ({ ...UNIT, value: 0.5, onChanged: (v) => reported.push(v) }));
    state._handleDragStart();
    state._handleDragUpdate(30, 300);
    state._handleDragUpdate(30, 300);
    expect(reported[1]).toBeCloseTo(0.7, 12);
  });

  test('a drag after a tap continues from the tapped value; a later drag starts from the value', () => {
    const { state, reported, setValue } = ownedSlider(0.5);
    state._jumpTo(60, 300);
    // The start keeps a value that is already held, so the tap's 0.2 survives and the drag reports
    // 0.2 + 0.1 = 0.3. Once the drag end clears it, the next start takes the owner's 0.8.
    state._handleDragStart();
    state._handleDragUpdate(30, 300);
    expect(reported[0]).toBe(0.2);
    expect(reported[1]).toBeCloseTo(0.3, 12);
    state._handleDragEnd();
    expect(state._dragValue).toBeNull();

    setValue(0.8);
    state._handleDragStart();
    state._handleDragUpdate(-60, 300);
    expect(reported[2]).toBeCloseTo(0.6, 12);
    state._handleDragCancel();
    expect(state._dragValue).toBeNull();
  });

  test('with no layout width the slider computes with W = 1', () => {
    const { state, reported } = ownedSlider(0);
    state._jumpTo(0.5, 0);
    state._handleDragUpdate(0.25, 0);
    expect(reported).toEqual([0.5, 0.75]);
  });
});

describe('accessibility steps', () => {
  test.each([
    { value: 0.99, delta: 0.02, reports: 1 },
    { value: 1, delta: 0.02, reports: 1 },
    { value: 0.01, delta: -0.02, reports: 0 },
    { value: 0.5, delta: 0.02, reports: 0.52 },
  ])('step $delta at $value reports $reports', ({ value, delta, reports }) => {
    const { state, reported } = ownedSlider(value);
    state._step(delta);
    expect(reported).toEqual([reports]);
  });

  test('a step leaves a running drag value alone', () => {
    const { state } = ownedSlider(0.5);
    state._jumpTo(30, 300);
    // The step starts from the echoed 0.1 and reports 0.12, but the held value stays 0.1 for the
    // touch that is still down.
    state._step(0.02);
    expect(state._dragValue).toBeCloseTo(0.1, 12);
  });
});
