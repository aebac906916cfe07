import type { ToastStyle } from './page-environment';
import './toast-view.css';

/** The toast: a dark pill-free surface under the toolbar; it never takes a touch. */
export function ToastView({ text, style }: { text: string; style: ToastStyle }) {
  return (
    <div className="toast-band" role="status" aria-live="polite">
      <div className="toast-surface" style={{ background: style.background, color: style.foreground }}>
        <span className="toast-text">{text}</span>
      </div>
    </div>
  );
}
