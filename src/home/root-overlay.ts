import type { ReactNode } from 'react';

/** One layer of the root overlay; its builder runs on every render of the overlay. */
let nextKey = 1;

export class OverlayEntry {
  /** Stable identity for the view that draws the entry. */
  readonly key = nextKey++;

  constructor(readonly build: () => ReactNode) {}
}

/** The app's root overlay: layers drawn above the page and its dialogs, in insertion order. */
export class RootOverlay {
  private entries: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<() => void>();

  get current(): readonly OverlayEntry[] {
    return this.entries;
  }

  insert(entry: OverlayEntry): void {
    this.entries = [...this.entries, entry];
    this.notify();
  }

  remove(entry: OverlayEntry): void {
    if (!this.entries.includes(entry)) return;
    this.entries = this.entries.filter((existing) => existing !== entry);
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
