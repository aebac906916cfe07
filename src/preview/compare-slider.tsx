import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  SLIDER_HEIGHT,
  SLIDER_STEP,
  sliderGeometry,
  THUMB_SIZE,
  THUMB_TOP,
  TRACK_HEIGHT,
  TRACK_TOP,
  usableWidth,
  valueText,
} from './compare-slider-model';
import { _CompareSliderState, type CompareSliderConfig } from './compare-slider-state';

export interface CompareSliderProps {
  /** Drawn, and the start of a drag that does not follow a tap. */
  value: number;
  min: number;
  max: number;
  /** Receives every new value; the slider shows it only once its owner passes it back. */
  onChanged: (value: number) => void;
}

const surfaceStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: SLIDER_HEIGHT,
  // Horizontal drags are the slider's; a vertical swipe scrolls the page it sits in.
  touchAction: 'pan-y',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
  cursor: 'pointer',
  outline: 'none',
};

const trackStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: TRACK_TOP,
  width: '100%',
  height: TRACK_HEIGHT,
  borderRadius: 99,
  background: 'var(--md-sys-color-outline-variant)',
  pointerEvents: 'none',
};

const fillStyleBase: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: TRACK_TOP,
  height: TRACK_HEIGHT,
  borderRadius: 99,
  background: 'var(--md-sys-color-primary)',
  pointerEvents: 'none',
};

const thumbStyleBase: CSSProperties = {
  position: 'absolute',
  top: THUMB_TOP,
  width: THUMB_SIZE,
  height: THUMB_SIZE,
  borderRadius: '50%',
  background: 'var(--md-sys-color-primary)',
  boxShadow: '0 2px 8px 0 rgba(0, 0, 0, 0.18)',
  pointerEvents: 'none',
};

const focusRing: CSSProperties = {
  outline: '2px solid var(--md-sys-color-primary)',
  outlineOffset: 3,
};

interface ActiveTouch {
  readonly pointerId: number;
  /** The value before the touch jumped it, given back when the browser takes the touch to scroll. */
  readonly valueBefore: number;
  lastClientX: number;
  isDragging: boolean;
}

/** The slim slider under the compare view that moves its divider. */
// Named without the underscore inside, so the hook rules see a component.
export const _CompareSlider = function CompareSlider({ value, min, max, onChanged }: CompareSliderProps): ReactNode {
  const configRef = useRef<CompareSliderConfig>({ value, min, max, onChanged });
  configRef.current = { value, min, max, onChanged };
  const stateRef = useRef<_CompareSliderState | null>(null);
  stateRef.current ??= new _CompareSliderState(() => configRef.current);
  const state = stateRef.current;

  const surfaceRef = useRef<HTMLDivElement>(null);
  const [layoutWidth, setLayoutWidth] = useState(0);
  useLayoutEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    setLayoutWidth(surface.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) setLayoutWidth(box.width);
    });
    observer.observe(surface);
    return () => observer.disconnect();
  }, []);
  const width = usableWidth(layoutWidth);

  const touchRef = useRef<ActiveTouch | null>(null);
  const [isFocusVisible, setFocusVisible] = useState(false);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (touchRef.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const surface = event.currentTarget;
    surface.setPointerCapture(event.pointerId);
    touchRef.current = { pointerId: event.pointerId, valueBefore: value, lastClientX: event.clientX, isDragging: false };
    state._jumpTo(event.clientX - surface.getBoundingClientRect().left, width);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const touch = touchRef.current;
    if (!touch || touch.pointerId !== event.pointerId) return;
    const deltaX = event.clientX - touch.lastClientX;
    if (deltaX === 0) return;
    touch.lastClientX = event.clientX;
    if (!touch.isDragging) {
      touch.isDragging = true;
      state._handleDragStart();
    }
    state._handleDragUpdate(deltaX, width);
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const touch = touchRef.current;
    if (!touch || touch.pointerId !== event.pointerId) return;
    touchRef.current = null;
    if (touch.isDragging) state._handleDragEnd();
    else state._handleTapUp();
  };
  const onPointerCancel = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const touch = touchRef.current;
    if (!touch || touch.pointerId !== event.pointerId) return;
    touchRef.current = null;
    state._handleDragCancel();
    // A vertical swipe that began on the slider became a scroll of the page: the touch was never
    // meant for the slider, so the jump of its touch down is taken back.
    if (event.type === 'pointercancel' && !touch.isDragging) onChanged(touch.valueBefore);
  };

  // Screen readers adjust an ARIA slider by sending these same keys, so one handler serves both.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    switch (event.key) {
      case 'ArrowRight':
      case 'ArrowUp':
        state._step(SLIDER_STEP);
        break;
      case 'ArrowLeft':
      case 'ArrowDown':
        state._step(-SLIDER_STEP);
        break;
      case 'Home':
        onChanged(state._clampValue(min));
        break;
      case 'End':
        onChanged(state._clampValue(max));
        break;
      default:
        return;
    }
    event.preventDefault();
  };

  const { fillWidth, thumbLeft } = sliderGeometry(value, { min, max }, width);
  return (
    <div
      ref={surfaceRef}
      role="slider"
      tabIndex={0}
      aria-label="对比位置"
      aria-valuetext={valueText(value)}
      aria-valuenow={value}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-orientation="horizontal"
      style={surfaceStyle}
      data-compare-slider=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onKeyDown={onKeyDown}
      onFocus={(event) => setFocusVisible(event.currentTarget.matches(':focus-visible'))}
      onBlur={() => setFocusVisible(false)}
    >
      <div style={trackStyle} />
      <div style={{ ...fillStyleBase, width: fillWidth }} data-slider-fill="" />
      <div style={{ ...thumbStyleBase, left: thumbLeft, ...(isFocusVisible ? focusRing : null) }} data-slider-thumb="" />
    </div>
  );
};
