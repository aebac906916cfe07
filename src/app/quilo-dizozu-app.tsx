/*
 * Renders the single page beside an overlay view that shares its overlay object, and keeps the
 * page title and the document title equal to the name in the app state. A language change updates
 * that state, which notifies React through its subscription, and the new name flows down from
 * there.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { MethodChannel } from '../bridge/method-channel';
import { DizozuHomePage } from '../home/dizozu-home-page';
import type { AppUpdates } from '../home/page-environment';
import { RootOverlay } from '../home/root-overlay';
import { RootOverlayView } from '../home/root-overlay-view';
import { _QuiloDizozuAppState } from './quilo-dizozu-app-state';

/** The root: the app frame with the localized name, both themes and the one page. */
export function QuiloDizozuApp({ channel, updates = null }: { channel: MethodChannel; updates?: AppUpdates | null }) {
  const [state] = useState(() => new _QuiloDizozuAppState());
  const [overlay] = useState(() => new RootOverlay());
  // start reads the locales again without notifying listeners. It runs before the effects of
  // useSyncExternalStore below, whose own check then catches a changed name. Its return value
  // removes the listener on unmount.
  useEffect(() => state.start(), [state]);
  const appName = useSyncExternalStore(state.subscribe, state.getAppName);
  useEffect(() => {
    document.title = appName;
  }, [appName]);
  return (
    <>
      <DizozuHomePage title={appName} channel={channel} overlay={overlay} updates={updates} />
      <RootOverlayView overlay={overlay} />
    </>
  );
}
