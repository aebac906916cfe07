/** What is known about an image path: its decode either worked or failed. */
export type ImageLoadStatus = 'loaded' | 'failed';

/**
 * Remembers the outcome of the last few image loads by path, so that a preview rebuilt for an
 * unchanged path shows its image at once instead of loading it again. Bounded because paths are
 * one-off object URLs over a long session.
 */
export class ImageLoadCache {
  private readonly entries = new Map<string, ImageLoadStatus>();

  constructor(private readonly capacity = 32) {}

  get(path: string): ImageLoadStatus | undefined {
    const status = this.entries.get(path);
    if (status !== undefined) {
      // Refresh its place as most recently used.
      this.entries.delete(path);
      this.entries.set(path, status);
    }
    return status;
  }

  set(path: string, status: ImageLoadStatus): void {
    this.entries.delete(path);
    this.entries.set(path, status);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }
}
