import { createElement } from 'react';
import type { ShownToast, ToastStyle } from './page-environment';
import { OverlayEntry, type RootOverlay } from './root-overlay';
import { ToastView } from './toast-view';

/** Puts a toast on top of everything `overlay` holds now, in colours fixed at this moment. */
export function insertToast(overlay: RootOverlay, text: string, style: ToastStyle): ShownToast {
  const entry = new OverlayEntry(() => createElement(ToastView, { text, style }));
  overlay.insert(entry);
  return { remove: () => overlay.remove(entry) };
}
