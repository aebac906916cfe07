import { Fragment, useSyncExternalStore } from 'react';
import type { RootOverlay } from './root-overlay';

/** Draws the root overlay's layers above everything else, in order. */
export function RootOverlayView({ overlay }: { overlay: RootOverlay }) {
  const entries = useSyncExternalStore(overlay.subscribe, () => overlay.current);
  return (
    <div className="root-overlay">
      {entries.map((entry) => (
        <Fragment key={entry.key}>{entry.build()}</Fragment>
      ))}
    </div>
  );
}
