import type { MethodChannel } from '../bridge/method-channel';

/** A confirmation dialog: a text button that closes with false and a filled one that closes with true. */
export interface ConfirmDialog {
  readonly title: string;
  /** Shown as plain text, never parsed as markup. */
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** "error" fills the confirming button with the scheme's error colour. */
  readonly confirmTone: 'default' | 'error';
}

/** A toast now shown. */
export interface ShownToast {
  /** Takes the toast away at once; a second call does nothing. */
  remove(): void;
}

/** Colours and text style of a toast, fixed when it is shown. */
export interface ToastStyle {
  readonly background: string;
  readonly foreground: string;
}

/** New versions of the app, from whatever installs them (a service worker in a browser). */
export interface AppUpdates {
  /** Calls `listener` whenever a new version is ready to take over; returns the unsubscribe. */
  onUpdateWaiting(listener: () => void): () => void;
  /** Lets the new version take over and reloads the page into it. */
  applyUpdate(): void;
}

/** What the page controller needs from the world around it; tests pass fakes. */
export interface PageEnvironment {
  readonly channel: MethodChannel;
  /** Runs `callback` once, right after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /** Shows a modal dialog; resolves with the value it closed with, or null when it was dismissed. */
  showDialog(dialog: ConfirmDialog): Promise<boolean | null>;
  /**
   * Shows `text` as a toast on top of everything in the app's root overlay, in the current
   * theme's inverse-surface colours; null when there is no root overlay (nothing is shown then).
   */
  showToast(text: string): ShownToast | null;
  /** New versions of the app, or null where nothing installs them. */
  readonly updates: AppUpdates | null;
}
