import { createElement } from 'react';
import type { MethodChannel } from '../bridge/method-channel';
import { ConfirmDialogView } from './confirm-dialog-view';
import type { AppUpdates, ConfirmDialog, PageEnvironment, ToastStyle } from './page-environment';
import { OverlayEntry, type RootOverlay } from './root-overlay';

/** The page's environment in a browser: real frames, dialogs in the root overlay, theme colours from CSS. */
export function browserPageEnvironment(channel: MethodChannel, overlay: RootOverlay, updates: AppUpdates | null): PageEnvironment {
  return {
    channel,
    overlay,
    updates,
    afterNextFrame(callback) {
      // requestAnimationFrame runs before the frame is drawn; the task after it runs once it is.
      requestAnimationFrame(() => setTimeout(callback, 0));
    },
    showDialog(dialog: ConfirmDialog) {
      return new Promise<boolean | null>((resolve) => {
        const entry = new OverlayEntry(() =>
          createElement(ConfirmDialogView, {
            dialog,
            onClosed: (value: boolean | null) => {
              // Leave the closing animation its time before the element goes.
              setTimeout(() => overlay.remove(entry), 250);
              resolve(value);
            },
          }),
        );
        overlay.insert(entry);
      });
    },
    toastStyle(): ToastStyle {
      const styles = getComputedStyle(document.documentElement);
      return {
        background: styles.getPropertyValue('--md-sys-color-inverse-surface').trim(),
        foreground: styles.getPropertyValue('--md-sys-color-inverse-on-surface').trim(),
      };
    },
  };
}
