import { createElement } from 'react';
import type { MethodChannel } from '../bridge/method-channel';
import { ConfirmDialogView } from './confirm-dialog-view';
import { insertToast } from './insert-toast';
import type { AppUpdates, ConfirmDialog, PageEnvironment, ToastStyle } from './page-environment';
import { OverlayEntry, type RootOverlay } from './root-overlay';

/** md-dialog's closing animation runs 150 ms; its element is removed after that, with some slack. */
const DIALOG_CLOSE_MS = 250;

/** The page's environment in a browser: real frames, dialogs in the root overlay, theme colours from CSS. */
export function browserPageEnvironment(channel: MethodChannel, overlay: RootOverlay, updates: AppUpdates | null): PageEnvironment {
  return {
    channel,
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
              setTimeout(() => overlay.remove(entry), DIALOG_CLOSE_MS);
              resolve(value);
            },
          }),
        );
        overlay.insert(entry);
      });
    },
    showToast(text) {
      const styles = getComputedStyle(document.documentElement);
      const style: ToastStyle = {
        background: styles.getPropertyValue('--md-sys-color-inverse-surface').trim(),
        foreground: styles.getPropertyValue('--md-sys-color-inverse-on-surface').trim(),
      };
      return insertToast(overlay, text, style);
    },
  };
}
