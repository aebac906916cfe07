import { clampValue, type SliderRange, usableWidth, valueFromLocalX } from './compare-slider-model';

/** What the slider was last built with; read afresh on every event. */
export interface CompareSliderConfig extends SliderRange {
  readonly value: number;
  readonly onChanged: (value: number) => void;
}

/**
 * The slider's behaviour without a DOM: turns taps, horizontal drags and accessibility steps into
 * `onChanged` calls. It holds only the value a running touch has reached, so that a drag does not
 * depend on the owner echoing each value back.
 */
export class _CompareSliderState {
  _dragValue: number | null = null;

  constructor(private readonly config: () => CompareSliderConfig) {}

  _clampValue(value: number): number {
    return clampValue(value, this.config());
  }

  _valueFromLocalX(x: number, width: number): number {
    return valueFromLocalX(x, usableWidth(width), this.config());
  }

  _jumpTo(x: number, width: number): void {
    const value = this._clampValue(this._valueFromLocalX(x, width));
    this._dragValue = value;
    this.config().onChanged(value);
  }

  /** Reports even when the clamp holds the value at an end, and leaves a running drag alone. */
  _step(delta: number): void {
    const config = this.config();
    config.onChanged(this._clampValue(config.value + delta));
  }

  _handleTapUp(): void {
    this._dragValue = null;
  }

  _handleDragStart(): void {
    this._dragValue ??= this.config().value;
  }

  /** @param deltaX horizontal movement since the last update, in the slider's pixels */
  _handleDragUpdate(deltaX: number, width: number): void {
    const base = this._dragValue ?? this.config().value;
    const value = this._clampValue(base + deltaX / usableWidth(width));
    this._dragValue = value;
    this.config().onChanged(value);
  }

  _handleDragEnd(): void {
    this._dragValue = null;
  }

  _handleDragCancel(): void {
    this._dragValue = null;
  }
}
