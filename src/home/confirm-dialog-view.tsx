import { useEffect, useRef } from 'react';
import type { ConfirmDialog } from './page-environment';
import './confirm-dialog-view.css';

interface DialogElement extends HTMLElement {
  returnValue: string;
  open: boolean;
  show(): Promise<void>;
  close(returnValue?: string): Promise<void>;
}

// Each open dialog owns one history entry, so that the system back action closes it. A dialog that
// closes otherwise pops its entry; the next dialog waits for that pop to land, or it would take the
// popstate for its own and close at once.
let historySettled: Promise<void> = Promise.resolve();

function popOwnEntry(): void {
  historySettled = new Promise((resolve) => {
    window.addEventListener('popstate', () => resolve(), { once: true });
    history.back();
  });
}

/**
 * A modal M3 alert dialog. It reports the value it closed with: true or false from its buttons,
 * null when it was dismissed (scrim, Escape, or the system back action).
 */
export function ConfirmDialogView({ dialog, onClosed }: { dialog: ConfirmDialog; onClosed: (value: boolean | null) => void }) {
  const ref = useRef<DialogElement>(null);
  const reported = useRef(false);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // md-dialog keeps its last returnValue: clear it so that a dismissal reads as "no value".
    element.returnValue = '';
    void element.show();
    const onPopState = (): void => {
      void element.close('');
    };
    let active = true;
    void historySettled.then(() => {
      if (!active || reported.current) return;
      history.pushState({ dialog: true }, '');
      window.addEventListener('popstate', onPopState);
    });
    return () => {
      active = false;
      window.removeEventListener('popstate', onPopState);
    };
  }, []);

  const report = (value: boolean | null): void => {
    if (reported.current) return;
    reported.current = true;
    if ((history.state as { dialog?: boolean } | null)?.dialog) popOwnEntry();
    onClosed(value);
  };

  const onClose = (): void => {
    const value = ref.current?.returnValue;
    report(value === 'true' ? true : value === 'false' ? false : null);
  };

  return (
    <md-dialog ref={ref} onclose={onClose} class="confirm-dialog">
      <div slot="headline">{dialog.title}</div>
      <div slot="content" className="confirm-dialog-text">
        {dialog.text}
      </div>
      <div slot="actions">
        <md-text-button onClick={() => void ref.current?.close('false')}>{dialog.cancelLabel}</md-text-button>
        <md-filled-button
          class={dialog.confirmTone === 'error' ? 'error-filled-button' : undefined}
          onClick={() => void ref.current?.close('true')}
        >
          {dialog.confirmLabel}
        </md-filled-button>
      </div>
    </md-dialog>
  );
}
