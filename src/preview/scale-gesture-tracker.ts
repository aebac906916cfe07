import type { Offset } from './geometry';

/** Receives one scale gesture: the focal point is the fingers' centroid, the scale their spread ratio. */
export interface ScaleGestureListener {
  start(focalPoint: Offset): void;
  update(focalPoint: Offset, scale: number): void;
  end(): void;
}

/**
 * Turns the positions of any number of pointers into one scale gesture. A pointer that comes or
 * goes mid-gesture ends it and starts a new one from where the fingers are, so the content, whose
 * transform carries over, does not jump.
 */
export class ScaleGestureTracker {
  private readonly pointers = new Map<number, Offset>();
  private startSpread = 0;

  constructor(private readonly listener: ScaleGestureListener) {}

  get isActive(): boolean {
    return this.pointers.size > 0;
  }

  get pointerCount(): number {
    return this.pointers.size;
  }

  pointerDown(pointerId: number, position: Offset): void {
    if (this.pointers.size > 0) this.listener.end();
    this.pointers.set(pointerId, position);
    this.restart();
  }

  pointerMove(pointerId: number, position: Offset): void {
    if (!this.pointers.has(pointerId)) return;
    this.pointers.set(pointerId, position);
    const focalPoint = this.centroid();
    const spread = this.spread(focalPoint);
    const scale = this.startSpread > 0 ? spread / this.startSpread : 1;
    this.listener.update(focalPoint, scale);
  }

  /** A pointer lifted or cancelled; the remaining ones carry on as a new gesture. */
  pointerUp(pointerId: number): void {
    if (!this.pointers.delete(pointerId)) return;
    this.listener.end();
    if (this.pointers.size > 0) this.restart();
  }

  private restart(): void {
    const focalPoint = this.centroid();
    this.startSpread = this.spread(focalPoint);
    this.listener.start(focalPoint);
  }

  private centroid(): Offset {
    let x = 0;
    let y = 0;
    for (const point of this.pointers.values()) {
      x += point.x;
      y += point.y;
    }
    const count = this.pointers.size;
    return { x: x / count, y: y / count };
  }

  /** Mean distance of the pointers from their centroid: 0 for a single pointer. */
  private spread(centroid: Offset): number {
    let total = 0;
    for (const point of this.pointers.values()) total += Math.hypot(point.x - centroid.x, point.y - centroid.y);
    return total / this.pointers.size;
  }
}
